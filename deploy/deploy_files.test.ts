/**
 * The deployment files, checked by the tools that will read them: promtool over the alert rules (their syntax and
 * their unit tests), the dashboard's queries and the scrape example; the names in both against the metrics a real
 * gateway exposes; `nginx -t` over the proxy configuration; systemd-analyze over the unit; the image's health
 * check run against a real server; the example environment through the server's own settings check.
 */
import { execFile, spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/app';
import { redisStore } from '../server/counts/redis_store';
import {
  fakeAppToken,
  fakeUpstreamKey,
  startUpstream,
  type Upstream,
} from '../server/testing/gateway.fixtures';
import { startServerProcess } from '../server/testing/process.fixtures';
import { redisServerPath, startRedis, type RedisProcess } from '../server/testing/redis.fixtures';
import { serverSettingsFrom } from '../server/ops/settings';
import { checkNginxSite, freePorts, prepareNginxSite } from './nginx.fixtures';
import { findTool, nginxTool, promtoolTool, systemdAnalyzeTool } from './tools.fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const run = promisify(execFile);
const promtool = promtoolTool();
const nginx = nginxTool();
const systemdAnalyze = systemdAnalyzeTool();
const redisServer = findTool(
  'redis-server',
  'redis-server',
  redisServerPath() === undefined ? [] : [redisServerPath()!],
);

const rulesFile = path.join(here, 'prometheus', 'orvane_alerts.yml');
const dashboardFile = path.join(here, 'grafana', 'orvane_dashboard.json');

interface Dashboard {
  panels: { title: string; targets: { expr: string }[] }[];
  templating: { list: { query?: unknown }[] };
}

/** Every PromQL expression of the dashboard: its panels' queries and its variables'. */
async function dashboardQueries(): Promise<string[]> {
  const dashboard = JSON.parse(await readFile(dashboardFile, 'utf8')) as Dashboard;
  const queries = dashboard.panels.flatMap((panel) => panel.targets.map((target) => target.expr));
  for (const variable of dashboard.templating.list) {
    const query = variable.query as { query?: string } | string | undefined;
    const text = typeof query === 'object' ? query.query : undefined;
    // label_values(<selector>, <label>): its selector is the PromQL part.
    const selector = text === undefined ? undefined : /^label_values\((.*),\s*\w+\)$/.exec(text)?.[1];
    if (selector !== undefined) queries.push(selector);
  }
  return queries;
}

/** A query with Grafana's variables replaced by values, so that promtool can parse it as PromQL. */
function asPromql(query: string): string {
  return query
    .replaceAll('$__rate_interval', '5m')
    .replaceAll('$job', 'orvane')
    .replaceAll('$instance', '.*');
}

/** The metric names an expression refers to: ours, prom-client's process figures, and Prometheus's `up`. */
function metricNames(expression: string): string[] {
  const names = expression.match(/\b(?:orvane|process|nodejs)_[a-z0-9_]+\b|\bup(?=\{)/g) ?? [];
  return [...new Set(names)];
}

async function alertExpressions(): Promise<string[]> {
  const text = await readFile(rulesFile, 'utf8');
  // The rules' expressions are folded scalars (">-" and the lines below) or one line after "expr:".
  const expressions: string[] = [];
  const lines = text.split('\n');
  lines.forEach((line, index) => {
    const match = /^(\s*)expr:\s*(.*)$/.exec(line);
    if (match === null) return;
    if (match[2] !== '>-') return void expressions.push(match[2]!);
    const body: string[] = [];
    for (const next of lines.slice(index + 1)) {
      if (next.trim() === '' || next.search(/\S/) <= match[1]!.length) break;
      body.push(next.trim());
    }
    expressions.push(body.join(' '));
  });
  return expressions;
}

describe.skipIf(promtool.skip)('the Prometheus files', () => {
  it('the alert rules pass promtool check rules and their unit tests', async () => {
    const checked = await run(promtool.path(), ['check', 'rules', rulesFile]);
    expect(checked.stdout).toMatch(/SUCCESS: 8 rules found/);
    const tested = await run(promtool.path(), ['test', 'rules', 'orvane_alerts.test.yml'], {
      cwd: path.join(here, 'prometheus'),
    });
    expect(tested.stdout).toMatch(/SUCCESS/);
  });

  it('every dashboard query is PromQL that promtool accepts', async () => {
    const queries = await dashboardQueries();
    expect(queries.length).toBeGreaterThan(15);
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-dashboard-'));
    try {
      // As recording rules, so that promtool parses each one; an unbalanced brace or a bad function fails here.
      const rules = queries.map(
        (query, index) =>
          `      - record: dashboard:query${index}\n        expr: ${JSON.stringify(asPromql(query))}`,
      );
      await writeFile(
        path.join(dir, 'queries.yml'),
        `groups:\n  - name: dashboard\n    rules:\n${rules.join('\n')}\n`,
      );
      const checked = await run(promtool.path(), ['check', 'rules', path.join(dir, 'queries.yml')]);
      expect(checked.stdout).toContain(`SUCCESS: ${queries.length} rules found`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the scrape example passes promtool check config', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-prometheus-'));
    try {
      const example = await readFile(path.join(here, 'prometheus', 'prometheus.example.yml'), 'utf8');
      const tokenFile = path.join(dir, 'orvane_metrics_token');
      expect(example.split('/etc/prometheus/orvane_metrics_token')).toHaveLength(2);
      await writeFile(tokenFile, 'a-metrics-token-for-the-check\n');
      await writeFile(
        path.join(dir, 'prometheus.yml'),
        example.replace('/etc/prometheus/orvane_metrics_token', tokenFile),
      );
      await copyFile(rulesFile, path.join(dir, 'orvane_alerts.yml'));
      const checked = await run(promtool.path(), ['check', 'config', path.join(dir, 'prometheus.yml')]);
      expect(checked.stdout).toMatch(/SUCCESS: 1 rule files found/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Metrics that the alert rules and the dashboard use before the server has them. None now: the budget, Redis,
 * model and process figures have come. Each must be missing from /metrics: one that appears there must leave this
 * list, so that the check below covers it.
 */
const comingSoon = new Set<string>();

describe.skipIf(redisServer.skip)('the dashboard and the alert rules against a real gateway', () => {
  let redis: RedisProcess;
  let upstream: Upstream;
  let exposed: Map<string, string>;

  beforeAll(async () => {
    redisServer.path();
    [redis, upstream] = await Promise.all([startRedis(), startUpstream()]);
    const metricsToken = fakeAppToken();
    // Gateway mode with Redis and both budgets: every figure that the server can have is there.
    const server = await startServer({
      port: 0,
      log: false,
      metricsToken,
      gateway: {
        upstreamUrl: `${upstream.url}/`,
        upstreamKey: fakeUpstreamKey(),
        appToken: fakeAppToken(),
        upstreamModel: 'gpt-3.5-turbo-instruct',
        maxBodyBytes: 65536,
        upstreamTimeoutMs: 5000,
        rateLimitPerMinute: 60,
        dailyTokenBudget: 100_000,
        clientDailyTokenBudget: 10_000,
        redisUrl: redis.url,
      },
      counts: redisStore(redis.url, false),
    });
    try {
      // Until the first Redis connection the store has not said whether it reaches Redis.
      let text = '';
      for (let tries = 0; tries < 100 && !text.includes('orvane_redis_up'); tries++) {
        const answer = await fetch(new URL('metrics', server.url), {
          headers: { Authorization: `Bearer ${metricsToken}` },
        });
        text = await answer.text();
        if (!text.includes('orvane_redis_up')) await new Promise((wait) => setTimeout(wait, 50));
      }
      exposed = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((match) => [match[1]!, match[2]!]));
    } finally {
      await server.close();
    }
  }, 30_000);

  afterAll(async () => {
    await Promise.all([redis?.stop(), upstream?.close()]);
  });

  /** The metric a series name belongs to: a histogram's _bucket, _sum and _count are its own. */
  const metricOf = (name: string) => {
    const base = name.replace(/_(bucket|sum|count)$/, '');
    return base !== name && exposed.get(base) === 'histogram' ? base : name;
  };

  it('refer only to metrics that the gateway exposes (or that are coming)', async () => {
    const referred = new Set(
      [...(await dashboardQueries()), ...(await alertExpressions())].flatMap(metricNames).map(metricOf),
    );
    referred.delete('up');
    const unknown = [...referred].filter((name) => !exposed.has(name) && !comingSoon.has(name));
    expect(unknown).toEqual([]);
    expect([...comingSoon].filter((name) => exposed.has(name))).toEqual([]);
    // Each kind of figure the alerts are for is there: a rename on either side fails this test.
    for (const name of ['orvane_requests_total', 'orvane_upstream_latency_seconds', 'orvane_redis_up'])
      expect(referred).toContain(name);
  });

  it('the dashboard shows every orvane_ metric that the gateway exposes', async () => {
    const shown = new Set((await dashboardQueries()).flatMap(metricNames).map(metricOf));
    const orvane = [...exposed.keys()].filter((name) => name.startsWith('orvane_'));
    expect(orvane.length).toBeGreaterThan(4);
    expect(orvane.filter((name) => !shown.has(name))).toEqual([]);
  });
});

describe.skipIf(nginx.skip)('the nginx configuration', () => {
  it('passes nginx -t, laid out as the rolling-restart test runs it', async () => {
    const site = await prepareNginxSite((await freePorts(2)) as [number, number]);
    try {
      expect(await checkNginxSite(nginx.path(), site)).toMatch(/test is successful/);
    } finally {
      await site.remove();
    }
  });

  it('is the configuration that docs/server.md shows, to the letter', async () => {
    const conf = await readFile(path.join(here, 'nginx', 'orvane.conf'), 'utf8');
    const docs = await readFile(path.join(root, 'docs', 'server.md'), 'utf8');
    expect(docs).toContain(`\n\`\`\`nginx\n${conf}\`\`\`\n`);
  });

  it('keeps the operations endpoints and the reports private, and reads no longer than the upstream deadline allows', async () => {
    const conf = await readFile(path.join(here, 'nginx', 'orvane.conf'), 'utf8');
    for (const location of ['location = /metrics {', 'location = /readyz {', 'location ^~ /reports {'])
      expect(conf).toContain(`${location}\n        return 404;\n    }`);
    const readTimeout = Number(/proxy_read_timeout (\d+)s;/.exec(conf)?.[1]);
    // ORVANE_UPSTREAM_DEADLINE_MS's default: nginx must wait longer than the gateway does.
    expect(readTimeout).toBeGreaterThan(300);
  });
});

describe.skipIf(systemdAnalyze.skip)('the systemd unit', () => {
  it('passes systemd-analyze verify and its hardening rates as OK', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'orvane-systemd-'));
    try {
      let unit = await readFile(path.join(here, 'systemd', 'orvane@.service'), 'utf8');
      // verify looks for the program; on a machine whose node is elsewhere, that one.
      expect(unit.split('ExecStart=/usr/bin/node ')).toHaveLength(2);
      unit = unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `);
      await writeFile(path.join(dir, 'orvane@.service'), unit);
      const verified = spawnSync(systemdAnalyze.path(), ['verify', './orvane@8787.service'], {
        cwd: dir,
        encoding: 'utf8',
      });
      expect(verified.stderr + verified.stdout).toBe('');
      expect(verified.status).toBe(0);
      // systemd's own exposure score, 0 (locked down) to 10; 2 or less reads "OK" (the threshold counts tenths).
      const security = spawnSync(
        systemdAnalyze.path(),
        ['security', '--offline=true', '--threshold=20', './orvane@.service'],
        { cwd: dir, encoding: 'utf8' },
      );
      expect(security.stdout).toMatch(/Overall exposure level for orvane@.*: [01]\.\d OK/);
      expect(security.status).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('waits longer for a stop than the shutdown takes', async () => {
    const unit = await readFile(path.join(here, 'systemd', 'orvane@.service'), 'utf8');
    const stopSeconds = Number(/^TimeoutStopSec=(\d+)s$/m.exec(unit)?.[1]);
    const settings = serverSettingsFrom({});
    expect(stopSeconds * 1000).toBeGreaterThan(settings.drainMs + settings.graceMs);
  });
});

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
async function dockerInstructions(): Promise<{ instruction: string; rest: string }[]> {
  const text = await readFile(path.join(here, 'Dockerfile'), 'utf8');
  return text
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('#'))
    .map((line) => {
      const [instruction, ...rest] = line.trim().split(' ');
      return { instruction: instruction!.toUpperCase(), rest: rest.join(' ') };
    });
}

describe('the Dockerfile', () => {
  it('runs node itself on the compiled server, as an unprivileged user, with the server packages only', async () => {
    const instructions = await dockerInstructions();
    const stages = instructions.filter((item) => item.instruction === 'FROM');
    expect(stages.length).toBeGreaterThanOrEqual(2);
    const last = instructions.slice(instructions.lastIndexOf(stages.at(-1)!));
    const final = (name: string) => last.filter((item) => item.instruction === name).map((item) => item.rest);
    // Exec form: node is the container's first process and gets SIGTERM itself.
    const command = JSON.parse(final('CMD').at(-1)!) as string[];
    const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(command.join(' ')).toBe(manifest.scripts.serve);
    expect(final('ENTRYPOINT')).toEqual([]);
    expect(final('USER').at(-1)).toMatch(/^(?!root$|0$)\w+$/);
    expect(instructions.map((item) => item.rest)).toContainEqual(expect.stringMatching(/npm ci --omit=dev/));
    expect(final('COPY').join('\n')).toMatch(/--from=packages \/app\/node_modules/);
  });

  it('its health check passes against a running server and fails against none', async () => {
    const instructions = await dockerInstructions();
    const health = instructions.find((item) => item.instruction === 'HEALTHCHECK')!.rest;
    const command = JSON.parse(health.slice(health.indexOf('CMD ') + 4)) as string[];
    expect(command[0]).toBe('node');
    // As in the image: listening on every address, the port from PORT.
    const server = await startServerProcess({ HOST: '0.0.0.0' });
    try {
      const check = (port: number) =>
        spawnSync(process.execPath, command.slice(1), { env: { PORT: String(port) }, timeout: 10_000 })
          .status;
      expect(check(server.port)).toBe(0);
      expect(check((await freePorts(1))[0]!)).toBe(1);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('leaves out of the build context what is built or installed here, and every secret file', async () => {
    const ignored = (await readFile(path.join(here, 'Dockerfile.dockerignore'), 'utf8'))
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'));
    expect(ignored).toEqual(
      expect.arrayContaining(['.git', 'node_modules', 'dist', 'dist-*', '.env', '*.jks']),
    );
    // The sources that the build stage needs are not among them.
    const needed = (await readdir(root)).filter((name) =>
      /^(src|server|public|scripts|index\.html|vite\.config\.ts|tsconfig.*\.json)$/.test(name),
    );
    expect(needed.filter((name) => ignored.includes(name))).toEqual([]);
  });
});

/** The example's active NAME=value lines. */
async function exampleSettings(): Promise<Record<string, string>> {
  const text = await readFile(path.join(here, 'orvane.env.example'), 'utf8');
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe('the example environment file', () => {
  it('does not start as it is, for want of the secrets', async () => {
    const example = await exampleSettings();
    expect(() => serverSettingsFrom(example)).toThrow(/ORVANE_APP_TOKEN/);
  });

  it('is a working gateway configuration once its secrets are filled in', async () => {
    const settings = serverSettingsFrom({
      ...(await exampleSettings()),
      ORVANE_APP_TOKEN: fakeAppToken(),
      ORVANE_UPSTREAM_KEY: fakeUpstreamKey(),
      ORVANE_METRICS_TOKEN: fakeAppToken(),
    });
    expect(settings.gateway?.trustProxy).toBe(1);
    expect(settings.gateway?.redisUrl).toBe('redis://127.0.0.1:6379/0');
    expect(settings.allowedHosts).toEqual(['orvane.example.com']);
  });

  it('names only settings that the server reads', async () => {
    const text = await readFile(path.join(here, 'orvane.env.example'), 'utf8');
    const named = [
      ...new Set([...text.matchAll(/^(?:# )?((?:ORVANE_)?[A-Z_]+)=/gm)].map((match) => match[1]!)),
    ];
    expect(named.length).toBeGreaterThan(15);
    const sources = await readdir(path.join(root, 'server'), { recursive: true });
    const code = (
      await Promise.all(
        sources
          .filter((name) => name.endsWith('.ts') && !/\.(test|fixtures)\.ts$/.test(name))
          .map((name) => readFile(path.join(root, 'server', name), 'utf8')),
      )
    ).join('\n');
    expect(named.filter((name) => !code.includes(`'${name}'`))).toEqual([]);
  });
});
