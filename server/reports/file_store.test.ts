/**
 * The file store on its own, on real files: the order and ids of reports, many at once, a line a crash left unfinished,
 * and a disk that fails part-way through a write or at the flush (a stand-in file handle at the store's boundary).
 */
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore, type ReportFile } from './file_store';
import { compareIds, ReportStoreUnavailable, type StoredReport } from './report_store';

let root: string;
let count = 0;
const fresh = () => path.join(root, String(++count), 'reports.jsonl');

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'orvane-file-store-'));
});

afterAll(() => rm(root, { recursive: true, force: true }));

const report = (reply: string): Omit<StoredReport, 'id'> => ({
  received: '2025-01-31T12:00:01.000Z',
  client: '192.0.2.1',
  reason: 'wrong',
  model: 'text-davinci-003',
  time: '2025-01-31T12:00:00.000Z',
  prompt: 'Say hello, please.',
  reply,
});

const replies = (reports: StoredReport[]) => reports.map((each) => each.reply);

describe('the file store', () => {
  it('makes its folders, keeps one line a report, and answers the newest first with growing ids', async () => {
    const file = fresh();
    const store = createFileStore({ file, log: () => {} });
    try {
      const ids = [];
      for (const reply of ['one', 'two', 'three']) ids.push(await store.add(report(reply)));
      expect([...ids].sort(compareIds)).toEqual(ids);
      expect(new Set(ids).size).toBe(3);
      const lines = (await readFile(file, 'utf8')).split('\n');
      expect(lines).toHaveLength(4);
      expect(lines.slice(0, 3).map((line) => (JSON.parse(line) as StoredReport).reply)).toEqual([
        'one',
        'two',
        'three',
      ]);
      expect(replies(await store.newest(2))).toEqual(['three', 'two']);
      expect(replies(await store.newest(10, ids[2]))).toEqual(['two', 'one']);
      expect(replies(await store.newest(10, ids[0]))).toEqual([]);
    } finally {
      await store.close();
    }
  });

  it('keeps many reports sent at once whole, each on its own line, in the order of their ids', async () => {
    const file = fresh();
    const store = createFileStore({ file, log: () => {} });
    try {
      // Long enough to span several reads from the end (64 KiB each).
      const texts = Array.from({ length: 60 }, (_, i) => `${i} ${'é'.repeat(3000)}`);
      const ids = await Promise.all(texts.map((text) => store.add(report(text))));
      const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
      expect(lines.map((line) => (JSON.parse(line) as StoredReport).id)).toEqual(ids);
      expect(replies(await store.newest(1000)).sort()).toEqual([...texts].sort());
      expect((await store.newest(1000)).map((each) => each.id)).toEqual([...ids].reverse());
    } finally {
      await store.close();
    }
  });

  it('skips a line that a crash left unfinished, and starts the next report on a line of its own', async () => {
    const file = fresh();
    const first = createFileStore({ file, log: () => {} });
    await first.add(report('kept'));
    await first.close();
    await writeFile(file, '{"id":"99-0","reply":"cut sho', { flag: 'a' });
    const second = createFileStore({ file, log: () => {} });
    try {
      await second.add(report('after the crash'));
      expect(replies(await second.newest(10))).toEqual(['after the crash', 'kept']);
      const lines = (await readFile(file, 'utf8')).split('\n');
      expect(lines[1]).toBe('{"id":"99-0","reply":"cut sho');
      expect(JSON.parse(lines[2]!)).toMatchObject({ reply: 'after the crash' });
    } finally {
      await second.close();
    }
  });

  it('goes on from the newest id in the file, even when the clock is behind it', async () => {
    const file = fresh();
    const future = Date.now() + 3_600_000;
    const first = createFileStore({ file, log: () => {} });
    await first.add(report('now'));
    await first.close();
    await writeFile(file, `${JSON.stringify({ ...report('from later'), id: `${future}-4` })}\n`, {
      flag: 'a',
    });
    const second = createFileStore({ file, log: () => {} });
    try {
      expect(await second.add(report('next'))).toBe(`${future}-5`);
      expect(replies(await second.newest(10))).toEqual(['next', 'from later', 'now']);
    } finally {
      await second.close();
    }
  });

  /** Real files, whose writes fail as a full disk's do once `failing` says so: after `part` bytes of a write. */
  function failingDisk(failure: 'write' | 'datasync') {
    const calls: string[] = [];
    let failing = false;
    const openFile = async (name: string, flags: 'a+' | 'r'): Promise<ReportFile> => {
      const handle = await open(name, flags);
      const enospc = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return {
        stat: () => handle.stat(),
        read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
        write: async (buffer, offset, length) => {
          calls.push('write');
          if (!failing || failure !== 'write') return handle.write(buffer, offset, length);
          // Part of it lands on the disk before the space runs out.
          await handle.write(buffer, offset, Math.floor(length / 2));
          throw enospc();
        },
        datasync: async () => {
          calls.push('datasync');
          if (failing && failure === 'datasync') throw Object.assign(new Error('i/o error'), { code: 'EIO' });
          return handle.datasync();
        },
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    };
    return { openFile, calls, fail: (now: boolean) => (failing = now) };
  }

  it.each([
    { failure: 'write' as const, code: 'ENOSPC' },
    { failure: 'datasync' as const, code: 'EIO' },
  ])(
    'answers ReportStoreUnavailable when the $failure fails, and leaves the file as it was',
    async ({ failure, code }) => {
      const file = fresh();
      const disk = failingDisk(failure);
      const store = createFileStore({ file, log: () => {}, openFile: disk.openFile });
      try {
        await store.add(report('before'));
        // Each report is on the disk before the store says it was kept.
        expect(disk.calls).toEqual(['write', 'datasync']);
        const before = await readFile(file);
        disk.fail(true);
        const failed = store.add(report(`not kept ${'x'.repeat(5000)}`));
        await expect(failed).rejects.toBeInstanceOf(ReportStoreUnavailable);
        await expect(failed).rejects.toMatchObject({ code });
        expect(await readFile(file)).toEqual(before);
        disk.fail(false);
        await store.add(report('after'));
        expect(replies(await store.newest(10))).toEqual(['after', 'before']);
        expect((await readFile(file, 'utf8')).trimEnd().split('\n')).toHaveLength(2);
      } finally {
        await store.close();
      }
    },
  );

  it('waits at close for the reports being kept', async () => {
    const file = fresh();
    const store = createFileStore({ file, log: () => {} });
    const adding = Array.from({ length: 10 }, (_, i) => store.add(report(String(i))));
    await store.close();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(10);
    expect(await Promise.all(adding)).toEqual(lines.map((line) => (JSON.parse(line) as StoredReport).id));
  });
});
