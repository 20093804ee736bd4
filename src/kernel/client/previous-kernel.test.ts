/*
 * Runs `connectPreviousKernel` against temporary directories that hold no discovery record, a
 * record of another protocol, or the endpoint of a Kernel server started in this process.
 * `directoryWithKernel` prepares a directory and registers its teardown in the shared `cleanups`
 * list, which is drained after each test. The service table handed to the server decides what the
 * attach yields.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writePrivateJson } from '../../common/index.js';
import type { KernelServiceTable } from '../../services/kernel-service.js';
import { startKernelServer } from '../server/kernel-server.js';
import { connectPreviousKernel } from './previous-kernel.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Reverse order closes a server before the directory with its record is removed; `splice(0)`
  // empties the list so that no cleanup runs again after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

const previous = { protocol: 1, kernelApi: 1, packageApi: '1' };
const discoveryFileName = (protocol: number) => `kernel-v${protocol}.json`;

/**
 * Undefined leaves the directory empty, while an empty table still starts a server and writes its
 * record.
 */
async function directoryWithKernel(services: KernelServiceTable | undefined): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'previous-kernel-'));
  cleanups.push(() => rm(directory, { recursive: true, force: true }));
  if (services !== undefined) {
    const server = await startKernelServer({
      token: randomBytes(32).toString('hex'),
      instanceId: randomUUID(),
      generation: 'f'.repeat(64),
      services,
    });
    cleanups.push(() => server.close());
    await writePrivateJson(join(directory, discoveryFileName(1)), server.endpoint);
  }
  return directory;
}

const kernelUpdate: KernelServiceTable = {
  'kernel-update': {
    version: 1,
    commands: { status: { receiptScope: 'none', run: () => ({ phase: 'idle' }) } },
  },
};

describe('connectPreviousKernel', () => {
  it('finds no previous Kernel without a discovery record, or with one of another protocol', async () => {
    const directory = await directoryWithKernel(undefined);
    expect(await connectPreviousKernel({ directory, previous, discoveryFileName })).toBeUndefined();
    // The file name is that of protocol 1, so the read succeeds and the record's content is what
    // gets turned down.
    await writePrivateJson(join(directory, discoveryFileName(1)), { protocol: 7 });
    expect(await connectPreviousKernel({ directory, previous, discoveryFileName })).toBeUndefined();
  });

  it('attaches for kernel-update alone, and hands on a client without services when the Kernel lacks it', async () => {
    const withUpdate = await connectPreviousKernel({
      directory: await directoryWithKernel(kernelUpdate),
      previous,
      discoveryFileName,
    });
    expect(withUpdate?.serviceSelection.services).toEqual({ 'kernel-update': 1 });
    expect(await withUpdate?.call('kernel-update.status')).toEqual({ phase: 'idle' });
    withUpdate?.close();

    const without = await connectPreviousKernel({
      directory: await directoryWithKernel({}),
      previous,
      discoveryFileName,
    });
    // Empty services come from the branch that catches an `incompatible` attach refusal and keeps
    // the connection open.
    expect(without?.serviceSelection.services).toEqual({});
    without?.close();
  });
});
