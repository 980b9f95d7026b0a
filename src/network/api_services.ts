import { serviceBaseUrl } from '../config';
import { AnswerFormatError, describeHttpError, RemoteException } from '../errors/exceptions';
import { Chat } from '../models/chat';
import { isJsonObject, parseJson, stringifyJson, valueAt } from '../models/json';
import { Model } from '../models/model';
import { consoleLines, Logger } from '../platform/device/log';
import type { ScreenContext } from '../platform/navigation/navigation';
import { errorMessage } from './error_message';
import { NetworkClient } from './network_client';

const completionModel = 'text-davinci-003';

function answerMap(body: unknown): Record<string, unknown> {
  // A body announced as JSON arrives parsed by the same codec: writing it out to parse it again changes nothing.
  let value = body;
  if (typeof body === 'string') {
    try {
      value = parseJson(body);
    } catch (cause) {
      throw new AnswerFormatError(`The service's answer is not JSON: ${(cause as Error).message}`, { cause });
    }
  }
  if (!isJsonObject(value)) throw new AnswerFormatError("The service's answer is not a JSON object");
  return value;
}

/**
 * The elements of the answer's list member. An empty text or an empty object has no elements and counts as an empty
 * list; any other value that is not a list is refused.
 */
function listMember(answer: Record<string, unknown>, key: string): unknown[] {
  const value = valueAt(answer, key);
  if (Array.isArray(value)) return value;
  if (value === '' || (isJsonObject(value) && Object.keys(value).length === 0)) return [];
  const found = value === null ? 'missing' : 'not a list';
  throw new AnswerFormatError(`The service's answer has no "${key}" list: the member is ${found}`);
}

function elementAt(list: unknown[], key: string, index: number): Record<string, unknown> {
  const element = list[index];
  if (!isJsonObject(element)) throw new AnswerFormatError(`Element ${index} of "${key}" is not an object`);
  return element;
}

/**
 * Sends one request and builds a record from each element of the answer's list member. Only a failed exchange is
 * caught: it shows the error bar, closes the screen and yields the empty list.
 */
async function submit<T>(
  context: ScreenContext,
  send: (client: NetworkClient) => Promise<{ data: unknown }>,
  key: string,
  build: (element: Record<string, unknown>) => T,
): Promise<T[]> {
  const client = new NetworkClient();
  let result: T[] = [];
  try {
    const response = await send(client);
    const answer = answerMap(response.data);
    consoleLines(() => [stringifyJson(answer)]);
    const list = listMember(answer, key);
    if (list.length > 0) {
      result = list.map((_, index) => build(elementAt(list, key, index)));
      const built = result;
      consoleLines(() => [stringifyJson(built)]);
    }
  } catch (error) {
    if (!(error instanceof RemoteException)) throw error;
    new Logger().e(describeHttpError(error.error));
    errorMessage(context);
  }
  return result;
}

export function submitGetModelsForm(context: ScreenContext): Promise<Model[]> {
  return submit(
    context,
    (client) => client.get(`${serviceBaseUrl}models`),
    'data',
    (element) =>
      Model.fromJson({
        id: valueAt(element, 'id'),
        created: valueAt(element, 'created'),
        root: valueAt(element, 'root'),
      }),
  );
}

export function submitGetChatsForm(
  context: ScreenContext,
  prompt: string,
  maxTokens: number,
): Promise<Chat[]> {
  const body = { model: completionModel, prompt, temperature: 0, max_tokens: maxTokens };
  return submit(
    context,
    (client) => client.post(`${serviceBaseUrl}completions`, body),
    'choices',
    (element) => Chat.fromJson({ msg: valueAt(element, 'text'), chat: 1 }),
  );
}
