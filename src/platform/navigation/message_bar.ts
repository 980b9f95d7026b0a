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

/** Relative luminance of an sRGB colour given as "#rgb" or "#rrggbb", as WCAG defines it; undefined for other forms. */
export function relativeLuminance(colour: string): number | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim())?.[1];
  if (hex === undefined) return undefined;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The text colour for a bar on `background`: black or white, whichever contrasts more (a light blue bar gets black
 * text at about 8:1, where the toolkit's near-white text reached 2.35:1). Undefined when the colour is not a hex
 * colour, which keeps the toolkit's own text colour.
 */
export function textColourOn(background: string): string | undefined {
  const luminance = relativeLuminance(background);
  if (luminance === undefined) return undefined;
  const onBlack = (luminance + 0.05) / 0.05;
  const onWhite = 1.05 / (luminance + 0.05);
  return onBlack >= onWhite ? '#000000' : '#ffffff';
}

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

/** A part of a screen that bars stay above (the chat screen's composer), while `active` says it is on view. */
interface Floor {
  readonly element: Element;
  readonly active: () => boolean;
}

const floors = new Set<Floor>();
const floorWatchers = new Set<() => void>();
/** Tells the watchers when a floor changes its size (large text wraps the composer's hint, say). */
let floorSizes: ResizeObserver | undefined;

function floorsChanged(): void {
  for (const watcher of floorWatchers) watcher();
}

/**
 * Keeps bars above `element` for as long as `active()` holds (its screen is on the stack) and it is in the page: a
 * bar then never hides it, nor what is typed in it, and moves with it when the keyboard or the text size moves it.
 * Gives the undo.
 */
export function keepMessageBarsAbove(element: Element, active: () => boolean): () => void {
  const floor = { element, active };
  floors.add(floor);
  if (typeof ResizeObserver !== 'undefined') {
    floorSizes ??= new ResizeObserver(floorsChanged);
    floorSizes.observe(element);
  }
  floorsChanged();
  return () => {
    floors.delete(floor);
    floorSizes?.unobserve(element);
    floorsChanged();
  };
}

/** The highest top edge, in the viewport, of the parts that bars stay above; undefined when there are none. */
export function messageBarFloor(): number | undefined {
  let top: number | undefined;
  for (const { element, active } of floors) {
    if (!element.isConnected || !active()) continue;
    const box = element.getBoundingClientRect();
    if (box.height === 0 && box.width === 0) continue;
    top = top === undefined ? box.top : Math.min(top, box.top);
  }
  return top;
}

/** Calls `watcher` whenever a part that bars stay above comes or goes. */
export function watchMessageBarFloors(watcher: () => void): () => void {
  floorWatchers.add(watcher);
  return () => floorWatchers.delete(watcher);
}

/** How far a finger must move down over a bar, mostly downwards, for the swipe to dismiss it. */
export const DISMISS_SWIPE_PX = 24;

/** Whether a move of (dx, dy) from where a finger came down on a bar is a swipe down that dismisses it. */
export function isDismissSwipe(dx: number, dy: number): boolean {
  return dy >= DISMISS_SWIPE_PX && dy > Math.abs(dx);
}
