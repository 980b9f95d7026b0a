import { describe, expect, it, vi } from 'vitest';
import { NavigationStack, type BackIntegration, type ScreenHandle } from './navigation';

function fakeBack(): BackIntegration & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    pushed: (depth) => calls.push(`pushed ${depth}`),
    popped: (depth) => calls.push(`popped ${depth}`),
    exit: () => calls.push('exit'),
  };
}

const screen = () => null;

describe('NavigationStack', () => {
  it('pushes, pops and replaces, marking screens that left the stack', () => {
    const back = fakeBack();
    const stack = new NavigationStack(back);
    const splash = stack.setRoot(screen);
    const home = splash.replace(screen);
    expect(splash.onStack).toBe(false);
    expect(home?.onStack).toBe(true);

    const chat = home!.push(screen);
    expect(stack.depth).toBe(2);
    chat.pop();
    expect(chat.onStack).toBe(false);
    expect(home?.onStack).toBe(true);
    expect(back.calls).toEqual(['pushed 2', 'popped 1']);
  });

  it('a replace asked for by a screen that is gone does nothing', () => {
    const stack = new NavigationStack();
    const splash = stack.setRoot(screen);
    splash.replace(screen);
    expect(splash.replace(screen)).toBeUndefined();
    expect(stack.depth).toBe(1);
  });

  it('the back action pops the top entry and leaves the app from the last one', () => {
    const back = fakeBack();
    const stack = new NavigationStack(back);
    const home = stack.setRoot(screen);
    home.push(screen);
    stack.back();
    expect(stack.depth).toBe(1);
    stack.back();
    expect(stack.depth).toBe(1);
    expect(back.calls).toEqual(['pushed 2', 'popped 1', 'exit']);
  });

  it('a back step that the browser already took does not move its history again', () => {
    const back = fakeBack();
    const stack = new NavigationStack(back);
    stack.setRoot(screen).push(screen);
    stack.back(true);
    expect(stack.depth).toBe(1);
    expect(back.calls).toEqual(['pushed 2']);
  });

  it('pop closes a sheet open over the screen before the screen itself', () => {
    const stack = new NavigationStack();
    const home = stack.setRoot(screen);
    const chat = home.push(screen);
    const sheet = chat.openSheet(() => null);
    chat.pop();
    expect(sheet.onStack).toBe(false);
    expect(chat.onStack).toBe(true);
    chat.pop();
    expect(chat.onStack).toBe(false);
    expect(home.onStack).toBe(true);
  });

  it('a sheet dismissed by its own gesture leaves the stack once, and tells listeners', () => {
    const back = fakeBack();
    const stack = new NavigationStack(back);
    const chat = stack.setRoot(screen).push(screen);
    const sheet = chat.openSheet(() => null);
    const listener = vi.fn();
    stack.subscribe(listener);
    sheet.close();
    sheet.close();
    expect(stack.depth).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(back.calls).toEqual(['pushed 2', 'pushed 3', 'popped 2']);
  });

  it("names the top screen under any sheet open over it, and keeps the sheet's accessible name", () => {
    const stack = new NavigationStack();
    const home = stack.setRoot(screen);
    expect(stack.topScreen).toBe(home);
    const chat = home.push(screen);
    chat.openSheet(() => null, 'Settings');
    expect(stack.topScreen).toBe(chat);
    expect(stack.entries.at(-1)).toMatchObject({ kind: 'sheet', label: 'Settings' });
    chat.pop();
    chat.pop();
    expect(stack.topScreen).toBe(home);
  });

  describe('a screen prepared to replace the top one', () => {
    it('is built once and becomes the entry that the replace places', () => {
      const stack = new NavigationStack();
      const splash = stack.setRoot(screen);
      const home = () => null;
      const listener = vi.fn();
      stack.subscribe(listener);
      splash.prepareReplace(home);
      splash.prepareReplace(home);
      const prepared = stack.prepared;
      expect(prepared).toBeDefined();
      expect(stack.entries.map((entry) => entry.handle)).toEqual([splash]);
      expect(listener.mock.calls).toEqual([['prepare']]);

      const placed = splash.replace(home);
      expect(placed).toBe(prepared?.handle);
      expect(stack.entries).toEqual([prepared]);
      expect(stack.prepared).toBeUndefined();
    });

    it.each([
      ['a replace by another screen', (top: ScreenHandle) => top.replace(() => null)],
      ['a push', (top: ScreenHandle) => top.push(screen)],
      ['a sheet', (top: ScreenHandle) => top.openSheet(() => null)],
    ])('is dropped by %s', (_name, change) => {
      const stack = new NavigationStack();
      const splash = stack.setRoot(screen);
      const home = () => null;
      splash.prepareReplace(home);
      const prepared = stack.prepared;
      change(splash);
      expect(stack.prepared).toBeUndefined();
      expect(stack.entries).not.toContain(prepared);
    });

    it('starts once, with the start it was last given, and not before it has one', () => {
      const stack = new NavigationStack();
      const handle = stack.setRoot(screen);
      const calls: string[] = [];
      // The view may try to start a screen whose code has not named its start yet.
      handle.start();
      handle.setStart(() => calls.push('first'));
      handle.setStart(() => calls.push('redrawn'));
      handle.start();
      handle.start();
      expect(calls).toEqual(['redrawn']);
    });

    it('prepared for a push, is the entry that the push places, and is of no use to a replace', () => {
      const stack = new NavigationStack();
      const home = stack.setRoot(screen);
      const chat = () => null;
      home.preparePush(chat);
      const prepared = stack.prepared;
      expect(prepared).toBeDefined();
      const pushed = home.push(chat);
      expect(pushed).toBe(prepared?.handle);
      expect(stack.entries.map((entry) => entry.handle)).toEqual([home, pushed]);
      expect(stack.prepared).toBeUndefined();

      // Uncovered again, the home screen prepares a new one: each push places a screen of its own.
      pushed.pop();
      home.preparePush(chat);
      const next = stack.prepared;
      expect(next?.handle).not.toBe(pushed);
      // A replace by the same builder does not take a screen prepared for a push.
      const replaced = home.replace(chat);
      expect(replaced).not.toBe(next?.handle);
      expect(stack.prepared).toBeUndefined();
    });

    it('is not prepared for a screen that is no longer the top', () => {
      const stack = new NavigationStack();
      const home = stack.setRoot(screen);
      home.push(screen);
      home.prepareReplace(() => null);
      expect(stack.prepared).toBeUndefined();
    });
  });
});
