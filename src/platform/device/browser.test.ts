import { describe, expect, it, vi } from 'vitest';
import { openInBrowser, type SystemBrowser } from './browser';

const URL = 'https://example.com/privacy';

function fakes(openFails = false) {
  const calls: string[] = [];
  const browser: SystemBrowser = {
    open: async ({ url }) => {
      calls.push(`browser ${url}`);
      if (openFails) throw new Error('no browser');
    },
  };
  const page = { open: (...args: unknown[]) => void calls.push(`window ${args.join(' ')}`) };
  return { calls, browser: async () => browser, page };
}

describe('openInBrowser', () => {
  it.each([
    { where: 'on a device', native: true, calls: [`browser ${URL}`] },
    { where: 'on the web', native: false, calls: [`window ${URL} _blank noopener`] },
  ])('opens the address $where, and only there', async ({ native, calls }) => {
    const { calls: made, browser, page } = fakes();
    await openInBrowser(URL, native, browser, page);
    expect(made).toEqual(calls);
  });

  it('logs a browser that fails, and resolves all the same', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, browser, page } = fakes(true);
    await expect(openInBrowser(URL, true, browser, page)).resolves.toBeUndefined();
    expect(calls).toEqual([`browser ${URL}`]);
    expect(warn.mock.calls.flat().join(' ')).toMatch(/could not be opened: Error: no browser/);
  });
});
