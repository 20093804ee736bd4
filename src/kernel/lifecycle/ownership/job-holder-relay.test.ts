/*
 * Drives `OwnerWork` as on Windows with a small Node program in place of the job holder, so the
 * holder's answer to "stop" can be chosen per test. That answer decides whether closing succeeds
 * and removes the owner record, or fails and leaves it on disk.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nativeOwnerRecordsFolder, readOwnerRecord } from './owner-records.js';
import { OwnerWork, OwnerWorkError } from './owner-work.js';

/** Stands in for the owner program's hold mode: "ready", then on "stop" the given answer line. */
function holder(answer: string): string {
  // The answer is embedded as a JSON string so its line breaks stay escapes in the program text.
  // Input is gathered because "stop" may arrive in pieces, and the exit waits for the write
  // callback so the answer is not lost.
  return [
    "process.stdout.write('ready\\n');",
    "let text = '';",
    "process.stdin.on('data', (chunk) => {",
    '  text += chunk;',
    "  if (text.includes('stop\\n')) {",
    `    process.stdout.write(${JSON.stringify(answer)}, () => process.exit(0));`,
    '  }',
    '});',
  ].join('\n');
}

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'relay-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function windowsWork(answer: string): OwnerWork {
  return new OwnerWork(directory, {
    platform: 'win32',
    holdCommandImpl: () => ({ command: process.execPath, args: ['-e', holder(answer)], env: {} }),
    ownerProgramPathImpl: () => undefined,
    runImpl: async () => {
      throw new Error('PowerShell is not here.');
    },
  });
}

describe('a Windows owner and its job holder relay', () => {
  it('names a session job in its lease and record, and understands "stopped" with a carriage return', async () => {
    // The relay splits at the line feed and strips the carriage return, so "stopped\r\n" still
    // counts as "stopped" with 0 remaining.
    const work = windowsWork('stopped\r\n');
    const lease = work.ref(true);
    expect(lease.sessionJob).toMatch(/^Local\\TrovDaemon-[0-9a-f-]{36}$/);
    const folder = nativeOwnerRecordsFolder(directory);
    const [name] = await readdir(folder);
    expect((await readOwnerRecord(join(folder, name as string)))?.jobName).toBe(lease.sessionJob);
    await work.close();
    expect(await readdir(folder)).toEqual([]);
  });

  it('keeps the record and fails its close when the holder answers "failed"', async () => {
    // "failed" makes the relay report 1 remaining instead of 0.
    const work = windowsWork('failed\n');
    work.ref(true);
    await expect(work.close()).rejects.toBeInstanceOf(OwnerWorkError);
    expect((await readdir(nativeOwnerRecordsFolder(directory))).length).toBe(1);
  });
});
