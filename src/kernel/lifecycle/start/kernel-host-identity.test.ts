/*
 * Kills a Kernel in the middle of a write and starts another on the same daemon directory. The
 * host id must survive while the instance id changes, and the client's journal must refuse to
 * resend the write whose outcome it does not know. The journal and the project files lie beside
 * the daemon directory and outlive both Kernels. A fresh write at the end shows that the second
 * Kernel can write at all.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileChangeContract } from '../../../../test/fixtures/kernel/journal-contracts.js';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { readDeviceId } from '../../../common/index.js';
import {
  createMutationJournal,
  type DaemonEndpoint,
  type KernelClient,
  openKernelClient,
} from '../../index.js';

const entry = builtPath('test/fixtures/kernel/test-services-entry.ts');
const profile = { kernelApi: 1, packageApi: 'host-identity-test', requiredServices: { files: [1] } };
/**
 * Compared as a whole, so any change of this wording fails the test.
 */
const lifetimeChanged =
  'Keep this original write intent. Its host lifetime changed; read the current file before deciding what to do.';
const daemons = createDaemonProcesses();
const clients: KernelClient[] = [];

// Clients close before the daemons they talk to are cleaned up.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await daemons.cleanUp();
});

/** Starts the Kernel from the test entry and answers its published endpoint once it listens. */
async function startKernel(
  directory: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; endpoint: DaemonEndpoint }> {
  const kernel = daemons.startKernel(directory, { entry, env });
  await daemons.listening(kernel);
  return { child: kernel.child, endpoint: await daemons.endpointOf(directory) };
}

/**
 * Callers pass the journal's own client id, so both lifetimes see the same client and only the
 * Kernel differs.
 */
async function attach(endpoint: DaemonEndpoint, clientId: string): Promise<KernelClient> {
  const client = await openKernelClient(endpoint, profile, { clientId });
  clients.push(client);
  return client;
}

describe("the Kernel's host identity across its lifetimes", { timeout: 120_000 }, () => {
  it('keeps the host of a daemon directory after SIGKILL, so a saved uncertain write is reconciled, not resent', async () => {
    const directory = await daemons.freshDirectory('kernel-host-identity');
    const root = dirname(directory);
    const files = join(root, 'project');
    const target = join(files, 'levels', 'one.json');
    await mkdir(join(files, 'levels'), { recursive: true });
    await writeFile(target, 'original bytes');
    const operation = { path: 'levels/one.json', content: '{"size":1}' };

    // Only this first Kernel gets the hold; the second starts without it, so its write can finish.
    const first = await startKernel(directory, {
      KESTRUNE_TEST_FILES_ROOT: files,
      KESTRUNE_TEST_FILES_HOLD: '1',
    });
    const hostId = await readDeviceId(directory);
    const owner = { hostId, projectId: 'project-1' };
    const journal = await createMutationJournal(fileChangeContract)({
      directory: join(root, 'client'),
      owner,
      assertCurrent: () => {},
    });
    const before = await attach(first.endpoint, journal.clientId());
    expect(before.description).toMatchObject({ hostId, instanceId: first.endpoint.instanceId });

    const prepared = await journal.prepare(await journal.draft(operation), {
      client: before,
      projectScopeId: 'scope-1',
    });
    // The Kernel holds the apply: the row stays uncertain when the Kernel dies under it.
    const lost = journal.apply(prepared, { client: before, projectScopeId: 'scope-1' });
    // The promise rejects when the Kernel dies, possibly before the assertion below awaits it.
    // This handler prevents an unhandled rejection, and `lost` itself still rejects for that
    // assertion.
    lost.catch(() => {});
    let rows = await journal.list();
    // Waits for the journal to mark the row, at most 500 tries of 20 ms, about ten seconds.
    // Killing the Kernel earlier could leave a row that is not yet uncertain.
    for (let tries = 0; rows[0]?.state !== 'uncertain' && tries < 500; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      rows = await journal.list();
    }
    expect(rows[0]).toMatchObject({ id: prepared.id, state: 'uncertain' });
    // Kept from before the kill, both to retry it later and to compare the journal with it.
    const uncertain = rows[0] as typeof prepared;

    const pid = first.child.pid as number;
    // SIGKILL leaves the Kernel no chance to tidy up. The wait for its exit matters, since a new
    // Kernel is refused while the former one may still run.
    first.child.kill('SIGKILL');
    await waitUntil(() => !isRunning(pid));
    await expect(lost).rejects.toMatchObject({ code: expect.any(String) });

    const second = await startKernel(directory, { KESTRUNE_TEST_FILES_ROOT: files });
    expect(second.endpoint.instanceId).not.toBe(first.endpoint.instanceId);
    const after = await attach(second.endpoint, journal.clientId());
    expect(after.description).toMatchObject({ hostId, instanceId: second.endpoint.instanceId });

    await expect(
      journal.apply(uncertain, { client: after, projectScopeId: 'scope-1' }),
    ).rejects.toMatchObject({
      code: 'write_reconciliation_required',
      message: lifetimeChanged,
    });
    // The refusal must leave the file alone and keep the intent unchanged in the journal, so the
    // user can still decide about it.
    expect(await readFile(target, 'utf8')).toBe('original bytes');
    expect(await journal.list()).toEqual([uncertain]);

    // The new lifetime does write a change prepared under it: the refusal above is what kept the bytes.
    await journal.forget(uncertain, { acceptUnknownOutcome: true });
    // The same operation as before, but prepared against the second Kernel, so its lifetime
    // matches when it is applied.
    const fresh = await journal.prepare(await journal.draft(operation), {
      client: after,
      projectScopeId: 'scope-1',
    });
    await expect(journal.apply(fresh, { client: after, projectScopeId: 'scope-1' })).resolves.toEqual({
      path: operation.path,
      written: true,
    });
    expect(await readFile(target, 'utf8')).toBe(operation.content);
  });
});
