import { serviceBaseUrl } from '../config';
import {
  AnswerFormatError,
  describeHttpError,
  RemoteException,
  ReportRefusedError,
} from '../errors/exceptions';
import { Chat } from '../models/chat';
import { isJsonObject, parseJson, stringifyJson, valueAt } from '../models/json';
import { Model } from '../models/model';
import { consoleLines, Logger } from '../platform/device/log';
import type { ScreenContext } from '../platform/navigation/navigation';
import { errorMessage } from './error_message';
import { NetworkClient } from './network_client';

/** The model that every completion request names. */
export const completionModel = 'text-davinci-003';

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

/** Why the user reports a reply, when they say. */
export type ReportReason = 'offensive' | 'wrong' | 'other';

/** A report of one reply: the reply as the service sent it, the prompt and model it answered, and when it came. */
export interface ReplyReport {
  readonly reply: string;
  readonly prompt: string;
  readonly model: string;
  /** Absent when the user gave none. */
  readonly reason?: ReportReason;
  readonly time: Date;
}

/**
 * Sends a report of one reply to the operator's service. It resolves once the service has taken the report (201
 * with the report's id) and rejects otherwise: with `RemoteException` when the exchange failed, `ReportRefusedError`
 * for any other answer. Unlike the completion calls it shows nothing and closes nothing: a report is not part of
 * the conversation, so the caller says what came of it and the screen stays.
 */
export async function submitReport(report: ReplyReport): Promise<void> {
  const body: Record<string, unknown> = {
    reply: report.reply,
    prompt: report.prompt,
    model: report.model,
    ...(report.reason === undefined ? {} : { reason: report.reason }),
    time: report.time.toISOString(),
  };
  const response = await new NetworkClient().post(`${serviceBaseUrl}reports`, body);
  // A 201 alone could be a stray page between the app and the service; the id says the service kept the report.
  if (response.status !== 201 || !hasReportId(response.data)) throw new ReportRefusedError(response.status);
}

function hasReportId(body: unknown): boolean {
  let value = body;
  if (typeof body === 'string') {
    try {
      value = parseJson(body);
    } catch {
      return false;
    }
  }
  if (!isJsonObject(value)) return false;
  const id = valueAt(value, 'id');
  return (typeof id === 'string' && id !== '') || typeof id === 'number';
}
