/**
 * What went wrong with Redis, in words an operator can act on and that hold no secret: a fixed kind per error (for
 * the log and the `orvane_redis_errors_total{kind}` counter) and a short reason with the Redis URL's credentials
 * taken out, and which settings of a Redis can keep a day's counts.
 */

/** The kinds of Redis errors, each counted from 0 and logged once per connection. */
export const redisErrorKinds = [
  'connection',
  'timeout',
  'auth',
  'noscript',
  'noperm',
  'oom',
  'misconf',
  'crossslot',
  'cluster',
  'readonly',
  'loading',
  'busy',
  'other',
] as const;

export type RedisErrorKind = (typeof redisErrorKinds)[number];

/** A step that Redis did not answer within its time. */
export class StepTimeout extends Error {}

/** Error replies by their first word, as Redis writes them. */
const replyKinds: Record<string, RedisErrorKind> = {
  OOM: 'oom',
  MISCONF: 'misconf',
  CROSSSLOT: 'crossslot',
  MOVED: 'cluster',
  ASK: 'cluster',
  CLUSTERDOWN: 'cluster',
  TRYAGAIN: 'cluster',
  NOSCRIPT: 'noscript',
  NOPERM: 'noperm',
  NOAUTH: 'auth',
  WRONGPASS: 'auth',
  READONLY: 'readonly',
  LOADING: 'loading',
  BUSY: 'busy',
  MASTERDOWN: 'readonly',
};

/** Errors of the client's own that say the connection is not there (node-redis names them so). */
const connectionErrors = new Set([
  'ClientClosedError',
  'ClientOfflineError',
  'SocketClosedUnexpectedlyError',
  'ConnectionTimeoutError',
  'SocketTimeoutError',
  'DisconnectsClientError',
  'ReconnectStrategyError',
]);

/** The kind of a Redis error. */
export function kindOf(error: unknown): RedisErrorKind {
  if (error instanceof StepTimeout) return 'timeout';
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (typeof message === 'string') {
    const word = /^[A-Z]+/.exec(message)?.[0];
    if (word !== undefined && replyKinds[word] !== undefined) return replyKinds[word];
    if (/^ERR .*\bauth/i.test(message) || /^ERR invalid password/i.test(message)) return 'auth';
  }
  if (typeof code === 'string' && /^(E[A-Z]+|ERR_SSL_|ERR_TLS_|CERT_|DEPTH_ZERO|SELF_SIGNED)/.test(code))
    return 'connection';
  if (error instanceof Error && connectionErrors.has(error.constructor.name)) return 'connection';
  if (typeof name === 'string' && connectionErrors.has(name)) return 'connection';
  return 'other';
}

/**
 * A reason to log for `error`, without the parts of the Redis URL that may be secret (its user name and password,
 * as written or decoded): the error's code and address for a socket error ("ECONNREFUSED 127.0.0.1:6379"), else
 * the first line of its message, at most 200 characters.
 */
export function reasonOf(error: unknown, url: string): string {
  const { code, address, port, message } = error as {
    code?: unknown;
    address?: unknown;
    port?: unknown;
    message?: unknown;
  };
  let text: string;
  if (typeof code === 'string' && typeof address === 'string') {
    text = `${code} ${address}${typeof port === 'number' ? `:${port}` : ''}`;
  } else if (typeof message === 'string' && message !== '') {
    text = message.split('\n')[0]!.slice(0, 200);
    if (typeof code === 'string' && !text.includes(code)) text = `${code} ${text}`;
  } else {
    text = error instanceof Error ? error.constructor.name : 'unknown error';
  }
  return withoutSecrets(text, url);
}

/** `text` with the Redis URL, and its user name and password in either spelling, starred out. */
function withoutSecrets(text: string, url: string): string {
  const secrets = [url];
  try {
    const parsed = new URL(url);
    for (const part of [parsed.username, parsed.password]) {
      if (part === '') continue;
      secrets.push(part);
      try {
        secrets.push(decodeURIComponent(part));
      } catch {
        // A part that does not decode is only in the text as written.
      }
    }
  } catch {
    // The settings refuse a URL that does not parse; nothing more to take out.
  }
  let clean = text;
  for (const secret of secrets.filter((each) => each.length > 0).sort((a, b) => b.length - a.length)) {
    clean = clean.replaceAll(secret, '***');
  }
  return clean;
}

/** What `INFO` and `CONFIG GET` said of a Redis, for `keepingProblems`. */
export interface RedisSettings {
  maxmemoryPolicy: string | undefined;
  aofEnabled: boolean;
  /** The RDB save schedule ("" for none); undefined when CONFIG GET was refused (as managed services do). */
  save: string | undefined;
  clusterEnabled: boolean;
}

/** One field of an INFO answer. */
export function infoField(info: string, name: string): string | undefined {
  return new RegExp(`^${name}:(.*)$`, 'm').exec(info)?.[1]?.trim();
}

/**
 * Why a Redis with these settings cannot keep a day's counts, one sentence each; empty when it can. An evicting
 * memory policy can drop the counters (they carry an expiry, so `volatile-*` policies take them first), a Redis
 * without an append-only file or RDB snapshots starts empty after a restart, and a cluster node answers keys of
 * other slots with a redirect that this client does not follow.
 */
export function keepingProblems(settings: RedisSettings): string[] {
  const problems: string[] = [];
  if (settings.maxmemoryPolicy !== undefined && settings.maxmemoryPolicy !== 'noeviction') {
    problems.push(
      `its maxmemory-policy is ${settings.maxmemoryPolicy}, which may evict the day's counts (set it to noeviction)`,
    );
  }
  if (!settings.aofEnabled && settings.save === '') {
    problems.push(
      "it keeps neither an append-only file nor RDB snapshots, so a restart loses the day's counts (set appendonly yes, or a save schedule)",
    );
  }
  if (settings.clusterEnabled) {
    problems.push(
      "it runs in cluster mode, whose redirects the gateway does not follow (use a standalone Redis, or a proxy that routes by key: one day's keys share a slot)",
    );
  }
  return problems;
}
