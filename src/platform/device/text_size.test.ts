import { describe, expect, it, vi } from 'vitest';
import { followSystemTextSize, type ResumeEvents, type TextZoomApi } from './text_size';

/** The plugins as a device would answer: the system's size can change while the app is in the background. */
function device(sizes: (number | Error)[]) {
  const set = vi.fn(async (_options: { value: number }) => undefined);
  const zoom: TextZoomApi = {
    getPreferred: vi.fn(async () => {
      const size = sizes.shift();
      if (size instanceof Error) throw size;
      return { value: size ?? 1 };
    }),
    set,
  };
  let resume: (() => void) | undefined;
  const app: ResumeEvents = {
    addListener: vi.fn(async (_event: 'resume', listener: () => void) => {
      resume = listener;
      return { remove: async () => undefined };
    }),
  };
  return { zoom, app, set, resume: () => resume?.() };
}

describe('followSystemTextSize', () => {
  it('zooms the text to the system size at start and again after each resume', async () => {
    const { zoom, app, set, resume } = device([1.3, 2]);
    await followSystemTextSize(zoom, app);
    expect(set.mock.calls).toEqual([[{ value: 1.3 }]]);
    resume();
    await vi.waitFor(() => expect(set.mock.calls).toEqual([[{ value: 1.3 }], [{ value: 2 }]]));
  });

  it.each([
    ['an error', new Error('no plugin')],
    ['no size', 0],
    ['a negative size', -1],
    ['not a number', Number.NaN],
  ])('leaves the zoom as it is when the size read is %s, and follows a later good one', async (_, size) => {
    const { zoom, app, set, resume } = device([size, 1.5]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await followSystemTextSize(zoom, app);
    expect(set).not.toHaveBeenCalled();
    resume();
    await vi.waitFor(() => expect(set.mock.calls).toEqual([[{ value: 1.5 }]]));
    warn.mockRestore();
  });
});
