/**
 * The system clipboard, plain text only: Capacitor's Clipboard plugin on devices; on the web the async clipboard
 * API, falling back to a hidden text area and `execCommand('copy')` where that API is missing (pages served over
 * plain http) or refuses.
 */
import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './platform';

/** Puts `text` on the clipboard; rejects when nothing took it. */
export function writeText(text: string): Promise<void> {
  if (isNativePlatform()) return Clipboard.write({ string: text });
  return writeTextOnWeb(text, globalThis.navigator, document);
}

export async function writeTextOnWeb(
  text: string,
  navigator: { readonly clipboard?: Clipboard } | undefined,
  doc: Document,
): Promise<void> {
  let refusal: unknown;
  // The API is absent outside secure contexts, even though the DOM types say otherwise.
  const api = navigator?.clipboard;
  if (typeof api?.writeText === 'function') {
    try {
      await api.writeText(text);
      return;
    } catch (error) {
      refusal = error;
    }
  }
  if (!copyWithTextArea(text, doc)) {
    throw new Error('The clipboard did not take the text', { cause: refusal });
  }
}

function copyWithTextArea(text: string, doc: Document): boolean {
  if (typeof doc.execCommand !== 'function' || doc.body === null) return false;
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const selection = doc.getSelection();
  const ranges =
    selection === null ? [] : Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i));

  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  // Off screen but rendered: a text area that is not rendered cannot be selected.
  area.style.cssText = 'position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0;font-size:16px';
  doc.body.appendChild(area);
  let copied: boolean;
  try {
    area.focus({ preventScroll: true });
    area.select();
    area.setSelectionRange(0, text.length);
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
    // Give the focus back, so the composer's keyboard stays up after a copy.
    focused?.focus({ preventScroll: true });
    if (selection !== null && ranges.length > 0) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
  return copied;
}
