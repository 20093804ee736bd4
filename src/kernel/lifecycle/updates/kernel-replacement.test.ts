/*
 * Checks the order in which a Kernel replaces itself: write the record, mark the lease ending,
 * close, exit. The callbacks append to a shared `steps` list, and `exitImpl` only logs its code,
 * so the test process survives. The record goes to a real temporary folder unless a test replaces
 * the writer.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelReplacement, kernelReplacementFileName } from './kernel-replacement.js';

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function fresh(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'kernel-replacement-'));
  folders.push(folder);
  return folder;
}

describe('the replacement of the running Kernel', () => {
  it('records why it ends, marks the lease ending, closes in order and exits once', async () => {
    const directory = await fresh();
    const steps: string[] = [];
    const replace = createKernelReplacement({
      directory,
      instanceId: 'instance-1',
      appVersion: '1.0.0',
      markEnding: async () => {
        steps.push('ending');
      },
      close: async () => {
        steps.push('close');
      },
      exitImpl: (code) => steps.push(`exit ${code}`),
      nowImpl: () => 1_000,
    });
    // The second call arrives while the first is under way and gets the same promise, so 3.0.0 is
    // ignored and the record names 2.0.0.
    await Promise.all([replace('2.0.0', 'update'), replace('3.0.0', 'update')]);
    expect(steps).toEqual(['ending', 'close', 'exit 0']);
    const path = join(directory, kernelReplacementFileName);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      format: 1,
      instanceId: 'instance-1',
      pid: process.pid,
      fromAppVersion: '1.0.0',
      targetAppVersion: '2.0.0',
      reason: 'update',
      endedAt: 1_000,
    });
    // The mask drops the file type bits; what is left must be read and write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('fails without closing anything when its record cannot be written, and exits 1 when closing fails', async () => {
    const directory = await fresh();
    const steps: string[] = [];
    const unrecorded = createKernelReplacement({
      directory,
      instanceId: 'instance-2',
      appVersion: '1.0.0',
      markEnding: async () => {
        steps.push('ending');
      },
      close: async () => {
        steps.push('close');
      },
      exitImpl: (code) => steps.push(`exit ${code}`),
      writeRecordImpl: async () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      },
    });
    await expect(unrecorded('2.0.0', 'update')).rejects.toThrow('no space left');
    // Writing the record is the first step, so its failure leaves the lease unmarked and the
    // Kernel open.
    expect(steps).toEqual([]);

    const failing = createKernelReplacement({
      directory,
      instanceId: 'instance-3',
      appVersion: '1.0.0',
      markEnding: async () => {},
      close: async () => {
        throw new Error('the lease could not be released');
      },
      exitImpl: (code) => steps.push(`exit ${code}`),
    });
    // Resolves although closing throws: past that point the error becomes exit code 1, not a
    // rejection.
    await failing('1.0.0', 'development_build');
    expect(steps).toEqual(['exit 1']);
  });
});
