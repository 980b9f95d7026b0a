/**
 * The app's one navigation stack: screens and modal sheets, with replace, push and pop. The view that draws it is
 * `navigation_view.tsx`; this module is the model, so that it can be driven and tested without a browser.
 */
import type { ReactNode } from 'react';

/**
 * What a service call needs of the screen that made it: whether that screen is still on the stack, and `pop`, which
 * closes the topmost entry (a sheet open over the screen, or else the screen itself).
 */
export interface ScreenContext {
  readonly onStack: boolean;
  pop(): void;
}

/** Draws one screen. It is called once per placement on the stack, with that placement's handle. */
export type ScreenBuilder = (screen: ScreenHandle) => ReactNode;

/** Draws the content of a sheet; called whenever the view renders the sheet. */
export type SheetBuilder = (sheet: SheetHandle) => ReactNode;

export type StackEntry =
  | {
      readonly kind: 'screen';
      readonly key: number;
      readonly handle: ScreenHandle;
      readonly build: ScreenBuilder;
    }
  | {
      readonly kind: 'sheet';
      readonly key: number;
      readonly handle: SheetHandle;
      readonly build: SheetBuilder;
      /** The sheet's accessible name ("Settings"), which a screen reader announces as the dialog opens. */
      readonly label: string | undefined;
    };

/**
 * How a change to the stack is animated by the view. `prepare` changes no entry: a screen that is to replace the top
 * one, or to be pushed over it, has been built ahead of time (see `prepareReplace` and `preparePush`).
 */
export type StackChange = 'initial' | 'push' | 'pop' | 'replace' | 'prepare';

type ScreenEntry = StackEntry & { kind: 'screen' };

type Listener = (change: StackChange) => void;

/**
 * Keeps the stack in step with the platform's back action: the browser's history on the web, the hardware back
 * button on Android.
 */
export interface BackIntegration {
  /** An entry was pushed by the app. */
  pushed(depth: number): void;
  /** An entry was popped by the app (not by the back action itself). */
  popped(depth: number): void;
  /** Leaves the app (called when the back action finds a single entry). */
  exit(): void;
}

export class NavigationStack {
  #entries: StackEntry[] = [];
  #prepared: ScreenEntry | undefined;
  /** Which change the prepared screen is for. */
  #preparedFor: 'push' | 'replace' = 'replace';
  #nextKey = 1;
  #listeners = new Set<Listener>();
  #back: BackIntegration | undefined;

  constructor(back?: BackIntegration) {
    this.#back = back;
  }

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get depth(): number {
    return this.#entries.length;
  }

  /** The screen built ahead of time to replace the top entry or to be pushed over it, not on the stack yet. */
  get prepared(): StackEntry | undefined {
    return this.#prepared;
  }

  /** The topmost screen, under any sheet open over it. */
  get topScreen(): ScreenHandle | undefined {
    return this.#entries.findLast((entry) => entry.kind === 'screen')?.handle as ScreenHandle | undefined;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Places the first screen; the stack must be empty. */
  setRoot(build: ScreenBuilder): ScreenHandle {
    if (this.#entries.length > 0) throw new Error('The navigation stack already has a root screen');
    const entry = this.#screenEntry(build);
    this.#entries = [entry];
    this.#emit('initial');
    return entry.handle;
  }

  /** Pushes a new screen, the prepared one if it was prepared for this push. */
  push(build: ScreenBuilder): ScreenHandle {
    const entry = this.#take(build, 'push');
    this.#entries = [...this.#entries, entry];
    this.#back?.pushed(this.#entries.length);
    this.#emit('push');
    return entry.handle;
  }

  /**
   * Has the view build, out of sight, the screen that a coming `replace` with the same `build` will put in place.
   * The screen is drawn but none of its effects run until the replace places it, so placing it costs only the
   * showing. A later call prepares another screen in its stead.
   */
  prepareReplace(build: ScreenBuilder): void {
    this.#prepare(build, 'replace');
  }

  /**
   * Has the view build, out of sight, the screen that a coming `push` with the same `build` will put on the stack,
   * as `prepareReplace` does for a replace. A screen's state is made as it is built, so a screen that makes its
   * state per placement gets a new one with each preparation, and none of it starts before the push.
   */
  preparePush(build: ScreenBuilder): void {
    this.#prepare(build, 'push');
  }

  #prepare(build: ScreenBuilder, change: 'push' | 'replace'): void {
    if (this.#prepared?.build === build && this.#preparedFor === change) return;
    this.#prepared = this.#screenEntry(build);
    this.#preparedFor = change;
    this.#emit('prepare');
  }

  /** The prepared screen when it was prepared for this change with this builder, else a new one. */
  #take(build: ScreenBuilder, change: 'push' | 'replace'): ScreenEntry {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    return prepared?.build === build && this.#preparedFor === change ? prepared : this.#screenEntry(build);
  }

  /** Replaces the top entry by a new screen, the prepared one if it was prepared; the replaced one leaves the stack. */
  replace(build: ScreenBuilder): ScreenHandle {
    const entry = this.#take(build, 'replace');
    const gone = this.#entries.at(-1);
    if (gone !== undefined) gone.handle.markRemoved();
    this.#entries = [...this.#entries.slice(0, -1), entry];
    this.#emit('replace');
    return entry.handle;
  }

  /** Opens a modal sheet as an entry of its own above the current top; `label` is its accessible name. */
  openSheet(build: SheetBuilder, label?: string): SheetHandle {
    const handle = new SheetHandle(this);
    const entry: StackEntry = { kind: 'sheet', key: this.#nextKey++, handle, build, label };
    this.#entries = [...this.#entries, entry];
    this.#back?.pushed(this.#entries.length);
    this.#emit('push');
    return handle;
  }

  /** Pops the topmost entry. Popping the last one is refused: the app leaves through `back` instead. */
  pop(): void {
    this.#popTop(true);
  }

  /**
   * The platform's back action: pops the top entry, or leaves the app when only one is left. `fromHistory` says
   * the browser has already moved its history back, so it must not be moved again.
   */
  back(fromHistory = false): void {
    if (this.#entries.length <= 1) {
      if (!fromHistory) this.#back?.exit();
      return;
    }
    this.#popTop(!fromHistory);
  }

  /** Removes one entry wherever it is (a sheet dismissed by its own gesture, say). */
  remove(handle: ScreenHandle | SheetHandle): void {
    const index = this.#entries.findIndex((entry) => entry.handle === handle);
    if (index < 0) return;
    if (index === this.#entries.length - 1) {
      this.#popTop(true);
      return;
    }
    handle.markRemoved();
    this.#entries = this.#entries.filter((_, i) => i !== index);
    this.#emit('pop');
  }

  #popTop(tellPlatform: boolean): void {
    if (this.#entries.length <= 1) return;
    const top = this.#entries.at(-1);
    top?.handle.markRemoved();
    this.#entries = this.#entries.slice(0, -1);
    if (tellPlatform) this.#back?.popped(this.#entries.length);
    this.#emit('pop');
  }

  #screenEntry(build: ScreenBuilder): ScreenEntry {
    const handle = new ScreenHandle(this);
    return { kind: 'screen', key: this.#nextKey++, handle, build };
  }

  #emit(change: StackChange): void {
    // A screen prepared for the top entry is of no use once another entry has come or gone.
    if (change !== 'prepare') this.#prepared = undefined;
    for (const listener of this.#listeners) listener(change);
  }
}

/** One sheet's place on the stack. */
export class SheetHandle {
  #removed = false;

  constructor(readonly stack: NavigationStack) {}

  get onStack(): boolean {
    return !this.#removed;
  }

  /** Closes this sheet, if it is still open. */
  close(): void {
    if (this.onStack) this.stack.remove(this);
  }

  /** @internal */
  markRemoved(): void {
    this.#removed = true;
  }
}

/** One screen's place on the stack: the "context" that its code and the service functions are given. */
export class ScreenHandle implements ScreenContext {
  #removed = false;
  #start: (() => void) | undefined;
  #started = false;
  /** The screen's own name ("Chat"), which the view puts before the app's title while the screen is on top. */
  title: string | undefined;

  constructor(readonly stack: NavigationStack) {}

  get onStack(): boolean {
    return !this.#removed;
  }

  push(build: ScreenBuilder): ScreenHandle {
    return this.stack.push(build);
  }

  /** Prepares the screen that is to replace this one (see `NavigationStack.prepareReplace`), while this is on top. */
  prepareReplace(build: ScreenBuilder): void {
    if (this.onStack && this.stack.entries.at(-1)?.handle === this) this.stack.prepareReplace(build);
  }

  /** Prepares the screen that a push from this one will place (see `NavigationStack.preparePush`), while this is on top. */
  preparePush(build: ScreenBuilder): void {
    if (this.onStack && this.stack.entries.at(-1)?.handle === this) this.stack.preparePush(build);
  }

  /** Replaces this screen, if it is still the top of the stack; otherwise does nothing. */
  replace(build: ScreenBuilder): ScreenHandle | undefined {
    if (!this.onStack || this.stack.entries.at(-1)?.handle !== this) return undefined;
    return this.stack.replace(build);
  }

  /** Pops the top entry of the stack: a sheet open over this screen, or else the screen itself. */
  pop(): void {
    this.stack.pop();
  }

  openSheet(build: SheetBuilder, label?: string): SheetHandle {
    return this.stack.openSheet(build, label);
  }

  /**
   * Names what the screen does once as it starts, before it is first drawn (see `useScreenStart`); the last one named
   * is the one that runs.
   */
  setStart(start: () => void): void {
    this.#start = start;
  }

  /** Starts the screen, once: the view calls this before the screen is first drawn. */
  start(): void {
    if (this.#started || this.#start === undefined) return;
    this.#started = true;
    this.#start();
  }

  /** @internal */
  markRemoved(): void {
    this.#removed = true;
  }
}
