/**
 * The app's error types for a call to the completion service. Only `RemoteException` is caught inside the
 * service client (by the two completion service functions, which then take the error path); the others pass out of
 * the service functions to the chat screen. Which answer leads to which error, and what the user then sees, is tabled
 * in docs/architecture.md under "What the user sees when the service fails".
 */
import type { AxiosError } from 'axios';

/** A URL without user name or password, in case one was ever written into a configured address. */
export function safeUrl(url: string | undefined): string {
  if (url === undefined) return '(no URL)';
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * A description of a failed exchange: kind, code, method, URL and status. Built from those fields alone, because
 * the error's config also holds the request headers (with the bearer key) and the request body.
 */
export function describeHttpError(error: AxiosError): string {
  const method = (error.config?.method ?? 'request').toUpperCase();
  const status = error.response === undefined ? '' : ` (status ${error.response.status})`;
  return `${method} ${safeUrl(error.config?.url)} failed: ${errorSummary(error)}${status}`;
}

/** The error's kind, code and message. */
export function errorSummary(error: AxiosError): string {
  const code = error.code === undefined ? '' : ` [${error.code}]`;
  return `${error.name}${code}: ${error.message}`;
}

/**
 * The exchange with the completion service failed. `error` holds the HTTP client's error: its kind and message,
 * the request, and the response when one arrived (with its status and decoded body). `NetworkClient` raises it when
 * the service cannot be reached, the connection breaks, a third redirect comes, a body announced as JSON does not
 * parse, or a GET is answered outside 200 to 299; a POST never fails on its status. The message names method, URL
 * and status only, and `error` is not enumerable, so neither printing nor serialising the exception shows the
 * request's headers or body.
 */
export class RemoteException extends Error {
  declare readonly error: AxiosError;

  constructor(error: AxiosError) {
    super(describeHttpError(error));
    this.name = 'RemoteException';
    Object.defineProperty(this, 'error', { value: error, enumerable: false });
  }

  toJSON(): { name: string; message: string } {
    return { name: this.name, message: this.message };
  }
}

/**
 * The exchange succeeded but its answer is not the JSON that a service function reads. The message says what is
 * wrong: the body is not JSON (an empty body, an HTML page, plain text not announced as JSON; `cause` then holds
 * the reader's `SyntaxError`), its value is not an object, the list member ("choices" or "data") is missing, null or
 * not a list, or an element of the list is not an object. Raised by the service functions and never caught by them.
 */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/**
 * A map handed to a record's `fromJson` lacks a value of the required kind: `record` names the record ("Chat" or
 * "Model") and `key` the first key, in the record's order of checks, whose value failed. The message also says what
 * was required and what was found; a number written as "1.0" in an answer counts as a real number, not an integer.
 * Raised by `Chat.fromJson` and `Model.fromJson`; it passes through the service functions, and the whole list being
 * built is dropped.
 */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';

  constructor(
    readonly record: string,
    readonly key: string,
    expected: string,
    found: string,
  ) {
    super(`${record}: the value under "${key}" must be ${expected}, but it is ${found}`);
  }
}

/**
 * The service answered a report of a reply with anything but its acceptance (201 with the report's id): `status`
 * is the answer's status (400 for a report it would not read, 401 for a rejected key, 429 when reports come too
 * fast, 503 when it cannot keep reports now). The report was not kept; nothing of it is retried or stored.
 */
export class ReportRefusedError extends Error {
  override name = 'ReportRefusedError';

  constructor(readonly status: number) {
    super(`The service did not take the report (status ${status})`);
  }
}
