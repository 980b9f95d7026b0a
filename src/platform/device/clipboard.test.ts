// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeTextOnWeb } from './clipboard';

type ExecCommand = (command: string) => boolean;

/** Stands in for the browser's `execCommand`, which jsdom lacks; records what the text area held when copying. */
function fakeExecCommand(result: boolean | 'throw') {
  const copied: string[] = [];
  const exec = vi.fn<ExecCommand>((command) => {
    const area = document.activeElement;
    if (command === 'copy' && area instanceof HTMLTextAreaElement) copied.push(area.value);
    if (result === 'throw') throw new Error('not allowed');
    return result;
  });
  (document as unknown as { execCommand: ExecCommand }).execCommand = exec;
  return { exec, copied };
}

function clipboardApi(writeText: (text: string) => Promise<void>) {
  return { clipboard: { writeText } as unknown as Clipboard };
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (document as unknown as { execCommand?: ExecCommand }).execCommand;
});

describe('writeTextOnWeb', () => {
  it('uses the async clipboard API when it takes the text', async () => {
    const { exec } = fakeExecCommand(true);
    const api = vi.fn(async () => {});
    await writeTextOnWeb('\n\nhello', clipboardApi(api), document);
    expect(api).toHaveBeenCalledWith('\n\nhello');
    expect(exec).not.toHaveBeenCalled();
  });

  it.each([
    ['missing, as on plain http pages', {}],
    [
      'refusing',
      clipboardApi(async () => {
        throw new DOMException('denied', 'NotAllowedError');
      }),
    ],
  ])('falls back to a text area when the API is %s', async (_, navigator) => {
    const { copied } = fakeExecCommand(true);
    await writeTextOnWeb('\n\nline one\nline two', navigator, document);
    expect(copied).toEqual(['\n\nline one\nline two']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it.each([false, 'throw'] as const)('rejects when the fallback copy also fails (%s)', async (result) => {
    fakeExecCommand(result);
    await expect(writeTextOnWeb('text', {}, document)).rejects.toThrow('The clipboard did not take the text');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('rejects where neither the API nor execCommand exists', async () => {
    await expect(writeTextOnWeb('text', undefined, document)).rejects.toThrow();
  });

  it('gives the focus back to the element that had it', async () => {
    fakeExecCommand(true);
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    await writeTextOnWeb('text', {}, document);
    expect(document.activeElement).toBe(input);
  });
});
