/**
 * The app's three log outputs: plain console lines (the network client and the service functions), the platform's
 * debug log (the ad code), and a levelled logging facility whose default filter passes entries only in
 * non-release builds. None of them writes to a file. Callers pass text that is already free of secrets.
 */
import { buildKind } from '../config';

/** One plain line on the console. */
export function consoleLine(text: string): void {
  console.log(text);
}

/** One line in the platform's debug log, at the default level and with no logger name. */
export function debugLine(text: string): void {
  // On Android and iOS, Capacitor forwards the web view's console to logcat / the Xcode console.
  console.log(text);
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error';

/** Decides whether an entry is written. */
export type LogFilter = (level: LogLevel) => boolean;

/** The default filter: everything in development and test builds, nothing in a release build. */
export const developmentFilter: LogFilter = () => buildKind !== 'production';

/**
 * A levelled logger. Each entry is one or more console lines prefixed with its level. The value logged is turned
 * into text by `describe`, which callers use to keep secrets (such as request headers) out of the entry.
 */
export class Logger {
  readonly #filter: LogFilter;

  constructor(options: { filter?: LogFilter } = {}) {
    this.#filter = options.filter ?? developmentFilter;
  }

  e(message: unknown): void {
    this.#write('error', message);
  }

  w(message: unknown): void {
    this.#write('warning', message);
  }

  i(message: unknown): void {
    this.#write('info', message);
  }

  #write(level: LogLevel, message: unknown): void {
    if (!this.#filter(level)) return;
    const text = typeof message === 'string' ? message : String(message);
    const line = `[${level.toUpperCase()}] ${text}`;
    if (level === 'error') console.error(line);
    else if (level === 'warning') console.warn(line);
    else console.log(line);
  }
}
