/**
 * The app's log outputs: plain console lines, and a levelled logging facility whose default filter passes entries
 * only in non-release builds. None of them writes to a file. Callers pass text that is already free of secrets.
 *
 * In the browser every line waits until the next frame has been drawn and is then written, in the order given:
 * a console write costs a few milliseconds on a slow phone (in the native apps each line also goes to the system
 * log), and a tap's answer should not wait for them.
 */
import { buildKind } from '../config';
import { afterNextPaint } from './frames';

type Channel = 'log' | 'warn' | 'error';

/** Lines not written yet, oldest first. */
const pending: { channel: Channel; text: string }[] = [];
let scheduled = false;
/** A page out of sight draws no frames; its lines are written at the latest this long after they came. */
const LATEST_MS = 250;

function flush(): void {
  scheduled = false;
  // A line written by a console hook during the flush goes after these.
  const lines = pending.splice(0);
  for (const { channel, text } of lines) console[channel](text);
}

function write(channel: Channel, text: string): void {
  pending.push({ channel, text });
  if (scheduled) return;
  scheduled = true;
  afterNextPaint(flush, LATEST_MS);
}

if (typeof window !== 'undefined') window.addEventListener('pagehide', () => flush());

/**
 * One plain line on the console: the network client's and the service functions' lines, and the ad code's lines
 * for the platform's debug log. These are one place: in the native apps Capacitor forwards the web view's console
 * to logcat and to the Xcode console, and the plugin API offers no other way into the platform's log.
 */
export function consoleLine(text: string): void {
  write('log', text);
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
    write(level === 'error' ? 'error' : 'warn', `[${level.toUpperCase()}] ${message}`);
  }
}
