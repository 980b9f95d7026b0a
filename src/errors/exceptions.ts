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

/** Every failure of an exchange with the completion service. */
export class RemoteException extends Error {
  declare readonly error: AxiosError;

  constructor(error: AxiosError) {
    super(describeHttpError(error));
    this.name = 'RemoteException';
    // Not enumerable, so that inspecting or serialising the exception does not walk into the request headers.
    Object.defineProperty(this, 'error', { value: error, enumerable: false });
  }

  toJSON(): { name: string; message: string } {
    return { name: this.name, message: this.message };
  }
}
