import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildKind } from '../../config';

const build = vi.hoisted(() => ({ kind: 'test' as BuildKind }));
vi.mock('../../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config')>()),
  get buildKind() {
    return build.kind;
  },
}));

const { consoleLine, consoleLines, Logger } = await import('./log');

afterEach(() => {
  build.kind = 'test';
});

describe('Logger', () => {
  it.each(['development', 'test'] as const)('writes each entry with its level in a %s build', (kind) => {
    build.kind = kind;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    new Logger().e('the exchange failed');
    new Logger().w('the preference was not written');
    expect(error.mock.calls).toEqual([['[ERROR] the exchange failed']]);
    expect(warn.mock.calls).toEqual([['[WARNING] the preference was not written']]);
  });

  it('writes nothing in a release build', () => {
    build.kind = 'production';
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((channel) =>
      vi.spyOn(console, channel).mockImplementation(() => {}),
    );
    new Logger().e('the exchange failed');
    new Logger().w('the preference was not written');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe('consoleLine', () => {
  it('writes the line as it is, in every build', () => {
    build.kind = 'production';
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    consoleLine('--> GET http://127.0.0.1/v1/models');
    expect(log.mock.calls).toEqual([['--> GET http://127.0.0.1/v1/models']]);
  });
});

describe('in a page', () => {
  /** A page's resize observers, told of a rendering update when the test says one happened. */
  function fakeRendering() {
    const observers: (() => void)[] = [];
    vi.stubGlobal('document', { documentElement: {} });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        #callback: () => void;
        #live = false;
        constructor(callback: () => void) {
          this.#callback = callback;
        }
        observe() {
          this.#live = true;
          observers.push(() => this.#live && this.#callback());
        }
        disconnect() {
          this.#live = false;
        }
      },
    );
    return { render: () => observers.splice(0).forEach((told) => told()) };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('writes the lines of a task after the next frame has been drawn, in their order', async () => {
    const page = fakeRendering();
    const written: string[] = [];
    for (const channel of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, channel).mockImplementation((text: string) => written.push(`${channel}: ${text}`));
    }
    let made = 0;
    consoleLine('--> GET http://127.0.0.1/v1/models');
    new Logger().e('the exchange failed');
    consoleLines(() => {
      made += 1;
      return ['<-- 200 http://127.0.0.1/v1/models', '{"data":[]}'];
    });
    consoleLine('the end');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(written).toEqual([]);
    // Lines given as a function are made only as they are written.
    expect(made).toBe(0);
    page.render();
    await vi.waitFor(() => expect(written).toHaveLength(5));
    expect(written).toEqual([
      'log: --> GET http://127.0.0.1/v1/models',
      'error: [ERROR] the exchange failed',
      'log: <-- 200 http://127.0.0.1/v1/models',
      'log: {"data":[]}',
      'log: the end',
    ]);
    expect(made).toBe(1);
  });

  it('writes them within a quarter of a second when no frame comes, as in a page out of sight', () => {
    fakeRendering();
    vi.useFakeTimers();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    consoleLine('one');
    consoleLine('two');
    vi.advanceTimersByTime(249);
    expect(log).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(log.mock.calls).toEqual([['one'], ['two']]);
  });
});
