/**
 * The app-wide transient message bar. It belongs to the root, not to a screen, so a bar stays for its full time
 * when the screen that showed it is popped, and is read over the screen that is uncovered. A new bar replaces the
 * one on view.
 */

export interface MessageBar {
  readonly text: string;
  /** How long the bar stays, in milliseconds. */
  readonly durationMs: number;
  /** Background colour as a CSS colour; the toolkit's default when absent. */
  readonly background?: string;
}

export interface ShownMessageBar extends MessageBar {
  /** Tells apart two bars with the same text. */
  readonly id: number;
}

type Host = (bar: ShownMessageBar) => void;

let host: Host | undefined;
let pending: ShownMessageBar | undefined;
let nextId = 1;

/** Shows a bar at the bottom of the app. */
export function showMessageBar(bar: MessageBar): void {
  const shown = { ...bar, id: nextId++ };
  if (host === undefined) pending = shown;
  else host(shown);
}

/** Connects the view that draws bars; a bar asked for before then is shown once it connects. */
export function attachMessageBarHost(next: Host): () => void {
  host = next;
  if (pending !== undefined) {
    const bar = pending;
    pending = undefined;
    next(bar);
  }
  return () => {
    if (host === next) host = undefined;
  };
}
