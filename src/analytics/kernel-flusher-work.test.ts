import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startAnalyticsService } from '../../test/doubles/service/analytics-service.js';
import { startLocalKernel } from '../main/kernel/index.js';
import { kernelAnalyticsFlusherWork } from './kernel-flusher-work.js';
import { analyticsPaths, type CaptureState, openSegmentName, sealedSegmentName } from './outbox-records.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

const capturing: CaptureState = {
  format: 1,
  updatedAt: Date.now(),
  capture: true,
  accountKey: 'acct-1',
  basis: 'granted',
  policyVersion: '2026-01',
  v2: true,
};

it('is created when the Kernel serves and sends what the outbox holds when the Kernel closes', async () => {
  const directory = await mkdtemp(join(tmpdir(), 'kernel-analytics-'));
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  const service = await startAnalyticsService();
  cleanups.push(() => service.close());
  const paths = analyticsPaths(directory);
  await mkdir(paths.outbox, { recursive: true });
  const line = {
    v: 1,
    id: 's1-1',
    n: 'tool_invoked',
    ts: Date.now() - 1_000,
    s: 's1',
    q: 1,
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
  };
  const name = sealedSegmentName(openSegmentName(Date.now() - 5_000, 4_000_000, 'abcdef01'), 1);
  await writeFile(join(paths.outbox, name), `${JSON.stringify(line)}\n`);

  const kernel = await startLocalKernel({
    directory,
    appVersion: '1.0.0',
    update: { graceMs: 600_000 },
    exitImpl: () => {},
    hostedWork: [
      kernelAnalyticsFlusherWork({
        paths,
        endpoint: service.endpoint,
        getAccessToken: async () => 'token-1',
        refreshAccessToken: async () => 'token-2',
        liveAccountKey: () => 'acct-1',
        current: async () => capturing,
        timings: { startupDelayMs: 3_600_000 },
      }),
    ],
  });
  expect(service.batches).toHaveLength(0);
  await kernel.close();
  expect(service.batches).toHaveLength(1);
  expect(await readdir(paths.outbox)).toEqual([]);
});
