/**
 * Where reported replies are kept. One implementation appends them to a file (file_store.ts), the other adds them
 * to a capped Redis stream (redis_store.ts); the caller (main.ts) picks one and hands it to the server, which never
 * knows which one runs. A store either keeps a report for good before it answers, or throws `ReportStoreUnavailable`:
 * the client then gets 503, never a success for a report that was not kept.
 */

/** The reasons a user may give; a report may give none. */
export const reportReasons = ['offensive', 'wrong', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** What the app sends about one reply, as checked by report_body.ts. */
export interface Report {
  reply: string;
  prompt: string;
  model: string;
  reason?: ReportReason;
  /** When the reply arrived on the phone, as the app wrote it (ISO 8601). */
  time: string;
}

/** A report as kept: the server's own id, time and view of the client beside what the app sent. */
export interface StoredReport extends Report {
  /** `<milliseconds>-<sequence>`, as Redis stream ids are: newer reports have larger ids. */
  id: string;
  /** When the server took the report (ISO 8601, UTC). */
  received: string;
  /** The client's address, as the rate limit reads it (behind trusted proxies, from X-Forwarded-For). */
  client: string;
}

export interface ReportStore {
  /** Keeps the report for good and answers its id; throws `ReportStoreUnavailable` when it cannot. */
  add(report: Omit<StoredReport, 'id'>): Promise<string>;
  /** The newest reports first, at most `limit`, only those older than `before` (an id) when given. */
  newest(limit: number, before?: string): Promise<StoredReport[]>;
  /** Lets the reports being kept finish, then lets go of the file or the connection. */
  close(): Promise<void>;
}

/** What the server tells the store it was handed, as it opens it. */
export interface ReportStoreContext {
  /** For the operator: never a report's text, a token or a Redis URL. */
  log: (line: string) => void;
}

/** A store as the caller hands it to the server, opened by the server (as the counting stores are). */
export type OpenReportStore = (context: ReportStoreContext) => ReportStore;

/** The store cannot keep (or read) reports just now; `code` says why in a word (ENOSPC, ECONNREFUSED, ...). */
export class ReportStoreUnavailable extends Error {
  constructor(readonly code: string) {
    super(`The reports cannot be kept just now (${code})`);
  }
}

/** A word for what went wrong, never the message: that may quote an address, and an address a password. */
export function codeOf(error: unknown): string {
  if (error instanceof ReportStoreUnavailable) return error.code;
  const { code } = (error ?? {}) as { code?: unknown };
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.constructor.name : 'unknown error';
}

/** A report with its id, its members in one order for every store: the short ones first, the texts last. */
export function withId(id: string, report: Omit<StoredReport, 'id'>): StoredReport {
  const { received, client, reason, model, time, prompt, reply } = report;
  return { id, received, client, ...(reason === undefined ? {} : { reason }), model, time, prompt, reply };
}

export const reportIdPattern = /^(\d{1,15})-(\d{1,20})$/;

/** Orders two report ids as their times and sequences do: negative when `a` is older. */
export function compareIds(a: string, b: string): number {
  const [, aMs = '0', aSeq = '0'] = reportIdPattern.exec(a) ?? [];
  const [, bMs = '0', bSeq = '0'] = reportIdPattern.exec(b) ?? [];
  const byMs = Number(aMs) - Number(bMs);
  if (byMs !== 0) return byMs;
  const bySeq = BigInt(aSeq) - BigInt(bSeq);
  return bySeq === 0n ? 0 : bySeq < 0n ? -1 : 1;
}

/**
 * The next id after `last` at `now` (ms): the time and sequence 0, or, when the clock has not moved on (or went
 * back), the last id's time with the next sequence. So ids keep growing in the order the reports were kept.
 */
export function nextId(last: string | undefined, now: number): string {
  const match = last === undefined ? null : reportIdPattern.exec(last);
  if (match === null || now > Number(match[1])) return `${now}-0`;
  return `${match[1]}-${BigInt(match[2]!) + 1n}`;
}
