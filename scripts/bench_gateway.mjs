// The gateway under load: 1,000 connections against a local upstream stand-in, first directly, then through the
// gateway, in the same run. Prints requests/s, p50/p99 latency, failures (goal 0) and the gateway/direct ratios.
// Then the capacity at 100 connections flat out: direct, through a minimal pass-through proxy (the floor any proxy in
// Node pays: http.request piping, nothing else) and through the gateway, with the gateway's requests/s and CPU time
// per request as ratios of the floor's (goal: at least 0.9x its requests/s), the two measured side by side in short
// turns and given as the median turn's ratio with the lowest and highest.
// Then the gateway with both daily budgets as well, its counts in memory, against the same with them shared through
// Redis (a redis-server of the bench's own, on a free port, nothing saved to disk), side by side the same way: the
// latency Redis adds per request and its requests/s as a ratio (goal: at least 0.8x). Without redis-server that part
// is skipped.
// Then the cost of the JSON log: the gateway logging every request as text against the same logging it as JSON
// (ORVANE_LOG_FORMAT=json), each to /dev/null, side by side the same way: the JSON one's requests/s and CPU time
// per request as ratios of the text one's.
// The gateway runs as production runs it: compiled by the build's own step (into a scratch copy), under plain Node,
// as the proxy and the stand-in do. Run with `npx tsx` (this script uses the server's test fixtures); only 127.0.0.1
// is called, and every phase has a time limit.
//
// The 1,000 connections send at a fixed rate, the same for both targets, so that the ratio is the latency the
// gateway adds at one load. Flat out, a 1,000-connection run would measure mostly the wait for a connection: Node
// (libuv 1.45 and later) accepts one connection per event-loop turn, so while the first hundred connections keep a
// loop busy, the others wait in the kernel's queue for seconds and time out. A flat-out run with fewer connections
// gives each target's capacity instead.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';

const connections = 1000;
const perConnectionRate = 1;
// autocannon starts all of an instance's connections together, and each then sends on its own once-a-second tick:
// staggered groups of 4 spread the ticks over the second, so that the load is steady, not one burst a second.
const groups = 250;
const seconds = 10;
const warmupSeconds = 2;
const capacityConnections = 100;
const capacitySeconds = 5;
// The comparisons: both targets flat out at the same time, each with a stand-in upstream and a load generator of its
// own, so that whatever else the machine runs weighs on both alike (in turns one after the other, other work on a
// shared machine moved single turns by a third either way); and enough short turns that the median is no lucky one.
const turns = 9;
const turnSeconds = 3;
const turnWarmupSeconds = 2;
const host = '127.0.0.1';
const script = fileURLToPath(import.meta.url);

// A fixed answer in the vendor's shape: the stand-in should cost as little as it can, so that the ratio shows the
// gateway's own cost.
const answer = Buffer.from(
  JSON.stringify({
    id: 'cmpl-bench',
    object: 'text_completion',
    created: 1_700_000_000,
    model: 'gpt-3.5-turbo-instruct',
    choices: [{ text: '\n\nHello.', index: 0, logprobs: null, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  }),
);

// Each server runs in a process of its own, apart from the load generator and from each other.
const role = process.argv[2];
if (role === '--upstream') {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': answer.length });
      response.end(answer);
    });
  });
  server.listen(0, host, () => process.send?.({ url: `http://${host}:${server.address().port}/v1` }));
  process.on('disconnect', () => process.exit(0));
} else if (role === '--proxy') {
  // The floor: a pass-through proxy with no checks at all, in about as few lines as Node allows.
  const upstream = new URL(process.argv[3]);
  const server = createServer((request, response) => {
    const outgoing = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: `${upstream.pathname}${request.url.replace(/^\/v1/, '')}`,
        headers: { ...request.headers, host: upstream.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(outgoing);
  });
  server.listen(0, host, () => process.send?.({ url: `http://${host}:${server.address().port}/v1/` }));
  reportCpu();
  process.on('disconnect', () => process.exit(0));
} else if (role === '--gateway') {
  // The server as production runs it, compiled to plain JavaScript (BENCH_SERVER), or its sources under tsx.
  const serverModule = new URL(process.env.BENCH_SERVER ?? '../server/app.ts', import.meta.url);
  const { startServer } = await import(serverModule.href);
  // "budgets": both daily budgets, counted in memory; a redis:// URL: the same, shared through that Redis.
  const counts = process.argv[4];
  const budget = counts === undefined ? undefined : 1_000_000_000_000;
  const redisUrl = counts?.startsWith('redis://') ? counts : undefined;
  // The Redis store from the same tree as the server, handed to it as main.ts hands it.
  const { redisStore } =
    redisUrl === undefined
      ? {}
      : await import(new URL('counts/redis_store' + path.extname(serverModule.pathname), serverModule).href);
  // BENCH_LOG: "text" or "json", every request's line written to /dev/null (as a log shipper's pipe would take it);
  // unset, no log at all.
  const logFormat = process.env.BENCH_LOG;
  const sink = logFormat === undefined ? undefined : createWriteStream('/dev/null');
  const gateway = await startServer({
    port: 0,
    host,
    log: sink === undefined ? false : (line) => sink.write(`${line}\n`),
    logFormat,
    gateway: {
      upstreamUrl: `${process.argv[3]}/`,
      // A key, as in production: every answer is then scanned for it before it is passed on.
      upstreamKey: `sk-${randomBytes(36).toString('base64url')}`,
      appToken: process.env.BENCH_APP_TOKEN ?? '',
      upstreamModel: 'gpt-3.5-turbo-instruct',
      maxBodyBytes: 64 * 1024,
      upstreamTimeoutMs: 120_000,
      // Every request comes from one address here; the limiter stays in the path, with room for the whole run.
      rateLimitPerMinute: 1_000_000_000,
      // With budgets, each request holds its tokens and settles them to the answer's usage.
      dailyTokenBudget: budget,
      clientDailyTokenBudget: budget,
      redisUrl,
    },
    counts: redisUrl === undefined ? undefined : redisStore(redisUrl, false),
  });
  process.send?.({ url: gateway.apiBaseUrl });
  reportCpu();
  process.on('disconnect', () => void gateway.close().finally(() => process.exit(0)));
} else {
  await main();
}

/** Answers the parent's "cpu" questions with this process's CPU time so far, in microseconds. */
function reportCpu() {
  process.on('message', (message) => {
    if (message === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system });
    }
  });
}

/** The CPU time a forked server has used so far, in microseconds. */
function cpuOf(child) {
  return new Promise((resolve) => {
    const answer = (message) => {
      if (message?.cpu === undefined) return;
      child.off('message', answer);
      resolve(message.cpu);
    };
    child.on('message', answer);
    child.send('cpu');
  });
}

/** Forks this script in a role and waits for the address it reports. */
function start(args, options) {
  const child = fork(script, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], ...options });
  return new Promise((resolve, reject) => {
    child.once('message', ({ url }) => resolve({ child, url }));
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function options(target, extra) {
  return {
    url: target.url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...target.headers },
    body: JSON.stringify({ model: 'text-davinci-003', prompt: 'Hello', temperature: 0.0, max_tokens: 16 }),
    timeout: 10,
    ...extra,
  };
}

/** `connections` connections at `perConnectionRate` each, in staggered groups, as one result. */
async function steady(target, duration) {
  const group = options(target, {
    connections: connections / groups,
    connectionRate: perConnectionRate,
    duration,
    // autocannon's correction assumes an interval of 1/rate milliseconds, not seconds, and would invent samples.
    ignoreCoordinatedOmission: true,
    skipAggregateResult: true,
  });
  const runs = [];
  for (let i = 0; i < groups; i++) {
    runs.push(autocannon(group));
    await new Promise((resolve) => setTimeout(resolve, 1000 / perConnectionRate / groups));
  }
  return autocannon.aggregateResult(await Promise.all(runs), { ...group, connections });
}

function flatOut(target, duration = capacitySeconds) {
  return autocannon(options(target, { connections: capacityConnections, duration, workers: 4 }));
}

function summary(name, result, duration) {
  return {
    name,
    'requests/s': Math.round(result.requests.total / duration),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    'mean ms': Number(result.latency.average.toFixed(1)),
    requests: result.requests.total,
    errors: result.errors,
    timeouts: result.timeouts,
    'non-2xx': result.non2xx,
  };
}

function table(rows) {
  console.table(Object.fromEntries(rows.map(({ name, ...figures }) => [name, figures])));
}

async function main() {
  // A hard stop, should anything hang: every run's duration, with room to spare.
  const limitSeconds =
    4 * (warmupSeconds + seconds + capacitySeconds + 2) +
    3 * (turnWarmupSeconds + turns * (turnSeconds + 2)) +
    120;
  const watchdog = setTimeout(() => {
    console.error('bench_gateway: gave up after its time limit');
    process.exit(1);
  }, limitSeconds * 1000);
  watchdog.unref();

  const appToken = randomBytes(24).toString('base64url');
  // The gateway as production runs it: compiled by the build's own step, under plain Node, as every server here is.
  const { compileServer } = await import('../server/testing/compiled.fixtures.ts');
  const compiled = await compileServer();
  const serverEntry = pathToFileURL(path.join(path.dirname(compiled.entry[0]), 'app.js')).href;
  const withToken = {
    execArgv: [],
    env: { ...process.env, BENCH_APP_TOKEN: appToken, BENCH_SERVER: serverEntry },
  };
  // A stand-in for each server, so that two servers side by side share none, and none of them the direct runs'.
  const standIns = [];
  const standIn = async () => {
    const started = await start(['--upstream'], { execArgv: [] });
    standIns.push(started);
    return started.url;
  };
  const upstream = await standIn();
  const gateway = await start(['--gateway', await standIn()], withToken);
  // Under plain Node as the gateway is, so that the ratio is the gateway's own cost.
  const proxy = await start(['--proxy', await standIn()], { execArgv: [] });
  const { redisMissing, startRedis } = await import('../server/testing/redis.fixtures.ts');
  const noRedis = redisMissing();
  const redis = noRedis === undefined ? await startRedis() : undefined;
  const budgeted =
    redis === undefined ? undefined : await start(['--gateway', await standIn(), 'budgets'], withToken);
  const shared =
    redis === undefined ? undefined : await start(['--gateway', await standIn(), redis.url], withToken);
  // A stand-in of its own for each, as for the others.
  const logging = async (format) =>
    start(['--gateway', await standIn()], { ...withToken, env: { ...withToken.env, BENCH_LOG: format } });
  const textLogged = await logging('text');
  const jsonLogged = await logging('json');
  try {
    const targets = [
      { name: 'direct', url: `${upstream}/completions`, headers: {} },
      {
        name: 'gateway',
        url: `${gateway.url}completions`,
        headers: { Authorization: `Bearer ${appToken}` },
        child: gateway.child,
      },
    ];
    if (budgeted !== undefined && shared !== undefined) {
      targets.push({
        name: 'gateway+budgets',
        url: `${budgeted.url}completions`,
        headers: { Authorization: `Bearer ${appToken}` },
        child: budgeted.child,
      });
      targets.push({
        name: 'gateway+redis',
        url: `${shared.url}completions`,
        headers: { Authorization: `Bearer ${appToken}` },
        child: shared.child,
      });
    }
    const results = [];
    const capacity = [];
    for (const target of targets) {
      await steady(target, warmupSeconds);
      results.push(summary(target.name, await steady(target, seconds), seconds));
      capacity.push(summary(target.name, await flatOut(target), capacitySeconds));
    }
    const floor = await sideBySide([
      { name: 'proxy', url: `${proxy.url}completions`, headers: {}, child: proxy.child },
      targets[1],
    ]);
    const withRedis = shared === undefined ? undefined : await sideBySide([targets[2], targets[3]]);
    const logged = (name, { url, child }) => ({
      name,
      url: `${url}completions`,
      headers: { Authorization: `Bearer ${appToken}` },
      child,
    });
    const jsonLog = await sideBySide([logged('text log', textLogged), logged('JSON log', jsonLogged)]);
    report({ results, capacity, floor, withRedis, noRedis, jsonLog });
  } finally {
    gateway.child.disconnect();
    textLogged.child.disconnect();
    jsonLogged.child.disconnect();
    budgeted?.child.disconnect();
    shared?.child.disconnect();
    proxy.child.disconnect();
    for (const { child } of standIns) child.disconnect();
    await redis?.stop();
    await compiled.remove();
  }
}

/** The median of some numbers. */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Two targets flat out at the same time, in turns (after one warm-up together), with each server's CPU time per
 * request; which load generator starts first alternates. The figures of each target are the sums of its runs;
 * `ratios` holds the second target's requests/s and CPU time per request as ratios of the first's, turn by turn.
 */
async function sideBySide(pair) {
  const sums = pair.map(() => ({ requests: 0, cpu: 0, results: [] }));
  const ratios = { 'requests/s': [], 'CPU µs/request': [] };
  const both = (run) => Promise.all(pair.map((target) => run(target)));
  await both((target) => flatOut(target, turnWarmupSeconds));
  for (let turn = 0; turn < turns; turn++) {
    const before = await both((target) => cpuOf(target.child));
    const runs = [];
    for (const index of turn % 2 === 0 ? [0, 1] : [1, 0]) runs[index] = flatOut(pair[index], turnSeconds);
    const results = await Promise.all(runs);
    const after = await both((target) => cpuOf(target.child));
    const figures = pair.map((_target, index) => {
      const requests = results[index].requests.total;
      const cpu = after[index] - before[index];
      sums[index].requests += requests;
      sums[index].cpu += cpu;
      sums[index].results.push(results[index]);
      return { requests, cpu };
    });
    const [one, other] = figures;
    if (one.requests > 0 && other.requests > 0) {
      ratios['requests/s'].push(other.requests / one.requests);
      ratios['CPU µs/request'].push(other.cpu / other.requests / (one.cpu / one.requests));
    }
  }
  const rows = pair.map((target, index) => {
    const { requests, cpu, results: runs } = sums[index];
    const rows = runs.map((result) => summary(target.name, result, turnSeconds));
    const total = (key) => rows.reduce((sum, row) => sum + row[key], 0);
    const mean = (key) => Number((total(key) / rows.length).toFixed(1));
    return {
      name: target.name,
      'requests/s': Math.round(requests / (turns * turnSeconds)),
      // Latency as the mean over the turns.
      'p50 ms': mean('p50 ms'),
      'p99 ms': mean('p99 ms'),
      'mean ms': mean('mean ms'),
      requests,
      errors: total('errors'),
      timeouts: total('timeouts'),
      'non-2xx': total('non-2xx'),
      'CPU µs/request': requests > 0 ? Math.round(cpu / requests) : 0,
    };
  });
  return { rows, ratios };
}

function report({ results, capacity, floor, withRedis, noRedis, jsonLog }) {
  const ratio = (key, rows) => {
    const [direct, through] = rows.map((row) => row[key]);
    return direct > 0 ? `${(through / direct).toFixed(2)}x` : 'n/a';
  };
  console.log(
    `\nGateway benchmark, POST /v1/completions: ${connections} connections at ${perConnectionRate} request/s ` +
      `each, ${seconds} s per target`,
  );
  table(results);
  // autocannon keeps whole milliseconds, so a direct p50 under 1 ms shows as 0 and has no ratio; the added
  // milliseconds say the same thing in a form that survives that.
  const added = (key, rows = results) => `${(rows[1][key] - rows[0][key]).toFixed(1)} ms`;
  // A comparison in turns: the median turn's ratio, and the lowest and highest of them.
  const turnRatio = ({ ratios }, key) => {
    const each = ratios[key];
    if (each.length === 0) return 'n/a';
    const x = (value) => `${value.toFixed(2)}x`;
    return `${x(median(each))} (turns ${x(Math.min(...each))} to ${x(Math.max(...each))})`;
  };
  console.log(
    `gateway/direct latency: mean ${ratio('mean ms', results)}, p50 ${ratio('p50 ms', results)}, ` +
      `p99 ${ratio('p99 ms', results)}; added: mean ${added('mean ms')}, p50 ${added('p50 ms')}, ` +
      `p99 ${added('p99 ms')}`,
  );
  console.log(`\nCapacity: ${capacityConnections} connections flat out, ${capacitySeconds} s per target`);
  table(capacity);
  console.log(`gateway/direct requests/s: ${ratio('requests/s', capacity)}`);
  console.log(
    `\nAgainst the floor: a minimal pass-through proxy, ${capacityConnections} connections flat out, ` +
      `side by side, ${turns} turns of ${turnSeconds} s; ratios: the median turn's`,
  );
  table(floor.rows);
  console.log(
    `gateway/proxy requests/s: ${turnRatio(floor, 'requests/s')} (goal at least 0.90x); ` +
      `CPU per request: ${turnRatio(floor, 'CPU µs/request')}`,
  );
  if (withRedis === undefined) {
    console.log(`\nThe gateway with Redis: skipped, ${noRedis}`);
  } else {
    const steadyPair = [results[2], results[3]];
    console.log(
      `\nWith both daily budgets, counted in memory and shared through Redis: ${capacityConnections} connections flat out, ` +
        `side by side, ${turns} turns of ${turnSeconds} s; ratios: the median turn's`,
    );
    table(withRedis.rows);
    console.log(
      `redis/in-memory requests/s: ${turnRatio(withRedis, 'requests/s')} (goal at least 0.80x); ` +
        `CPU per request: ${turnRatio(withRedis, 'CPU µs/request')}; ` +
        `added flat out: mean ${added('mean ms', withRedis.rows)}`,
    );
    console.log(
      `added by Redis at ${connections} connections at ${perConnectionRate} request/s: ` +
        `mean ${added('mean ms', steadyPair)}, p50 ${added('p50 ms', steadyPair)}, p99 ${added('p99 ms', steadyPair)}` +
        ` (latency ratio: mean ${ratio('mean ms', steadyPair)})`,
    );
  }
  console.log(
    `\nThe JSON log against the text log, every request logged to /dev/null: ${capacityConnections} connections ` +
      `flat out, side by side, ${turns} turns of ${turnSeconds} s; ratios: the median turn's`,
  );
  table(jsonLog.rows);
  console.log(
    `JSON/text requests/s: ${turnRatio(jsonLog, 'requests/s')}; ` +
      `CPU per request: ${turnRatio(jsonLog, 'CPU µs/request')}`,
  );
  const failures = [
    ...results,
    ...capacity,
    ...floor.rows,
    ...(withRedis?.rows ?? []),
    ...jsonLog.rows,
  ].reduce((sum, row) => sum + row.errors + row['non-2xx'], 0);
  if (failures > 0) {
    console.error(
      `bench_gateway: ${failures} failed requests (errors, timeouts among them, and non-2xx; goal 0)`,
    );
    process.exitCode = 1;
  }
}
