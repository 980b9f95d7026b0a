import { describe, expect, it } from 'vitest';
import { rowKeyAction } from './row_keys';

const plain = { shiftKey: false, altKey: false, ctrlKey: false, metaKey: false };

describe('rowKeyAction', () => {
  it.each([
    { key: 'ArrowDown', index: 3, count: 10, action: { kind: 'move', to: 4 } },
    { key: 'ArrowDown', index: 9, count: 10, action: { kind: 'move', to: 9 } },
    { key: 'ArrowUp', index: 3, count: 10, action: { kind: 'move', to: 2 } },
    { key: 'ArrowUp', index: 0, count: 10, action: { kind: 'move', to: 0 } },
    { key: 'Home', index: 7, count: 10, action: { kind: 'move', to: 0 } },
    { key: 'End', index: 2, count: 10, action: { kind: 'move', to: 9 } },
    { key: 'End', index: 0, count: 1, action: { kind: 'move', to: 0 } },
    { key: 'Enter', index: 2, count: 10, action: { kind: 'copy' } },
    { key: ' ', index: 2, count: 10, action: { kind: 'copy' } },
    { key: 'ContextMenu', index: 2, count: 10, action: { kind: 'menu' } },
    { key: 'Tab', index: 2, count: 10, action: undefined },
    { key: 'PageDown', index: 2, count: 10, action: undefined },
    { key: 'a', index: 2, count: 10, action: undefined },
  ])('$key on row $index of $count', ({ key, index, count, action }) => {
    expect(rowKeyAction({ key, ...plain }, index, count)).toEqual(action);
  });

  it('takes Shift+F10 for the menu, and F10 alone or with another modifier not', () => {
    expect(rowKeyAction({ ...plain, key: 'F10', shiftKey: true }, 0, 5)).toEqual({ kind: 'menu' });
    expect(rowKeyAction({ ...plain, key: 'F10' }, 0, 5)).toBeUndefined();
    expect(rowKeyAction({ ...plain, key: 'F10', shiftKey: true, ctrlKey: true }, 0, 5)).toBeUndefined();
  });

  it.each(['shiftKey', 'altKey', 'ctrlKey', 'metaKey'] as const)(
    'leaves the arrows, Home, End, Enter and Space with %s to the browser',
    (modifier) => {
      for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End', 'Enter', ' '])
        expect(rowKeyAction({ ...plain, key, [modifier]: true }, 3, 10), key).toBeUndefined();
    },
  );
});
