/*
 * Checks the log file names and the pruning of worker groups against real files in a fresh
 * temporary folder for each test. `group` plants a worker's two files with a chosen age and
 * `names` lists what is left. Wherever pruning reaches the liveness question, the test answers it
 * through `isAlive`, so the pids need not belong to real processes. The expected results count
 * files, not groups.
 */
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { daemonLogFileNames, pruneWorkerLogs, workerLogFilePid } from './daemon-log-files.js';

let folder = '';

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-log-files-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Makes a worker's group of two files, last modified that many minutes ago. */
async function group(pid: number, minutesAgo: number): Promise<void> {
  const when = new Date(Date.now() - minutesAgo * 60_000);
  for (const name of [`worker-${pid}.log`, `worker-${pid}.log.1`]) {
    await writeFile(join(folder, name), 'x');
    await utimes(join(folder, name), when, when);
  }
}

async function names(): Promise<string[]> {
  // Sorted because the order of a folder listing is not guaranteed.
  return (await readdir(folder)).sort();
}

describe('daemonLogFileNames', () => {
  it.each([
    ['kernel', 'kernel.log', 'kernel.log.1'],
    ['auth', 'auth.log', 'auth.log.1'],
    ['app-token', 'app-token.log', 'app-token.log.1'],
    ['worker', 'worker-4242.log', 'worker-4242.log.1'],
  ] as const)('names the files of role %s', (role, current, previous) => {
    expect(daemonLogFileNames(role, 4242)).toEqual({ current, previous });
  });

  // A leading zero is refused, so each pid has a single spelling, and `.1` is the only suffix
  // accepted after `.log`.
  it.each([
    ['worker-17.log', 17],
    ['worker-17.log.1', 17],
    ['worker-017.log', undefined],
    ['worker-17.log.2', undefined],
    ['kernel.log', undefined],
    ['worker-.log', undefined],
  ])('reads the pid of %s', (name, pid) => {
    expect(workerLogFilePid(name)).toBe(pid);
  });
});

describe('pruneWorkerLogs', () => {
  // The current worker takes the one kept place, so no other group stays: 11 and 12 go, two files
  // each, which makes 4.
  it('with keep 1 deletes every other worker group, live ones included, and nothing else', async () => {
    await group(10, 1);
    await group(11, 2);
    await group(12, 3);
    await writeFile(join(folder, 'kernel.log'), 'k');
    expect(await pruneWorkerLogs(folder, 10, { keep: 1, isAlive: () => true })).toBe(4);
    expect(await names()).toEqual(['kernel.log', 'worker-10.log', 'worker-10.log.1']);
  });

  // Keep 3 leaves room for two others, so 4 − 2 = 2 groups go. 101 and 103 are not running and go
  // before 102, although 102 is older at 40 minutes. 999 is the current worker, so its age does
  // not count.
  it('with keep 3 and four other groups deletes two: those no longer running first, the oldest first', async () => {
    await group(101, 5);
    await group(102, 40);
    await group(103, 30);
    await group(104, 1);
    await group(999, 100);
    const alive = new Set([102, 104]);
    expect(await pruneWorkerLogs(folder, 999, { keep: 3, isAlive: (pid) => alive.has(pid) })).toBe(4);
    expect(await names()).toEqual([
      'worker-102.log',
      'worker-102.log.1',
      'worker-104.log',
      'worker-104.log.1',
      'worker-999.log',
      'worker-999.log.1',
    ]);
  });

  // Pid 1 has no files here, yet its place is still reserved: keep 2 leaves one other group, and
  // 202 goes as the older.
  it('prefers the oldest live group when no group is dead', async () => {
    await group(201, 10);
    await group(202, 20);
    expect(await pruneWorkerLogs(folder, 1, { keep: 2, isAlive: () => true })).toBe(2);
    expect(await names()).toEqual(['worker-201.log', 'worker-201.log.1']);
  });

  it('deletes nothing while fewer other groups than keep exist, and counts only regular files', async () => {
    await group(301, 10);
    // A folder with a log file's name is listed but is not a regular file. With keep 2 only group
    // 301 counts, which is too few to prune; with keep 1 its two files go and the folder stays.
    await mkdir(join(folder, 'worker-302.log'));
    expect(await pruneWorkerLogs(folder, 1, { keep: 2, isAlive: () => false })).toBe(0);
    expect(await pruneWorkerLogs(folder, 1, { keep: 1, isAlive: () => false })).toBe(2);
    expect(await names()).toEqual(['worker-302.log']);
  });

  it('treats keep below 1 as 1 and a folder that cannot be listed as nothing to delete', async () => {
    await group(401, 10);
    expect(await pruneWorkerLogs(folder, 1, { keep: 0, isAlive: () => false })).toBe(2);
    expect(await pruneWorkerLogs(join(folder, 'missing'), 1)).toBe(0);
  });
});
