// Several processes share the remote access files: each writer holds the file's lock for its whole
// read-change-write, so no process loses another's change, and a lock held too long leaves the file alone.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  createRevokedDeviceKeys,
  deviceKeyFileName,
  grantsFileName,
  grantsLockName,
  loadRemoteDeviceKey,
  pairedHostsFileName,
  revokedKeysFileName,
} from './index.js';

/**
 * Rejects when the child exits with a non-zero code, so a writer that fails also fails the test
 * that awaits it.
 */
const run = promisify(execFile);
let directory: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'kestrune-store-locks-'));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // no children.
  for (const child of children.splice(0)) {
    // Both are null only while the child runs. Waiting for the exit of a child that has already
    // gone would never end.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  await fs.rm(directory, { recursive: true, force: true });
});

function publicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

// A writer in a process of its own: the compiled stores, putting `count` grants at once.
const writerScript = `
import { generateKeyPairSync, randomUUID } from 'node:crypto';
const { createGrantsStore } = await import(process.argv[1]);
const store = createGrantsStore(process.argv[2]);
const key = () => generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x;
await Promise.all(Array.from({ length: Number(process.argv[3]) }, () =>
  store.put(randomUUID(), { publicKey: key(), name: 'Child', view: true, control: false, services: false, pairedAt: 1 })));
`;

async function holdLock(lockPath: string): Promise<void> {
  const child = spawn(process.execPath, [builtPath('test/fixtures/common/lock-holder.ts'), lockPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The child's first output says that it holds the lock. Without this wait the calls under test
  // could take the lock first and succeed.
  const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  expect(chunk.toString()).toBe(`held ${child.pid}\n`);
}

describe('writers in several processes', () => {
  it('lose no grant when three processes and this one put grants at the same time', async () => {
    const stores = pathToFileURL(builtPath('src/remote/stores/index.ts')).href;
    // With `-e` there is no script path, so the extra arguments start at `process.argv[1]`: the
    // stores' URL, the folder and the count. The children start here, before this process makes
    // its own puts, so the writers overlap.
    const writers = [1, 2, 3].map(() =>
      run(process.execPath, ['--input-type=module', '-e', writerScript, stores, directory, '8']),
    );
    const store = createGrantsStore(directory);
    const own = Array.from({ length: 8 }, () =>
      store.put(randomUUID(), {
        publicKey: publicKey(),
        name: 'Parent',
        view: true,
        control: false,
        services: false,
        pairedAt: 1,
      }),
    );
    await Promise.all([...writers, ...own]);
    const file = await store.read();
    // Four writers of 8 grants make 32 changes. Had two writers started from the same content, one
    // change would be overwritten and both the revision and the number of devices would fall
    // short.
    expect(file.revision).toBe(32);
    expect(Object.keys(file.devices)).toHaveLength(32);
  });

  it('gives up after the lock wait while another process holds a store lock, leaving every file as it was', async () => {
    const id = randomUUID();
    const key = publicKey();
    const grants = createGrantsStore(directory);
    // Stored before any lock is held, so that the update has a real grant to change, both while it
    // is blocked and at the end.
    await grants.put(id, {
      publicKey: key,
      name: 'Phone',
      view: true,
      control: false,
      services: false,
      pairedAt: 1,
    });
    const before = await fs.readFile(join(directory, grantsFileName), 'utf8');
    const locks = [
      grantsLockName,
      `${pairedHostsFileName}.lock`,
      `${revokedKeysFileName}.lock`,
      `${deviceKeyFileName}.lock`,
    ];
    await Promise.all(locks.map((name) => holdLock(join(directory, name))));
    // Started together, so the four lock waits run side by side instead of adding up.
    const attempts = [
      grants.update(id, (entry) => ({ ...entry, control: true })),
      createPairedHostsStore(directory).put(id, {
        publicKey: key,
        name: 'Desk',
        view: true,
        control: true,
        pairedAt: 1,
      }),
      createRevokedDeviceKeys(directory).record(id, key),
      loadRemoteDeviceKey(directory),
    ];
    // `allSettled` lets each call be checked; `Promise.all` would stop at the first rejection. The
    // message has to name the kind of process holding the lock.
    for (const settled of await Promise.allSettled(attempts)) {
      expect(settled).toMatchObject({
        status: 'rejected',
        reason: { code: 'lock_timeout', message: expect.stringContaining('(test-holder)') },
      });
    }
    expect(await fs.readFile(join(directory, grantsFileName), 'utf8')).toBe(before);
    // These three were never stored before, so a file here could only come from a call that wrote
    // without its lock.
    for (const name of [pairedHostsFileName, revokedKeysFileName, deviceKeyFileName]) {
      await expect(fs.stat(join(directory, name))).rejects.toMatchObject({ code: 'ENOENT' });
    }
    // Once the holder is gone, its lock is broken as stale and the change goes through.
    for (const child of children.splice(0)) {
      // SIGKILL cannot be handled, so the holder has no chance to remove its lock file and the
      // next writer meets one whose owner is dead.
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
    expect(await grants.update(id, (entry) => ({ ...entry, control: true }))).toBe('changed');
  });
});
