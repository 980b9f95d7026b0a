/** The reports' settings, read from the environment with the server's others (ops/settings.ts) and checked at start. */
import path from 'node:path';
import { bearerTokenProblem } from '../gateway/gateway_config.ts';

export interface ReportSettings {
  /** The operator's bearer token for GET /reports; undefined: no such endpoint. */
  token: string | undefined;
  /** Without Redis: the file the reports are appended to, absolute. */
  file: string;
  /** With Redis: about how many reports the stream keeps. */
  maxLength: number;
}

export const reportDefaults = { file: path.join('data', 'reports.jsonl'), maxLength: 10_000 };

/** The range of ORVANE_REPORTS_MAXLEN: Redis trims a stream with `~` in whole nodes of 100 entries. */
const maxLengthRange = { least: 100, most: 100_000_000 };

/**
 * Reads the reports' settings. `secrets` are the server's other secrets by setting name (the app token, the upstream
 * key, the metrics token, the demo key), which the reports token must differ from; `redis` says whether the reports
 * go to Redis. Throws with a message for people, which never holds a secret.
 */
export function reportSettingsFrom(
  env: Record<string, string | undefined>,
  secrets: Record<string, string | undefined>,
  redis: boolean,
  workingDir: string = process.cwd(),
): ReportSettings {
  const given = (name: string) => (env[name] === '' ? undefined : env[name]);

  const token = given('ORVANE_REPORTS_TOKEN');
  if (token !== undefined) {
    const problem = bearerTokenProblem('ORVANE_REPORTS_TOKEN', token);
    if (problem !== undefined) throw new Error(problem);
    const same = Object.entries(secrets).find(([, secret]) => secret === token);
    if (same !== undefined) {
      throw new Error(
        `ORVANE_REPORTS_TOKEN must differ from ${same[0]}: the reports hold what users wrote and are for the ` +
          'operator alone',
      );
    }
  }

  const file = given('ORVANE_REPORTS_FILE');
  const maxText = given('ORVANE_REPORTS_MAXLEN');
  // A setting that the chosen store does not read would be ignored without a word.
  if (redis && file !== undefined) {
    throw new Error(
      'ORVANE_REPORTS_FILE is set, but with ORVANE_REDIS_URL the reports are kept in Redis: leave one of them out',
    );
  }
  if (!redis && maxText !== undefined) {
    throw new Error(
      'ORVANE_REPORTS_MAXLEN is set, but only the Redis stream (with ORVANE_REDIS_URL) reads it; the reports file ' +
        'is not capped',
    );
  }
  let maxLength = reportDefaults.maxLength;
  if (maxText !== undefined) {
    maxLength = Number(maxText);
    if (!/^\d+$/.test(maxText) || maxLength < maxLengthRange.least || maxLength > maxLengthRange.most) {
      throw new Error(
        `ORVANE_REPORTS_MAXLEN must be a whole number from ${maxLengthRange.least} to ${maxLengthRange.most}, ` +
          `not "${maxText}"`,
      );
    }
  }
  if (file !== undefined && (file.endsWith('/') || file.endsWith(path.sep))) {
    throw new Error(`ORVANE_REPORTS_FILE must name a file, not a folder: "${file}"`);
  }
  return { token, file: path.resolve(workingDir, file ?? reportDefaults.file), maxLength };
}
