import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AnalyticsServiceDouble,
  startAnalyticsService,
} from '../../test/doubles/service/analytics-service.js';
import { builtPath } from '../../test/support/built.js';
import type { Logger } from '../common/index.js';
import { createAnalyticsFlusher } from './analytics-flusher.js';
import { requestAnalyticsFlush } from './flush-requests.js';
import {
  type AnalyticsPaths,
  analyticsPaths,
  type CaptureState,
  type OutboxLine,
  openSegmentName,
  sealedSegmentName,
} from './outbox-records.js';
import { listOutboxSegments, trimAnalyticsOutbox } from './outbox-segments.js';

const day = 86_400_000;
let directory: string;
let paths: AnalyticsPaths;
let service: AnalyticsServiceDouble;
let logs: string[];
const children: ChildProcess[] = [];

function logger(): Logger {
  const made: Logger = {
    error: (line) => logs.push(`error ${line}`),
    warn: (line) => logs.push(`warn ${line}`),
    info: (line) => logs.push(`info ${line}`),
    debug: () => undefined,
    child: () => made,
  };
  return made;
}

const capturing: CaptureState = {
  format: 1,
  updatedAt: Date.now(),
  capture: true,
  accountKey: 'acct-1',
  basis: 'granted',
  policyVersion: '2026-01',
  v2: true,
};

function line(index: number, overrides: Partial<OutboxLine> = {}): OutboxLine {
  return {
    v: 1,
    id: `s1-${index}`,
    n: 'tool_invoked',
    ts: Date.now() - 1_000,
    s: 's1',
    q: index,
    a: 'acct-1',
    b: 'granted',
    pv: '2026-01',
    sf: 'desktop',
    av: '1.0.0',
    ch: 'stable',
    os: 'linux',
    lc: 'en',
    p: { toolName: 'Bash' },
    c: null,
    t: null,
    ...overrides,
  };
}

let segmentClock = 1_700_000_000_000;
async function writeSegment(
  lines: OutboxLine[],
  options: { open?: boolean; pid?: number } = {},
): Promise<string> {
  await mkdir(paths.outbox, { recursive: true });
  segmentClock += 1;
  const open = openSegmentName(segmentClock, options.pid ?? 4_000_000, 'abcdef01');
  const name = options.open === true ? open : sealedSegmentName(open, lines.length);
  await writeFile(join(paths.outbox, name), lines.map((entry) => `${JSON.stringify(entry)}\n`).join(''));
  return name;
}

function flusher(overrides: Partial<Parameters<typeof createAnalyticsFlusher>[0]> = {}) {
  let refreshes = 0;
  const made = createAnalyticsFlusher({
    paths,
    endpoint: service.endpoint,
    getAccessToken: async () => 'token-1',
    refreshAccessToken: async () => {
      refreshes += 1;
      return `token-refreshed-${refreshes}`;
    },
    liveAccountKey: () => 'acct-1',
    current: async () => capturing,
    random: () => 0,
    isWriterAlive: (pid) => pid === process.pid,
    logger: logger(),
    timings: { retryBaseMs: 1_000 },
    ...overrides,
  });
  return { made, refreshes: () => refreshes };
}

async function outboxNames(): Promise<string[]> {
  return (await readdir(paths.outbox).catch(() => [])).sort();
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-analytics-'));
  paths = analyticsPaths(directory);
  service = await startAnalyticsService();
  logs = [];
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  await service.close();
  await rm(directory, { recursive: true, force: true });
});

describe('sending batches', () => {
  it('splits a batch the service finds too large, and drops a single event it finds too large', async () => {
    await writeSegment(Array.from({ length: 50 }, (_unused, index) => line(index)));
    service.script({ status: 413 });
    const { made } = flusher();
    expect(await made.flush('test')).toBe('sent');
    expect(service.batches.map((batch) => [batch.status, batch.events.length])).toEqual([
      [413, 50],
      [202, 25],
      [202, 25],
    ]);
    expect(await outboxNames()).toEqual([]);

    await writeSegment([line(1, { n: 'app_launched', p: {} })]);
    service.script({ status: 413 });
    expect(await made.flush('test')).toBe('sent');
    expect(logs).toContainEqual(
      expect.stringMatching(
        /^warn classification=analytics_event_dropped reason=too_large name=app_launched bytes=\d+$/,
      ),
    );
    expect(await outboxNames()).toEqual([]);
  });

  it('backs off exponentially on server failures and warns from the third', async () => {
    await writeSegment([line(1)]);
    let now = 1_800_000_000_000;
    const { made } = flusher({ now: () => now });
    service.script({ status: 500 }, { status: 500 }, { status: 503 });
    expect(await made.flush('test')).toBe('retry_later');
    const first = made.status().nextAttemptAt - now;
    expect(await made.flush('test', { force: true })).toBe('retry_later');
    const second = made.status().nextAttemptAt - now;
    expect([first, second]).toEqual([1_000, 2_000]);
    expect(await made.flush('test', { force: true })).toBe('retry_later');
    expect(logs.filter((entry) => entry.includes('consecutiveFailures='))).toEqual([
      'info classification=analytics_flush outcome=retry_later httpStatus=500 consecutiveFailures=1 nextInMs=1000',
      'info classification=analytics_flush outcome=retry_later httpStatus=500 consecutiveFailures=2 nextInMs=2000',
      'warn classification=analytics_flush outcome=retry_later httpStatus=503 consecutiveFailures=3 nextInMs=4000; sending keeps failing, events stay in the outbox (bounded) until it works.',
    ]);
    expect(await made.flush('test')).toBe('retry_later');
    now += 4_000;
    expect(await made.flush('test')).toBe('sent');
    expect(made.status()).toEqual({ consecutiveFailures: 0, nextAttemptAt: 0 });
    await made.close(0);
  });

  it("keeps the service's retry time even for a forced flush", async () => {
    await writeSegment([line(1)]);
    service.script({ status: 429, retryAfter: '60' });
    const { made } = flusher();
    expect(await made.flush('test')).toBe('retry_later');
    expect(await made.flush('test', { force: true })).toBe('retry_later');
    expect(service.batches).toHaveLength(1);
    await made.close(0);
  });

  it('refreshes the token once on a 401, and schedules a retry on a second', async () => {
    await writeSegment([line(1)]);
    service.script({ status: 401 });
    const { made, refreshes } = flusher();
    expect(await made.flush('test')).toBe('sent');
    expect(service.batches.map((batch) => batch.authorization)).toEqual([
      'Bearer token-1',
      'Bearer token-refreshed-1',
    ]);
    await writeSegment([line(2)]);
    service.script({ status: 401 }, { status: 401 });
    expect(await made.flush('test')).toBe('retry_later');
    expect(refreshes()).toBe(2);
    expect(logs).toContainEqual(
      expect.stringContaining('outcome=retry_later httpStatus=401 after_refresh=1 consecutiveFailures=1'),
    );
    expect(await outboxNames()).toHaveLength(1);
    await made.close(0);
  });

  it('counts a refusal such as 404 as done and deletes the segment', async () => {
    await writeSegment([line(1)]);
    service.script({ status: 404 });
    const { made } = flusher();
    expect(await made.flush('test')).toBe('sent');
    expect(logs).toContainEqual(expect.stringContaining('status=refused httpStatus=404'));
    expect(await outboxNames()).toEqual([]);
  });

  it('keeps a half-sent segment whole when the deadline passes', async () => {
    const name = await writeSegment(Array.from({ length: 30 }, (_unused, index) => line(index)));
    let release: () => void = () => undefined;
    service.script(
      { status: 202 },
      { status: 202, hold: new Promise<void>((resolve) => (release = resolve)) },
    );
    const { made } = flusher({ batchLimits: { events: 10 } });
    const outcome = await made.flush('test', { force: true, deadlineAt: Date.now() + 400 });
    release();
    expect(outcome).toBe('deadline');
    expect(await outboxNames()).toEqual([name]);
  });

  it('drops old lines, lines of another account and, without detailed sharing, detailed events', async () => {
    await writeSegment([
      line(1, { ts: Date.now() - 31 * day }),
      line(2, { a: 'acct-2' }),
      line(3, { n: 'message_sent', p: { via: 'voice' } }),
      line(4, { n: 'app_launched', p: { surface: 'desktop' } }),
      line(5),
    ]);
    const { made } = flusher({ current: async () => ({ ...capturing, v2: false }) });
    expect(await made.flush('test')).toBe('sent');
    expect(service.batches.flatMap((batch) => batch.events.map((event) => event.name))).toEqual([
      'app_launched',
      'tool_invoked',
    ]);
    expect(logs).toContainEqual(
      'info classification=analytics_lines_dropped otherAccountOrBeforeCapture=1 older30d=1 unreadable=0 v2NotAllowed=1',
    );
  });

  it('sends nothing without capture, and says why once', async () => {
    await writeSegment([line(1)]);
    const { made } = flusher({ endpoint: undefined });
    expect(await made.flush('test')).toBe('not_sending');
    expect(await made.flush('test')).toBe('not_sending');
    expect(logs.filter((entry) => entry.includes('not_sending'))).toHaveLength(1);
    expect(logs[0]).toContain('reason=no_endpoint; a development build keeps captured events');
    expect(service.batches).toEqual([]);
  });
});

describe('the outbox', () => {
  it("trims the oldest removable segments first and never the live writer's open segment", async () => {
    const live = await writeSegment([line(1), line(2)], { open: true, pid: process.pid });
    const oldest = await writeSegment([line(3)]);
    const newest = await writeSegment([line(4)]);
    const kept = await trimAnalyticsOutbox(paths, {
      now: Date.now(),
      removable: (segment) => segment.sealed || segment.pid !== process.pid,
      who: 'test',
      byteBound: 1,
      logger: logger(),
    });
    expect(kept.map((segment) => segment.name).sort()).toEqual([live].sort());
    expect(
      logs
        .filter((entry) => entry.includes('analytics_outbox_trimmed'))
        .map((entry) => entry.includes(oldest) || entry.includes(newest)),
    ).toEqual([true, true]);
    expect(logs[0]).toContain(oldest);

    const old = await writeSegment([line(5)]);
    await utimes(join(paths.outbox, old), new Date(Date.now() - 31 * day), new Date(Date.now() - 31 * day));
    await trimAnalyticsOutbox(paths, {
      now: Date.now(),
      removable: () => true,
      who: 'kernel',
      logger: logger(),
    });
    expect(logs.at(-1)).toMatch(
      new RegExp(
        `^warn classification=analytics_outbox_trimmed reason=age segment=${old} events=1 bytes=\\d+ by=kernel; the oldest events are dropped first\\.$`,
      ),
    );
  });

  it('takes lines from three writer processes, each in its own segment', async () => {
    const runs = [1, 2, 3].map((run) => {
      const child = spawn(
        process.execPath,
        [builtPath('test/fixtures/analytics/analytics-writer-child.ts'), directory, String(run * 5)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      children.push(child);
      return once(child, 'exit');
    });
    await Promise.all(runs);
    const segments = await listOutboxSegments(paths);
    expect(segments.map((segment) => [segment.sealed, segment.events]).sort()).toEqual([
      [true, 10],
      [true, 15],
      [true, 5],
    ]);
    expect(new Set(segments.map((segment) => segment.pid)).size).toBe(3);
    const { made } = flusher({ isWriterAlive: () => false });
    expect(await made.flush('test')).toBe('sent');
    expect(service.batches.reduce((sum, batch) => sum + batch.events.length, 0)).toBe(30);
  });

  it("sends a killed writer's open segment, counting its torn last line and never sending it", async () => {
    const child = spawn(
      process.execPath,
      [builtPath('test/fixtures/analytics/analytics-writer-child.ts'), directory, '4', 'torn'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    await once(child.stdout as NodeJS.ReadableStream, 'data');
    const { made: whileAlive } = flusher({ isWriterAlive: (pid) => pid === child.pid });
    expect(await whileAlive.flush('test')).toBe('empty');
    child.kill('SIGKILL');
    await once(child, 'exit');
    const { made } = flusher({
      isWriterAlive: (pid) => pid === child.pid && child.exitCode === null && child.signalCode === null,
    });
    expect(await made.flush('test')).toBe('sent');
    expect(service.batches.flatMap((batch) => batch.events.map((event) => event.id))).toHaveLength(4);
    expect(logs).toContainEqual(expect.stringContaining('unreadable=1'));
    expect(await outboxNames()).toEqual([]);
  });
});

describe('flush requests', () => {
  it('runs a flush with at least 500 ms for a 200 ms request, and times out without an answer', async () => {
    await mkdir(paths.root, { recursive: true });
    await writeFile(
      paths.captureState,
      JSON.stringify({ ...capturing, kernelPid: process.pid, updatedAt: Date.now() }),
    );
    const deadlines: number[] = [];
    const { made } = flusher({
      timings: { startupDelayMs: 3_600_000, tickMs: 3_600_000 },
    });
    const flush = made.flush.bind(made);
    made.flush = async (reason, options) => {
      if (reason === 'quit_request' && options?.deadlineAt !== undefined) {
        deadlines.push(options.deadlineAt - Date.now());
      }
      return flush(reason, options);
    };
    made.start();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await requestAnalyticsFlush(paths, 200)).toBe('empty');
    await made.close(0);
    expect(deadlines).toHaveLength(1);
    expect(deadlines[0]).toBeGreaterThan(400);
    expect(deadlines[0]).toBeLessThanOrEqual(500);

    expect(await requestAnalyticsFlush(paths, 200)).toBe('timeout');
    expect(await readdir(paths.flush)).toEqual([]);
  });

  it('answers no_kernel, writing nothing, when the capture state names a Kernel that has exited', async () => {
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(ended, 'exit');
    await mkdir(paths.root, { recursive: true });
    await writeFile(
      paths.captureState,
      JSON.stringify({ ...capturing, kernelPid: ended.pid, updatedAt: Date.now() }),
    );
    expect(await requestAnalyticsFlush(paths, 200)).toBe('no_kernel');
    expect(await readdir(paths.root)).toEqual(['capture-state.json']);
  });
});
