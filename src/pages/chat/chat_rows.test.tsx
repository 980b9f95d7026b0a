// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatGroup, ChatList, GROUP_SIZE, type EntryView, type RowSource } from './chat_rows';
import { ReplyMenuControl } from './reply_menu';

const containers: HTMLElement[] = [];
afterEach(() => {
  for (const container of containers.splice(0)) container.remove();
});

/** The conversation's list as the chat screen draws it, over `source`, with a view that counts the rows it draws. */
function drawList(source: RowSource) {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  const root = createRoot(container);
  const drawn: string[] = [];
  const view: EntryView = (entry) => {
    drawn.push(entry.msg);
    return entry.msg;
  };
  const menu = new ReplyMenuControl();
  const redraw = () => {
    const count = source.conversation.length;
    const groups: ReactNode[] = [];
    for (let start = 0; start < count; start += GROUP_SIZE)
      groups.push(
        <ChatGroup
          key={start}
          source={source}
          view={view}
          start={start}
          end={Math.min(count, start + GROUP_SIZE)}
        />,
      );
    flushSync(() =>
      root.render(
        <ChatList source={source} menu={menu}>
          {groups}
        </ChatList>,
      ),
    );
  };
  return { container, drawn, redraw, unmount: () => root.unmount() };
}

describe('ChatList', () => {
  it('draws only the new rows at a redraw', () => {
    const source: RowSource = { conversation: [new Chat('a', 0), new Chat('b', 1)], copyEntry: vi.fn() };
    const list = drawList(source);
    list.redraw();
    expect(list.drawn).toEqual(['a', 'b']);
    (source.conversation as Chat[]).push(new Chat('c', 1));
    list.redraw();
    list.redraw();
    expect(list.drawn).toEqual(['a', 'b', 'c']);
    list.unmount();
  });

  it('keeps one row in the Tab order, the first, and moves it to the row that takes the focus', () => {
    const source: RowSource = {
      conversation: Array.from({ length: 3 }, (_, i) => new Chat(`entry ${i}`, i % 2)),
      copyEntry: vi.fn(),
    };
    const list = drawList(source);
    list.redraw();
    const rows = () => Array.from(list.container.querySelectorAll<HTMLElement>('[data-row]'));
    expect(rows().map((row) => row.tabIndex)).toEqual([0, -1, -1]);
    rows()[2]!.focus();
    expect(rows().map((row) => row.tabIndex)).toEqual([-1, -1, 0]);
    (source.conversation as Chat[]).push(new Chat('entry 3', 1));
    list.redraw();
    expect(rows().map((row) => row.tabIndex)).toEqual([-1, -1, 0, -1]);
    list.unmount();
  });
});
