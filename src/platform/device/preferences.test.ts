import { describe, expect, it, vi } from 'vitest';
import { parseStoredInt, preferenceOpener, type PreferenceBackend } from './preferences';

function fakeBackend(saved: Record<string, string> = {}) {
  const device = new Map(Object.entries(saved));
  const writes: { key: string; value: string }[] = [];
  let failWrites = false;
  const backend: PreferenceBackend = {
    keys: vi.fn(async () => ({ keys: [...device.keys()] })),
    get: async ({ key }) => ({ value: device.get(key) ?? null }),
    set: async ({ key, value }) => {
      writes.push({ key, value });
      if (failWrites) throw new Error('disk full');
      device.set(key, value);
    },
  };
  return {
    backend,
    device,
    writes,
    failWrites: () => {
      failWrites = true;
    },
  };
}

describe('parseStoredInt', () => {
  it.each([
    ['350', 350],
    ['0', 0],
    ['-12', -12],
    ['+7', 7],
    ['1000', 1000],
  ])('reads %j as the integer %d', (text, value) => {
    expect(parseStoredInt(text)).toBe(value);
  });

  it.each([
    undefined,
    '',
    ' 350',
    '350 ',
    '3.5',
    '350.0',
    '1e3',
    'abc',
    'true',
    '0x10',
    '99999999999999999999',
  ])('treats %j as a failed read', (text) => {
    expect(parseStoredInt(text)).toBeUndefined();
  });
});

describe('preference store', () => {
  it('reads what the device holds once the store has opened', async () => {
    const { backend } = fakeBackend({ token: '350', other: 'words' });
    const store = await preferenceOpener(backend)();
    expect(store.getInt('token')).toBe(350);
    expect(store.getInt('other')).toBeUndefined();
    expect(store.getInt('missing')).toBeUndefined();
  });

  it('shares written values with every later open, before the device write has finished', async () => {
    const { backend, writes } = fakeBackend({ token: '200' });
    let finishWrite: () => void = () => {};
    backend.set = ({ key, value }) => {
      writes.push({ key, value });
      return new Promise((resolve) => (finishWrite = resolve));
    };
    const open = preferenceOpener(backend);
    const first = await open();
    first.setInt('token', 420);
    const second = await open();
    expect(second.getInt('token')).toBe(420);
    expect(first.getInt('token')).toBe(420);
    expect(writes).toEqual([{ key: 'token', value: '420' }]);
    // The device is read once; later opens come from memory.
    expect(backend.keys).toHaveBeenCalledTimes(1);
    finishWrite();
  });

  it('overwrites a value that was not an integer', async () => {
    const { backend, device } = fakeBackend({ token: 'twelve' });
    const store = await preferenceOpener(backend)();
    expect(store.getInt('token')).toBeUndefined();
    store.setInt('token', 12);
    expect(store.getInt('token')).toBe(12);
    await vi.waitFor(() => expect(device.get('token')).toBe('12'));
  });

  // Vitest fails the run on an unhandled rejection, so a write failure that escaped would show here.
  it('keeps a failed device write to itself: a warning, and the value stays readable', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fake = fakeBackend();
    fake.failWrites();
    const store = await preferenceOpener(fake.backend)();
    store.setInt('token', 5);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(store.getInt('token')).toBe(5);
  });

  it('tries the device again after a failed open', async () => {
    const { backend } = fakeBackend({ token: '9' });
    const keys = backend.keys;
    backend.keys = vi.fn().mockRejectedValueOnce(new Error('locked')).mockImplementation(keys);
    const open = preferenceOpener(backend);
    await expect(open()).rejects.toThrow('locked');
    expect((await open()).getInt('token')).toBe(9);
  });
});
