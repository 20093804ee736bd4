/*
 * Checks the writer that keeps a Kernel's status file current and the reader that accepts or
 * rejects such a file. Most writer tests set a 60-second interval so that explicit `tick` calls,
 * not the timer, drive the writes, and inject a clock, memory figures or file system calls to make
 * results exact. `stop` is awaited before a test looks for leftover files, since a write may still
 * be in flight. Each test works in its own temporary folder.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type KernelStatusFileOptions,
  kernelStatusReadLimit,
  readKernelStatusFile,
  startKernelStatusFile,
} from './kernel-status-file.js';

let folder = '';
let statusPath = '';

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'kestrune-status-'));
  statusPath = join(folder, 'kernel-status.json');
});
afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const mebibyte = 1024 * 1024;
/**
 * Fractional sizes show the rounding to whole mebibytes: 120.4 becomes 120 and 40.6 becomes 41. A
 * free memory of zero must be written as 0, not left out.
 */
const memory = () => ({
  rss: 120.4 * mebibyte,
  heapUsed: 40.6 * mebibyte,
  heapLimit: 4096 * mebibyte,
  freeMemory: 0,
});

/**
 * Parses the file directly, without the reader's checks, so the writer's output is judged on its
 * own; a missing file throws.
 */
async function readStatus(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(statusPath, 'utf8'));
}

describe('startKernelStatusFile', () => {
  it('writes at once, owner-only, and keeps connectionsChangedAt while the count stays the same', async () => {
    // The writer reads both variables through closures, so changing them between ticks changes
    // what the next write records.
    let now = 1_000;
    let connections = 2;
    const writer = startKernelStatusFile(statusPath, () => connections, {
      clock: () => now,
      readMemory: memory,
      pid: 4242,
      startedAt: 500,
      intervalMs: 60_000,
    });
    await writer.tick();
    expect(await readStatus()).toEqual({
      format: 1,
      pid: 4242,
      startedAt: 500,
      at: 1_000,
      connections: 2,
      connectionsChangedAt: 1_000,
      rssMb: 120,
      heapUsedMb: 41,
      heapLimitMb: 4096,
      freeMemMb: 0,
    });
    // The mask drops the file type bits and leaves the permission bits to compare.
    expect((await fs.stat(statusPath)).mode & 0o777).toBe(0o600);
    now = 2_000;
    await writer.tick();
    expect(await readStatus()).toMatchObject({ at: 2_000, connectionsChangedAt: 1_000 });
    now = 3_000;
    connections = 3;
    await writer.tick();
    // The count went from 2 to 3 at time 3_000, so the change time moves with it; at 2_000 the
    // count was the same and the time stayed 1_000.
    expect(await readStatus()).toMatchObject({ at: 3_000, connections: 3, connectionsChangedAt: 3_000 });
    await writer.stop();
    expect(await fs.readdir(folder)).toEqual(['kernel-status.json']);
    expect(await readKernelStatusFile(statusPath)).toMatchObject({ pid: 4242, at: 3_000 });
  });

  // A write counts as active from its open until its rename, so `most` would exceed 1 if two
  // overlapped.
  it('writes one at a time and stops after the write in flight', async () => {
    let active = 0;
    let most = 0;
    let writes = 0;
    const fileSystem: KernelStatusFileOptions['fileSystem'] = {
      open: (async (...args: Parameters<typeof fs.open>) => {
        active += 1;
        most = Math.max(most, active);
        writes += 1;
        // Holds each write open long enough for the other ticks to arrive while it is in flight.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return fs.open(...args);
      }) as typeof fs.open,
      rename: (async (...args: Parameters<typeof fs.rename>) => {
        active -= 1;
        return fs.rename(...args);
      }) as typeof fs.rename,
      rm: fs.rm,
    };
    const writer = startKernelStatusFile(statusPath, () => 0, { intervalMs: 60_000, fileSystem });
    const ticks = [writer.tick(), writer.tick(), writer.tick(), writer.tick()];
    await Promise.all(ticks);
    expect(most).toBe(1);
    // The start and four ticks in a row end in two writes, so requests made during a write share a
    // follow-up instead of queuing one each.
    expect(writes).toBe(2);
    // Requested before `stop`, so it must still settle; the count is taken after that, and a tick
    // after the stop must leave it unchanged.
    const late = writer.tick();
    await writer.stop();
    await late;
    const after = writes;
    await writer.tick();
    expect(writes).toBe(after);
  });

  // The rename is what fails, after the new content went to another file, so the status file
  // itself is untouched and still holds time 10.
  it('ignores a failed write, removes its temporary file and leaves the last good status', async () => {
    let failRename = false;
    const fileSystem: KernelStatusFileOptions['fileSystem'] = {
      open: fs.open,
      rename: (async (...args: Parameters<typeof fs.rename>) => {
        if (failRename) {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        }
        return fs.rename(...args);
      }) as typeof fs.rename,
      rm: fs.rm,
    };
    let now = 10;
    const writer = startKernelStatusFile(statusPath, () => 1, {
      clock: () => now,
      pid: 77,
      intervalMs: 60_000,
      fileSystem,
    });
    await writer.tick();
    failRename = true;
    now = 20;
    // The tick resolves even though the rename rejects: a failed status write must not reach the
    // caller.
    await expect(writer.tick()).resolves.toBeUndefined();
    await writer.stop();
    expect(await fs.readdir(folder)).toEqual(['kernel-status.json']);
    expect(await readStatus()).toMatchObject({ pid: 77, at: 10 });
  });

  it('rewrites on its own timer', async () => {
    // The clock advances by one per reading, so an `at` of 3 needs repeated readings. No tick is
    // called here, which leaves the timer to cause the rewrites.
    let now = 0;
    const writer = startKernelStatusFile(statusPath, () => 0, { clock: () => ++now, intervalMs: 10 });
    const deadline = Date.now() + 20_000;
    // Polls instead of sleeping for a fixed time, so a slow machine gets up to 20 seconds; if the
    // deadline passes, the final expectation decides.
    while (Date.now() < deadline) {
      const at = await readKernelStatusFile(statusPath);
      if (at !== undefined && at.at >= 3) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await writer.stop();
    expect((await readKernelStatusFile(statusPath))?.at).toBeGreaterThanOrEqual(3);
  });
});

describe('readKernelStatusFile', () => {
  it('answers nothing for a valid status file that others may read', async () => {
    const valid = { format: 1, pid: 1, startedAt: 1, at: 2, connections: 0, connectionsChangedAt: 2 };
    const status = { ...valid, rssMb: 1, heapUsedMb: 1, heapLimitMb: 1, freeMemMb: 1 };
    await fs.writeFile(statusPath, JSON.stringify(status), { mode: 0o600 });
    expect(await readKernelStatusFile(statusPath)).toEqual(status);
    // Same content, wider mode: the permissions alone make the reader answer nothing.
    await fs.chmod(statusPath, 0o644);
    expect(await readKernelStatusFile(statusPath)).toBeUndefined();
  });

  it.each([
    ['a missing file', undefined],
    ['damaged JSON', '{"format":1,'],
    ['a newer format', JSON.stringify({ format: 2, pid: 1 })],
    ['a file past the read bound', ' '.repeat(kernelStatusReadLimit + 1)],
  ])('answers nothing for %s', async (_case, content) => {
    // Undefined content stands for the missing file, so nothing is written in that case.
    if (content !== undefined) {
      await fs.writeFile(statusPath, content, { mode: 0o600 });
    }
    expect(await readKernelStatusFile(statusPath)).toBeUndefined();
  });
});
