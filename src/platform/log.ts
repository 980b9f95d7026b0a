/**
 * The app's log outputs: plain console lines, and a levelled logging facility whose default filter passes entries
 * only in non-release builds. None of them writes to a file. Callers pass text that is already free of secrets.
 */
import { buildKind } from '../config';

/**
 * One plain line on the console: the network client's and the service functions' lines, and the ad code's lines
 * for the platform's debug log. These are one place: in the native apps Capacitor forwards the web view's console
 * to logcat and to the Xcode console, and the plugin API offers no other way into the platform's log.
 */
export function consoleLine(text: string): void {
  console.log(text);
}

type LogLevel = 'warning' | 'error';

/** The default filter: every entry in development and test builds, none in a release build. */
function passes(): boolean {
  return buildKind !== 'production';
}

/** A levelled logger; each entry is one console line prefixed with its level, written only where `passes` lets it. */
export class Logger {
  e(message: string): void {
    this.#write('error', message);
  }

  w(message: string): void {
    this.#write('warning', message);
  }

  #write(level: LogLevel, message: string): void {
    if (!passes()) return;
    const line = `[${level.toUpperCase()}] ${message}`;
    if (level === 'error') console.error(line);
    else console.warn(line);
  }
}
