/*
 * Runs the settings watch client against real Kernel servers on this machine, first one without
 * the watched service and then one that is closed and replaced while the watch is live. The kernel
 * helper starts a server over a settings file, and connectTo gives the observation its way to open
 * a client. Servers and observations are collected in shared arrays that the hooks empty after
 * each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type KernelServer, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import { type ChangeTopicsObservation, observeChangeTopics } from './change-topics-client.js';
import { createSettingsChangeSource, serveSettingsChanges } from './settings-changes.js';

const token = randomBytes(32).toString('hex');
const root = mkdtempSync(join(tmpdir(), 'kestrune-change-topics-'));
const servers: KernelServer[] = [];
const observations: ChangeTopicsObservation[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test. Observations
  // close before the servers, so a closing server does not set off another connection attempt.
  for (const observation of observations.splice(0)) {
    observation.close();
  }
  for (const server of servers.splice(0)) {
    await server.close();
  }
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const authority = {
  accountId: 'account-1',
  serverUrl: 'https://service.test/',
  assertCurrent: () => undefined,
};
const descriptor = {
  service: 'settings-changes',
  noun: 'settings',
  topics: ['mcp-servers', 'claude-plugins'],
  event: 'settings-changes.changed',
};

async function kernel(path: string, withService: boolean) {
  const served = serveSettingsChanges({
    capture: () => authority,
    source: createSettingsChangeSource({ file: path }),
    descriptor: { subject: 'settings', noun: 'settings', topics: descriptor.topics, event: descriptor.event },
  });
  const server = await startKernelServer({
    token,
    instanceId: `topics-${servers.length}`,
    generation: 'gen',
    services: withService ? { 'settings-changes': served.service } : {},
  });
  servers.push(server);
  return { server, served };
}

/**
 * The endpoint is asked for at each connection, so a retry after `current` is replaced reaches the
 * new server. The service is only optional here, so the client still opens without it and the
 * observation itself finds it absent.
 */
function connectTo(endpoint: () => KernelServer['endpoint']) {
  return () =>
    openKernelClient(endpoint(), {
      kernelApi: 1,
      packageApi: 'p',
      requiredServices: {},
      optionalServices: { 'settings-changes': [1] },
    });
}

describe('observeChangeTopics', () => {
  it('stops for good when the Kernel offers no such service', async () => {
    const path = join(mkdtempSync(join(root, 'none-')), 'settings.json');
    const { server } = await kernel(path, false);
    const observation = observeChangeTopics(
      descriptor,
      connectTo(() => server.endpoint),
      () => undefined,
    );
    observations.push(observation);
    await expect.poll(() => observation.unsupported()).toBe(true);
    expect(observation.ended()).toBe(true);
  });

  it('reports changed topics, and all followed topics once live again after a drop', async () => {
    const path = join(mkdtempSync(join(root, 'live-')), 'settings.json');
    writeFileSync(path, '{}');
    let current = await kernel(path, true);
    const reports: string[][] = [];
    const watching: boolean[] = [];
    const observation = observeChangeTopics(
      descriptor,
      connectTo(() => current.server.endpoint),
      (topics) => reports.push(topics),
      { watching: (live) => watching.push(live), retryMs: 50 },
    );
    observations.push(observation);
    await expect.poll(() => observation.watching()).toBe(true);
    expect(observation.follows('claude-plugins')).toBe(true);
    current.served.changed('claude-plugins');
    writeFileSync(path, JSON.stringify({ plugins: [] }));
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0]).toEqual(['claude-plugins']);
    // Removing the server from the array before closing it keeps the afterEach hook from closing
    // it a second time.
    await servers.splice(0, 1)[0]?.close();
    current = await kernel(path, true);
    await expect.poll(() => watching).toEqual([true, false, true]);
    // One drop gives two full reports, the first when the live watch is lost and the second when
    // the new one is live.
    expect(reports.slice(1)).toEqual([
      ['mcp-servers', 'claude-plugins'],
      ['mcp-servers', 'claude-plugins'],
    ]);
  });
});
