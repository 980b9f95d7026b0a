import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildKind } from '../config';

const build = vi.hoisted(() => ({ kind: 'test' as BuildKind }));
vi.mock('../config', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../config')>()),
  get buildKind() {
    return build.kind;
  },
}));

const { consoleLine, Logger } = await import('./log');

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
