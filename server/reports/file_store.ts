/**
 * Reports appended to a file, one JSON object a line (JSON Lines), for a server without Redis. Each report is
 * written and flushed to the disk (fdatasync) before the client hears it was kept; a write that fails part-way is
 * cut off again, so the file never holds half a report of a request that got 503. Appends run one at a time.
 *
 * The file is opened for each report and closed after it, so a log rotation that moves the file away is followed
 * at once, and a folder that was missing or a disk that was full works again as soon as it can. The file belongs to
 * one server process: several gateways keep their reports in Redis.
 */
import { mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  codeOf,
  compareIds,
  nextId,
  reportIdPattern,
  ReportStoreUnavailable,
  type OpenReportStore,
  type ReportStore,
  type StoredReport,
  withId,
} from './report_store.ts';

/** What the store needs of an open file: node's FileHandle, or a test's stand-in for a disk that fails. */
export interface ReportFile {
  stat(): Promise<{ size: number }>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(buffer: Buffer, offset: number, length: number): Promise<{ bytesWritten: number }>;
  datasync(): Promise<void>;
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileStoreOptions {
  /** Where the reports go; its folder is made when missing. */
  file: string;
  log: (line: string) => void;
  /** Opens the file ('a+': read and append, made when missing; 'r': read); default node's own. */
  openFile?: (file: string, flags: 'a+' | 'r') => Promise<ReportFile>;
}

/** How much of the file is read at a time, from its end, to find the newest reports. */
const chunkBytes = 64 * 1024;

const newline = 0x0a;

/** A line of the file as a report, or undefined for one that is not (cut short by a crash, or edited). */
function reportOf(line: Buffer): StoredReport | undefined {
  try {
    const value = JSON.parse(line.toString('utf8')) as Partial<StoredReport> | null;
    if (typeof value?.id !== 'string' || !reportIdPattern.test(value.id)) return undefined;
    return value as StoredReport;
  } catch {
    return undefined;
  }
}

/** Makes a folder's new entries last through a power cut: its own entry in its parent, and theirs in it. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createFileStore(options: FileStoreOptions): ReportStore {
  const { file, log } = options;
  const folder = path.dirname(file);
  const openFile = options.openFile ?? ((name, flags) => open(name, flags));
  let last: string | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  /** Runs `step` after every step before it, whatever became of them. */
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = queue.then(step);
    queue = result.catch(() => {});
    return result;
  };

  /** Makes the folder and the file when they are missing, each one durably, before any report goes in. */
  const prepare = async () => {
    const made = await mkdir(folder, { recursive: true });
    if (made !== undefined) {
      // Every folder from the first one made down to the file's own: each entry in its parent.
      for (let dir = folder; ; dir = path.dirname(dir)) {
        await syncFolder(path.dirname(dir));
        if (dir === made || path.dirname(dir) === dir) break;
      }
    }
    const exists = await stat(file).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    const handle = await openFile(file, 'a+');
    if (!exists) {
      await handle.close();
      await syncFolder(folder);
      return openFile(file, 'a+');
    }
    return handle;
  };

  const append = async (report: Omit<StoredReport, 'id'>): Promise<string> => {
    const handle = await prepare();
    try {
      const { size } = await handle.stat();
      // A line that a crash (or a failed cut) left unfinished gets its end, so the new report starts a line.
      let lead = '';
      if (size > 0) {
        const lastByte = Buffer.alloc(1);
        await handle.read(lastByte, 0, 1, size - 1);
        if (lastByte[0] !== newline) lead = '\n';
      }
      const id = nextId(last, Date.now());
      const bytes = Buffer.from(`${lead}${JSON.stringify(withId(id, report))}\n`);
      try {
        for (let written = 0; written < bytes.length;) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          if (bytesWritten <= 0) throw Object.assign(new Error('Nothing was written'), { code: 'EIO' });
          written += bytesWritten;
        }
        await handle.datasync();
      } catch (error) {
        // Not kept: what did get written is taken back, so that the report is not there for a later read.
        await handle.truncate(size).catch(() => {});
        throw error;
      }
      last = id;
      return id;
    } finally {
      await handle.close().catch(() => {});
    }
  };

  const newest = async (limit: number, before?: string): Promise<StoredReport[]> => {
    let handle: ReportFile;
    try {
      handle = await openFile(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const found: StoredReport[] = [];
      const take = (line: Buffer) => {
        const report = line.length === 0 ? undefined : reportOf(line);
        if (report !== undefined && (before === undefined || compareIds(report.id, before) < 0))
          found.push(report);
      };
      // From the end backwards: `rest` is the start of a line whose beginning lies in the part not read yet.
      let position = (await handle.stat()).size;
      let rest = Buffer.alloc(0);
      while (position > 0 && found.length < limit) {
        const length = Math.min(chunkBytes, position);
        position -= length;
        const chunk = Buffer.alloc(length);
        await handle.read(chunk, 0, length, position);
        const data = rest.length === 0 ? chunk : Buffer.concat([chunk, rest]);
        let end = data.length;
        while (found.length < limit) {
          const at = end === 0 ? -1 : data.lastIndexOf(newline, end - 1);
          if (at < 0) break;
          take(data.subarray(at + 1, end));
          end = at;
        }
        rest = data.subarray(0, end);
      }
      if (position === 0 && found.length < limit) take(rest);
      return found;
    } finally {
      await handle.close().catch(() => {});
    }
  };

  // The newest id in the file, so that ids keep growing across restarts even if the clock went back.
  const ready = newest(1).then(
    ([latest]) => {
      last = latest?.id;
    },
    (error: unknown) => log(`Reports cannot be read from ${file} (${codeOf(error)})`),
  );
  // Made now, so that a path that cannot work shows in the log at the start, not at the first report.
  void inTurn(async () => {
    await ready;
    try {
      await (await prepare()).close();
    } catch (error) {
      log(`Reports cannot be kept in ${file} (${codeOf(error)}): each report gets 503 until they can`);
    }
  });

  const unavailable = (error: unknown): never => {
    throw new ReportStoreUnavailable(codeOf(error));
  };

  return {
    add: (report) => inTurn(() => append(report)).catch(unavailable),
    newest: async (limit, before) => {
      await ready;
      return newest(limit, before).catch(unavailable);
    },
    close: () => inTurn(async () => {}),
  };
}

/** Reports appended to `file`, for the server to open (main.ts picks this one without Redis). */
export function fileReports(file: string): OpenReportStore {
  return ({ log }) => createFileStore({ file, log });
}
