/*
 * Fills a real Kernel process to its limit of project folders, then checks that departing clients
 * make room again. Grants are spread over several connections because one connection can hold only
 * part of the limit. Clients and processes are cleaned up after each test, while the temporary
 * folders stay until the whole file is done.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { type KernelClient, openKernelClient } from '../index.js';
import { localProjectLimit, projectLimitRefusal } from './local-projects-service.js';

const processes = createDaemonProcesses();
const clients: KernelClient[] = [];
/** Most projects one connection may hold at once (the Kernel's resource scopes). */
const perConnection = 64;
let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'local-projects-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so no later cleanup closes
  // them twice.
  for (const client of clients.splice(0)) {
    client.close();
  }
  await processes.cleanUp();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

async function folders(prefix: string, count: number): Promise<string[]> {
  const made = Array.from({ length: count }, (_, index) => join(parent, `${prefix}-${index}`));
  // `mkdir` is not recursive and fails on an existing folder, so each prefix can be used once per
  // run.
  await Promise.all(made.map((folder) => mkdir(folder)));
  return made;
}

/**
 * Turns a rejection into a value and a success into `undefined`, so the polling below can compare
 * outcomes without catching.
 */
function refusalOf(work: Promise<unknown>): Promise<{ code?: string; message?: string } | undefined> {
  return work.then(
    () => undefined,
    (error: { code?: string; message?: string }) => error,
  );
}

describe('project grants of a real Kernel', { timeout: 120_000 }, () => {
  it('counts the grants clients hold against the limit, and forgets the folders of clients that left', async () => {
    const directory = await processes.freshDirectory('local-projects-kernel-');
    const kernel = processes.startKernel(directory, { env: { KESTRUNE_DAEMON_DIRECTORY: directory } });
    await processes.listening(kernel);
    const endpoint = await processes.endpointOf(directory);
    let opened = 0;
    const connect = async (): Promise<KernelClient> => {
      opened += 1;
      const client = await openKernelClient(
        endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: { 'local-projects': [1] } },
        { clientId: `grants-test-${opened}` },
      );
      clients.push(client);
      return client;
    };
    const granted = await folders('granted', localProjectLimit);
    const holders: KernelClient[] = [];
    // With a limit of 1024 and 64 grants per connection this opens 16 holders, the last one
    // holding folders 960 to 1023.
    for (let start = 0; start < granted.length; start += perConnection) {
      const holder = await connect();
      holders.push(holder);
      for (const folder of granted.slice(start, start + perConnection)) {
        await holder.call('local-projects.grant', [folder]);
      }
    }
    const [fresh, later] = await folders('fresh', 2);
    const newcomer = await connect();
    // While every one of them is held, the limit holds.
    expect(await refusalOf(newcomer.call('local-projects.grant', [fresh]))).toMatchObject({
      code: 'busy',
      message: projectLimitRefusal,
    });
    // All but one of them leave; the one that stays keeps its grants.
    const staying = holders.pop() as KernelClient;
    const kept = granted.at(-1) as string;
    // Granting a folder that is already known skips the limit check, so this succeeds even while
    // the Kernel is full.
    const before = (await staying.call('local-projects.grant', [kept])) as { scopeId: string };
    for (const holder of holders) {
      holder.close();
    }
    // The Kernel learns of each departure when its socket closes: ask until the last of them is seen.
    let refusal = await refusalOf(newcomer.call('local-projects.grant', [fresh]));
    // Waits at most 200 times 50 ms, about 10 seconds. A refusal other than `busy` ends the loop
    // at once and fails the check below.
    for (let tries = 0; refusal?.code === 'busy' && tries < 200; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      refusal = await refusalOf(newcomer.call('local-projects.grant', [fresh]));
    }
    expect(refusal).toBeUndefined();
    expect(await refusalOf(newcomer.call('local-projects.grant', [later]))).toBeUndefined();
    // The same scope must come back, as forgetting the departed clients' folders may not disturb a
    // project that is still held.
    expect(await staying.call('local-projects.grant', [kept])).toMatchObject({
      scopeId: before.scopeId,
      root: kept,
    });
  });
});
