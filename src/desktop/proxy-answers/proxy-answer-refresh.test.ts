/*
 * Checks the refresh from its start to its stop, over a real Kernel in a temporary directory, a
 * hand-written owner connection, a directory where no Kernel runs, and the environment given to a
 * launched role. OS settings and host resolution are stubbed, so the tests decide when an answer
 * is stale and what a new one holds. Supplies run in the background after a start or a notice, so
 * the tests wait for a log line or a recorded call before they assert. What a test opens is pushed
 * on a shared cleanup list that is emptied after it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitUntil } from '../../../test/support/process-state.js';
import type { DaemonClientConnection } from '../../kernel/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../kernel/index.js';
import { osProxySettingsText } from '../../kernel/lifecycle/index.js';
import { startLocalKernel } from '../../main/kernel/index.js';
import { createOwnerProxyAnswers } from './owner-proxy-answers.js';
import { createProxyAnswerFollower } from './proxy-answer-follower.js';
import { proxyLaunchEnvironment, startProxyAnswerRefresh } from './proxy-answer-refresh.js';
import type { ProxyRefreshState } from './role-answer-watch.js';

/**
 * Holds the undo steps of the running test in the order their resources were opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order closes a client before the refresh stops, the refresh before its Kernel, and the
  // Kernel before its directory is removed. `splice(0)` empties the list, so no step runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Both the Kernel and the refresh derive their settings text from this one output, so the two
 * texts agree and a supplied answer counts as current.
 */
const pacScutil =
  '<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : http://wpad/p.pac\n}\n';

/**
 * Gives each start its own state instead of the process-wide `desktopProxyRefreshState`, which
 * would carry an owner or a timer hook from one test to the next. The placeholder follower
 * resolves nothing until the refresh puts its own in place.
 */
function freshState(): ProxyRefreshState {
  return {
    owner: null,
    poll: null,
    arm: null,
    refreshes: true,
    follower: createProxyAnswerFollower({ resolve: async () => null, failed: () => {} }),
  };
}

async function freshDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'proxy-refresh-'));
  // Registered before the test opens anything inside the directory, so the removal runs last.
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  return directory;
}

describe('the proxy answer refresh', () => {
  it('supplies a fresh answer to a real Kernel whose launch answers went stale', async () => {
    const directory = await freshDirectory();
    const runCommandImpl = () => Promise.resolve(pacScutil);
    // The launch answers name settings that differ from what `runCommandImpl` yields, which is
    // what makes them stale as soon as the Kernel compares the two.
    const kernel = await startLocalKernel({
      directory,
      appVersion: '1.0.0',
      update: { graceMs: 600_000 },
      exitImpl: () => {},
      proxy: {
        platform: 'darwin',
        periodMs: 3_600_000,
        runCommandImpl,
        installImpl: () => 'dispatcher',
        environment: {
          KESTRUNE_RESOLVED_PROXY: '{"huggingface.co":"DIRECT"}',
          KESTRUNE_RESOLVED_PROXY_SETTINGS: 'settings of an earlier day',
        },
      },
    });
    cleanups.push(() => kernel.close());
    const logger = memoryLogger();
    const resolved: string[] = [];
    const stop = startProxyAnswerRefresh({
      platform: 'darwin',
      readSettingsImpl: () => osProxySettingsText({ platform: 'darwin', runCommandImpl }),
      // Records each URL, so the test can tell how many resolution runs took place.
      resolveProxyImpl: async (url) => {
        resolved.push(url);
        return 'PROXY proxy.corp.example:3128; DIRECT';
      },
      kernel: { directory },
      state: freshState(),
      logger,
    });
    cleanups.push(stop);

    const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
    // A second client, separate from the refresh's own connection, asks the Kernel what it now
    // holds.
    const client = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: 'proxy-test',
      requiredServices: { 'system-proxy': [1] },
    });
    cleanups.push(() => client.close());
    const settings = await osProxySettingsText({ platform: 'darwin', runCommandImpl });
    // The supply is logged after the Kernel has answered it; a status asked earlier could still be
    // the stale one.
    await waitUntil(() =>
      logger.texts('info').some((line) => line.startsWith('classification=proxy_answer_supplied')),
    );
    expect(await client.call('system-proxy.status', [])).toEqual({
      following: true,
      resolvedUnder: settings,
      stale: false,
    });
    // One run resolves each host's root once, in list order. A second run would have added two
    // more URLs.
    expect(resolved).toEqual(['https://huggingface.co/', 'https://github.com/']);
    expect(logger.texts('info')).toEqual(
      expect.arrayContaining([
        'classification=proxy_answer_role_state role=kernel state=watched',
        'classification=proxy_answer_watched role=kernel stale=true',
        'classification=proxy_answer_supplied role=kernel trigger=notice stale=false',
      ]),
    );
  });

  it('supplies an owner that connected before the refresh started, and hears its later notices', async () => {
    const directory = await freshDirectory();
    const supplied: unknown[] = [];
    let stale = true;
    // Answers come wrapped in `value`, and the watch's first notice is already stale.
    const connection: DaemonClientConnection = {
      instanceId: 'owner',
      clientId: 'desktop',
      wire: {} as DaemonClientConnection['wire'],
      call: async (method: string, args: unknown[] = []) => {
        if (method === 'proxy.watch') {
          return { value: { watchId: 'w', notice: { following: true, stale: true, settings: 'pac=a' } } };
        }
        // A supply clears the flag, so a later status reports a current answer until the test sets
        // it again.
        if (method === 'proxy.supply') {
          supplied.push(args[0]);
          stale = false;
        }
        return { value: { following: true, stale } };
      },
      close: () => undefined,
    };
    const state = freshState();
    const owner = createOwnerProxyAnswers({ state, logger: memoryLogger() });
    owner.watch(connection);
    await waitUntil(() => state.owner?.watch.watched() === true);
    // Nothing supplies before the refresh runs: the follower of that time resolves no answer.
    expect(supplied).toEqual([]);

    let settings = 'pac=a';
    const logger = memoryLogger();
    // With an hour between ticks and no Kernel in the directory, the timer plays no part: the
    // first supply comes from the early owner's status, the second from the notice below. That
    // status names no settings, so the answer resolved under 'pac=a' is accepted as it is.
    const stop = startProxyAnswerRefresh({
      platform: 'darwin',
      intervalMs: 3_600_000,
      readSettingsImpl: async () => settings,
      resolveProxyImpl: async () => 'PROXY proxy.corp.example:3128',
      kernel: { directory },
      state,
      logger,
    });
    cleanups.push(stop);
    await waitUntil(() => supplied.length === 1);
    // The settings change before the notice arrives, because the refresh drops an answer whose
    // settings differ from the notice's. Here both read 'pac=b', so the answer goes out.
    settings = 'pac=b';
    stale = true;
    owner.heard(
      'proxy.changed',
      { watchId: 'w', notice: { following: true, stale: true, settings } },
      connection,
    );
    await waitUntil(() => supplied.length === 2);
    const resolved = JSON.stringify({
      'huggingface.co': 'PROXY proxy.corp.example:3128',
      'github.com': 'PROXY proxy.corp.example:3128',
    });
    expect(supplied).toEqual([
      { settings: 'pac=a', resolved },
      { settings: 'pac=b', resolved },
    ]);
  });

  it('neither starts a Kernel nor polls when none runs, and does nothing on a platform without an interval', async () => {
    const directory = await freshDirectory();
    const logger = memoryLogger();
    let resolutions = 0;
    const state = freshState();
    const stop = startProxyAnswerRefresh({
      platform: 'darwin',
      intervalMs: 20,
      readSettingsImpl: async () => 'null',
      resolveProxyImpl: async () => {
        resolutions += 1;
        return 'DIRECT';
      },
      kernel: { directory },
      state,
      logger,
    });
    cleanups.push(stop);
    // The line comes from a poll check, so at least one 20 ms tick has passed without a role to
    // poll.
    await waitUntil(() => logger.texts('info').some((line) => line.includes('state=off')));
    stop();
    expect(resolutions).toBe(0);
    expect(state.poll).toBeNull();
    expect(logger.texts('warn')).toEqual([]);

    // The fresh state starts with `refreshes` true, so false below shows that the start itself
    // cleared it before returning a stop that does nothing.
    const linux = freshState();
    const nothing = startProxyAnswerRefresh({
      platform: 'linux',
      resolveProxyImpl: async () => 'DIRECT',
      state: linux,
      logger,
    });
    nothing();
    expect([linux.refreshes, linux.poll, linux.arm]).toEqual([false, null, null]);
  });

  it('gives a launched role the answers and their settings, or nothing when they cannot be resolved', async () => {
    expect(
      await proxyLaunchEnvironment(async (url) => (url.includes('github') ? 'PROXY p:3128' : 'DIRECT'), {
        readSettingsImpl: async () => 'null',
      }),
    ).toEqual({
      KESTRUNE_RESOLVED_PROXY: '{"huggingface.co":"DIRECT","github.com":"PROXY p:3128"}',
      KESTRUNE_RESOLVED_PROXY_SETTINGS: 'null',
    });
    expect(
      await proxyLaunchEnvironment(
        async () => {
          // The first host's failure ends the whole resolution, so neither variable is set, not
          // even the settings that could still be read.
          throw new Error('no resolution');
        },
        { readSettingsImpl: async () => 'null' },
      ),
    ).toEqual({});
  });
});
