/**
 * The conversation's keys: the list is one Tab stop, and inside it the arrows, Home and End move between rows (the
 * roving tab index of a list), Enter and Space copy the focused row, and the context-menu key or Shift+F10 opens
 * a reply's menu.
 */

/** What a key pressed on a focused row asks for; undefined for a key the list leaves alone. */
export type RowKeyAction =
  { readonly kind: 'move'; readonly to: number } | { readonly kind: 'copy' } | { readonly kind: 'menu' };

/** The key's part in the list, given the focused row's position and how many rows are drawn. */
export function rowKeyAction(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>,
  index: number,
  count: number,
): RowKeyAction | undefined {
  const { key, shiftKey, altKey, ctrlKey, metaKey } = event;
  if (key === 'ContextMenu' || (key === 'F10' && shiftKey && !altKey && !ctrlKey && !metaKey))
    return { kind: 'menu' };
  // Chorded keys stay the browser's and the system's (Alt+Arrow goes back, Ctrl+Home scrolls).
  if (altKey || ctrlKey || metaKey || shiftKey) return undefined;
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return { kind: 'move', to: Math.min(index + 1, last) };
    case 'ArrowUp':
      return { kind: 'move', to: Math.max(index - 1, 0) };
    case 'Home':
      return { kind: 'move', to: 0 };
    case 'End':
      return { kind: 'move', to: last };
    case 'Enter':
    case ' ':
      return { kind: 'copy' };
    default:
      return undefined;
  }
}
