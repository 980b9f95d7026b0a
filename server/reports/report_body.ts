/** The check of a report's body: every field the app sends, with a refusal that names the one at fault. */
import { reportReasons, type Report, type ReportReason } from './report_store.ts';

/** A body that is not a report; `field` is the member at fault, or null for the body as a whole. */
export class ReportRefused extends Error {
  constructor(
    message: string,
    readonly field: string | null,
  ) {
    super(message);
  }
}

/**
 * The longest texts kept. A reply of the app's largest token limit (1000) is a few thousand characters; the body
 * limit (ORVANE_MAX_BODY_BYTES) is the tighter bound in gateway mode.
 */
export const reportLimits = { reply: 50_000, prompt: 50_000, model: 200, time: 40 };

/** ISO 8601 date and time with an offset (or Z), as `Date.prototype.toISOString` writes it and RFC 3339 allows. */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A surrogate on its own, which has no UTF-8 form (a pair is one code point, which this does not match). */
const loneSurrogate = /\p{Cs}/u;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function text(body: Record<string, unknown>, field: 'reply' | 'prompt' | 'model' | 'time', least: number) {
  const value = body[field];
  if (value === undefined) throw new ReportRefused(`The report has no "${field}".`, field);
  if (typeof value !== 'string') throw new ReportRefused(`"${field}" must be a string.`, field);
  // A lone surrogate has no UTF-8 form: the file or Redis would keep something else than was sent.
  if (loneSurrogate.test(value)) throw new ReportRefused(`"${field}" holds a broken character.`, field);
  const most = reportLimits[field];
  if (value.length < least || value.length > most) {
    const range = least === 0 ? `at most ${most}` : `${least} to ${most}`;
    throw new ReportRefused(`"${field}" must be ${range} characters long.`, field);
  }
  return value;
}

/** The report in `body` (UTF-8 JSON); throws `ReportRefused` naming what is wrong. Other members are dropped. */
export function checkedReport(body: Buffer): Report {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch {
    throw new ReportRefused('The body must be a JSON object in UTF-8.', null);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ReportRefused('The body must be a JSON object.', null);
  }
  const given = parsed as Record<string, unknown>;
  // An empty reply or prompt can be what was exchanged (a token limit of 0 gives an empty reply).
  const reply = text(given, 'reply', 0);
  const prompt = text(given, 'prompt', 0);
  const model = text(given, 'model', 1);
  const time = text(given, 'time', 1);
  if (!isoTime.test(time) || Number.isNaN(Date.parse(time))) {
    throw new ReportRefused(
      '"time" must be an ISO 8601 time with its offset, such as 2025-01-31T12:00:00Z.',
      'time',
    );
  }
  const report: Report = { reply, prompt, model, time };
  if (given.reason !== undefined) {
    if (!reportReasons.includes(given.reason as ReportReason)) {
      throw new ReportRefused(`"reason" must be one of ${reportReasons.join(', ')}, or left out.`, 'reason');
    }
    report.reason = given.reason as ReportReason;
  }
  return report;
}
