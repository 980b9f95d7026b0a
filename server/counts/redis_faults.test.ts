/** Redis errors in words an operator can act on, with no secret in them, and the settings that keep a day's counts. */
import { describe, expect, it } from 'vitest';
import { infoField, keepingProblems, kindOf, reasonOf, StepTimeout } from './redis_faults';

/** An error as node-redis makes one for an error reply, or for a socket error. */
const reply = (message: string) => Object.assign(new Error(message), { name: 'SimpleError' });
const socketError = (code: string, address?: string, port?: number) =>
  Object.assign(new Error(`connect ${code} ${address}:${port}`), { code, address, port });
class SocketClosedUnexpectedlyError extends Error {}

const url = 'redis://orvane:p%40ss%23word@redis.internal:6380/2';

describe('kindOf', () => {
  it.each([
    { error: reply("OOM command not allowed when used memory > 'maxmemory'."), kind: 'oom' },
    { error: reply("CROSSSLOT Keys in request don't hash to the same slot"), kind: 'crossslot' },
    { error: reply('MOVED 3999 127.0.0.1:6381'), kind: 'cluster' },
    { error: reply('CLUSTERDOWN Hash slot not served'), kind: 'cluster' },
    { error: reply('NOSCRIPT No matching script. Please use EVAL.'), kind: 'noscript' },
    { error: reply("NOPERM User default has no permissions to run the 'evalsha' command"), kind: 'noperm' },
    { error: reply('NOAUTH Authentication required.'), kind: 'auth' },
    { error: reply('WRONGPASS invalid username-password pair or user is disabled.'), kind: 'auth' },
    { error: reply("READONLY You can't write against a read only replica."), kind: 'readonly' },
    { error: reply('LOADING Redis is loading the dataset in memory'), kind: 'loading' },
    { error: reply('BUSY Redis is busy running a script.'), kind: 'busy' },
    {
      error: reply(
        'MISCONF Redis is configured to save RDB snapshots, but it is currently not able to persist',
      ),
      kind: 'misconf',
    },
    { error: reply('ERR value is not an integer or out of range'), kind: 'other' },
    { error: socketError('ECONNREFUSED', '127.0.0.1', 6379), kind: 'connection' },
    { error: socketError('ENOTFOUND'), kind: 'connection' },
    { error: new SocketClosedUnexpectedlyError('Socket closed unexpectedly'), kind: 'connection' },
    { error: new StepTimeout('Redis did not answer in time'), kind: 'timeout' },
    { error: 'a string thrown', kind: 'other' },
  ])('calls "$error.message" $kind', ({ error, kind }) => {
    expect(kindOf(error)).toBe(kind);
  });
});

describe('reasonOf', () => {
  it.each([
    { error: socketError('ECONNREFUSED', '10.0.0.5', 6380), reason: 'ECONNREFUSED 10.0.0.5:6380' },
    {
      error: reply("OOM command not allowed when used memory > 'maxmemory'."),
      reason: "OOM command not allowed when used memory > 'maxmemory'.",
    },
    { error: reply('ERR first line\nsecond line'), reason: 'ERR first line' },
    // A message that quotes the URL, or the password as written or decoded, keeps none of it.
    { error: new Error(`Invalid URL ${url}`), reason: 'Invalid URL ***' },
    { error: new Error('auth failed for orvane with p@ss#word'), reason: 'auth failed for *** with ***' },
    { error: new Error('x'.repeat(500)), reason: 'x'.repeat(200) },
  ])('says "$reason"', ({ error, reason }) => {
    expect(reasonOf(error, url)).toBe(reason);
  });
});

describe('keepingProblems', () => {
  const good = { maxmemoryPolicy: 'noeviction', aofEnabled: true, save: '', clusterEnabled: false };
  it.each([
    { case: 'no eviction and an append-only file', settings: good, problems: [] },
    { case: 'RDB snapshots only', settings: { ...good, aofEnabled: false, save: '3600 1' }, problems: [] },
    {
      case: 'CONFIG refused, AOF off',
      settings: { ...good, aofEnabled: false, save: undefined },
      problems: [],
    },
    {
      case: 'allkeys-lru',
      settings: { ...good, maxmemoryPolicy: 'allkeys-lru' },
      problems: [/maxmemory-policy is allkeys-lru/],
    },
    // The counters carry an expiry, so a volatile policy takes them first.
    {
      case: 'volatile-ttl',
      settings: { ...good, maxmemoryPolicy: 'volatile-ttl' },
      problems: [/volatile-ttl/],
    },
    {
      case: 'no persistence',
      settings: { ...good, aofEnabled: false, save: '' },
      problems: [/neither an append-only file nor RDB/],
    },
    { case: 'cluster mode', settings: { ...good, clusterEnabled: true }, problems: [/cluster mode/] },
    {
      case: 'all three',
      settings: { maxmemoryPolicy: 'allkeys-random', aofEnabled: false, save: '', clusterEnabled: true },
      problems: [/allkeys-random/, /append-only/, /cluster/],
    },
  ])('finds $problems.length for $case', ({ settings, problems }) => {
    const found = keepingProblems(settings);
    expect(found).toHaveLength(problems.length);
    problems.forEach((problem, index) => expect(found[index]).toMatch(problem));
  });

  it('reads fields of an INFO answer', () => {
    const info = '# Memory\r\nused_memory:1024\r\nmaxmemory_policy:noeviction\r\n';
    expect([infoField(info, 'maxmemory_policy'), infoField(info, 'aof_enabled')]).toEqual([
      'noeviction',
      undefined,
    ]);
  });
});
