/**
 * The app's log outputs: plain console lines, and a levelled logging facility whose default filter passes entries
 * only in non-release builds. None of them writes to a file. Callers pass text that is already free of secrets.
 *
 * In the browser every line waits until the next frame has been drawn and is then written, in the order given, a
 * few milliseconds' worth at a time at the lowest priority: a console write costs a few milliseconds on a slow phone
 * (in the native apps each line also goes to the system log), and a tap's answer should not wait for them. Lines
 * given as a function are even made only then.
 */
import { buildKind } from '../../config';
import { afterNextPaint } from './frames';

type Channel = 'log' | 'warn' | 'error';

/** Lines not written yet, oldest first. */
const pending: { channel: Channel; lines: string | (() => readonly string[]) }[] = [];
let scheduled = false;
/** A page out of sight draws no frames; its lines are written at the latest this long after they came. */
const LATEST_MS = 250;
/** How long one turn of writing may hold the page before it lets other work in. */
const SLICE_MS = 4;

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<unknown>;
}
const background = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;

/** Writes the pending lines; with `sliced`, only for a few milliseconds, and the rest in a later task. */
function flush(sliced: boolean): void {
  const until = performance.now() + SLICE_MS;
  while (pending.length > 0) {
    if (sliced && performance.now() >= until) {
      void background?.postTask(() => flush(true), { priority: 'background' });
      return;
    }
    const { channel, lines } = pending.shift()!;
    if (typeof lines === 'string') console[channel](lines);
    else for (const line of lines()) console[channel](line);
  }
  scheduled = false;
}

function write(channel: Channel, lines: string | (() => readonly string[])): void {
  pending.push({ channel, lines });
  if (scheduled) return;
  scheduled = true;
  afterNextPaint(() => {
    if (background === undefined || !rendered) flush(false);
    else void background.postTask(() => flush(true), { priority: 'background' });
  }, LATEST_MS);
}

/** Where nothing is drawn (Node, jsdom), lines are written at once. */
const rendered = typeof ResizeObserver === 'function' && typeof document !== 'undefined';

if (typeof window !== 'undefined') window.addEventListener('pagehide', () => flush(false));

/**
 * One plain line on the console: the network client's and the service functions' lines, and the ad code's lines
 * for the platform's debug log. These are one place: in the native apps Capacitor forwards the web view's console
 * to logcat and to the Xcode console, and the plugin API offers no other way into the platform's log.
 */
export function consoleLine(text: string): void {
  write('log', text);
}

/** Plain console lines made by `make` only when they are written: for lines that take work to put together. */
export function consoleLines(make: () => readonly string[]): void {
  write('log', make);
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
