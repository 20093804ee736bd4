/*
 * Checks the device id reader against real directories, both within one process and across two
 * spawned readers that race. Each test works in its own temporary root and reads from a daemon
 * folder under it, which does not exist until the first read or the test itself creates it.
 * Several tests end by listing that folder, so a lock or temporary file left behind fails them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { deviceIdFileName, readDeviceId } from './device-id.js';
import { acquireFileLock } from './file-lock.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'device-id-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Collects everything the child prints, including the first output that waitForReady waits for,
 * and checks the exit code before handing the text over. The data listener is attached right after
 * the spawn so that no chunk is missed.
 */
function startReader(directory: string): { child: ChildProcess; output: Promise<string> } {
  const child = spawn(process.execPath, [builtPath('test/fixtures/common/device-id-reader.ts'), directory], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  // "close", not "exit": the output is whole only once the streams have ended too.
  const output = once(child, 'close').then(([code]) => {
    expect(code).toBe(0);
    return text;
  });
  return { child, output };
}

/**
 * Call this in the same turn as startReader: it waits for the next chunk, so one that had already
 * arrived would not count. A child that ends without printing leaves it pending until the test
 * times out.
 */
async function waitForReady(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.map((child) => once(child.stdout as NodeJS.ReadableStream, 'data')));
}

describe('readDeviceId', () => {
  it('gives two processes reading a fresh directory at once the same id', async () => {
    const directory = join(root, 'daemon');
    const readers = [startReader(directory), startReader(directory)];
    await waitForReady(readers.map((reader) => reader.child));
    // Both children are up and waiting before either is told to go, so their start-up times do not
    // spread the two reads apart.
    for (const reader of readers) {
      reader.child.stdin?.write('go\n');
    }
    const outputs = await Promise.all(readers.map((reader) => reader.output));
    // Index 0 is the line printed before the go signal; the id is on the line after it.
    const ids = outputs.map((text) => text.split('\n')[1]);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await readDeviceId(directory)).toBe(ids[0]);
    const file = JSON.parse(await fs.readFile(join(directory, deviceIdFileName), 'utf8'));
    expect(file).toEqual({ format: 1, deviceId: ids[0] });
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
    expect(await fs.readdir(directory)).toEqual([deviceIdFileName]);
  });

  it('sweeps the temporary file of a writer killed before its rename when it next reads the id', async () => {
    const directory = join(root, 'daemon');
    const id = await readDeviceId(directory);
    const leftOver = join(directory, `.${deviceIdFileName}.0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d.tmp`);
    await fs.writeFile(leftOver, JSON.stringify({ format: 1, deviceId: id }), { mode: 0o600 });
    expect(await readDeviceId(directory)).toBe(id);
    expect(await fs.readdir(directory)).toEqual([deviceIdFileName]);
  });

  it('reads an id already written while another holds the lock that guards its making', async () => {
    const directory = join(root, 'daemon');
    const id = await readDeviceId(directory);
    // This is the same lock path that making an id uses. It is released only after the read
    // settles, so a read that needed it would time out instead of returning.
    const lock = await acquireFileLock(join(directory, `${deviceIdFileName}.lock`), {
      timeoutMs: 1_000,
      processKind: 'daemon-device',
    });
    try {
      expect(await readDeviceId(directory)).toBe(id);
    } finally {
      await lock.release();
    }
  });

  it('shares one read between concurrent calls in one process, and keeps the id afterwards', async () => {
    const directory = join(root, 'daemon');
    const first = readDeviceId(directory);
    // The trailing slash disappears when the path is resolved, so both spellings share one
    // in-flight entry. The next check compares the promises themselves, not the ids they yield.
    const second = readDeviceId(`${directory}/`);
    expect(second).toBe(first);
    const id = await first;
    // The shared entry is removed once the first read settles, so this call goes back to the file.
    expect(await readDeviceId(directory)).toBe(id);
  });

  // All three are valid JSON, so parsing succeeds and it is the check of the document's shape that
  // turns them down.
  it.each([
    ['another format', { format: 2, deviceId: '3f1c1f0e-8a51-4c38-9c2b-6f3d2f0a9b11' }],
    ['an id that is no UUID', { format: 1, deviceId: 'not-a-uuid' }],
    ['an array', []],
  ])(
    'refuses a file with %s and leaves it untouched, then tries again on the next call',
    async (_name, content) => {
      const directory = join(root, 'daemon');
      await fs.mkdir(directory, { mode: 0o700 });
      const path = join(directory, deviceIdFileName);
      await fs.writeFile(path, JSON.stringify(content), { mode: 0o600 });
      await expect(readDeviceId(directory)).rejects.toMatchObject({ code: 'device_id_malformed' });
      expect(JSON.parse(await fs.readFile(path, 'utf8'))).toEqual(content);
      // With the bad file gone the next call makes a new id, which shows that the rejected promise
      // was not kept for later callers.
      await fs.unlink(path);
      await expect(readDeviceId(directory)).resolves.toMatch(/^[0-9a-f-]{36}$/);
    },
  );

  it('passes on a file that is not private, and releases its lock', async () => {
    const directory = join(root, 'daemon');
    await fs.mkdir(directory, { mode: 0o700 });
    // The lock-free read swallows this failure; the second read, under the lock, throws it on
    // because the file is not missing. The listing below then shows the lock file gone.
    await fs.writeFile(join(directory, deviceIdFileName), '{}', { mode: 0o644 });
    await expect(readDeviceId(directory)).rejects.toMatchObject({ code: 'not_private' });
    expect(await fs.readdir(directory)).toEqual([deviceIdFileName]);
  });
});
