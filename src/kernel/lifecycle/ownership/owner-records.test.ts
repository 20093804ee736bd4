/*
 * Checks which owner records a sweep deletes, keeps or reports, and that owned processes end with
 * their owner. The first suite writes record files by hand and replaces the clock, boot identity
 * and, where needed, the process probes, so each rule is tested without real owners. The second
 * suite uses real processes and the default probes, once with this process as the owner and once
 * with a separate host that is killed. Every case gets a fresh records folder and a log sink that
 * collects lines, and the previous sink is put back afterwards.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import type { LogRecord } from '../../../common/index.js';
import { setLogSink } from '../../../common/index.js';
import { nativeOwnerRecordsFolder, type OwnerRecord, sweepNativeOwnerRecords } from './owner-records.js';
import { OwnerWork } from './owner-work.js';
import { spawnThroughSupervisor } from './supervised-spawn.js';

let directory: string;
let folder: string;
let logged: LogRecord[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'owners-'));
  folder = nativeOwnerRecordsFolder(directory);
  await mkdir(folder);
  logged = [];
  previousSink = setLogSink((record) => logged.push(record));
});

afterEach(async () => {
  setLogSink(previousSink);
  await rm(directory, { recursive: true, force: true });
});

const now = 1_800_000_000_000;
/**
 * This boot began one hour before `now`. With the 60,000 ms margin, the cutoff for an earlier boot
 * is `now` minus 3,660,000 ms.
 */
const thisBoot = { bootId: 'aaaaaaaa-0000-0000-0000-000000000001', bootStartedAt: now - 3_600_000 };

/**
 * By default the host started one minute before `now`, well inside this boot, and has no boot id,
 * so its start time decides the boot. The 32-character token satisfies the schema's range of 16 to
 * 128.
 */
function record(fields: Partial<OwnerRecord['host']> = {}, token = 'b'.repeat(32)): OwnerRecord {
  return { format: 1, host: { pid: 4242, startedAt: now - 60_000, ...fields }, token };
}

/**
 * Strings are written as they are, so a case can store broken JSON. The modification time is set
 * against the fixed `now`, because the sweep compares file ages with that clock; `utimes` takes
 * seconds, hence the division.
 */
async function put(name: string, value: unknown, ageMs = 0): Promise<void> {
  const path = join(folder, name);
  await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
  const at = (now - ageMs) / 1_000;
  await utimes(path, at, at);
}

describe('the sweep of owner records', () => {
  const base = {
    bootIdentityImpl: async () => thisBoot,
    nowImpl: () => now,
  };

  it('answers an empty list for a missing or empty folder', async () => {
    // The subfolder `none` is never created, so this call takes the ENOENT branch; the next one
    // lists an existing empty folder.
    expect(await sweepNativeOwnerRecords(join(directory, 'none'), base)).toEqual([]);
    expect(await sweepNativeOwnerRecords(folder, base)).toEqual([]);
  });

  // Both previous-boot rows claim a live host and five remaining processes, so they would be kept
  // if either check ran. In the first, the start time lies within this boot and the differing boot
  // id alone decides. In the second, no boot id is recorded, and a start 120,000 ms before boot
  // falls 60,000 ms below the cutoff. A remaining count of -1 means no process list, which must
  // not pass for zero.
  it.each([
    {
      name: 'a previous boot by boot id: deleted unverified',
      host: { bootStart: { bootId: 'aaaaaaaa-0000-0000-0000-000000000000' } },
      alive: true,
      remaining: 5,
      results: [],
      kept: [],
      line: 'classification=native_owner_previous_boot pid=4242',
    },
    {
      name: 'a previous boot by uptime: deleted unverified',
      host: { startedAt: thisBoot.bootStartedAt - 120_000 },
      alive: true,
      remaining: 5,
      results: [],
      kept: [],
      line: 'classification=native_owner_previous_boot pid=4242',
    },
    {
      name: 'a host that still runs: running, kept',
      host: {},
      alive: true,
      remaining: 0,
      results: [{ reason: 'running', pid: 4242 }],
      kept: ['R.json'],
    },
    {
      name: 'a gone host whose processes were swept: deleted',
      host: {},
      alive: false,
      remaining: 0,
      results: [],
      kept: [],
    },
    {
      name: 'a gone host whose processes remain: unverified, kept',
      host: {},
      alive: false,
      remaining: 2,
      results: [{ reason: 'unverified', pid: 4242 }],
      kept: ['R.json'],
      line: 'classification=native_owner_unverified pid=4242 reason="2 processes of the owner still run."',
    },
    {
      name: 'no process list: unverified, kept',
      host: {},
      alive: false,
      remaining: -1,
      results: [{ reason: 'unverified', pid: 4242 }],
      kept: ['R.json'],
    },
  ])('$name', async ({ host, alive, remaining, results, kept, line }) => {
    const id = randomUUID();
    await put(`${id}.json`, record(host));
    const swept: string[] = [];
    const answer = await sweepNativeOwnerRecords(folder, {
      ...base,
      hostAliveImpl: async () => alive,
      sweepTokenImpl: async (token) => {
        swept.push(token);
        return remaining;
      },
    });
    expect(answer).toEqual(results);
    // The random id is replaced by R so that the table can name the surviving file.
    expect((await readdir(folder)).map((name) => name.replace(id, 'R'))).toEqual(kept);
    if (line !== undefined) {
      expect(logged.map((each) => each.line)).toContain(line);
    }
    // A token from an earlier boot must not reach the token sweep, since none of its processes can
    // have survived.
    if (line?.includes('previous_boot')) {
      expect(swept).toEqual([]);
    }
  });

  // The first file is cut-off JSON and the second fails the schema; both are one second old, so
  // they belong to this boot. The third is three hours old, beyond the cutoff of about 61 minutes,
  // and is deleted. Unreadable results carry no pid because none could be validated.
  it('keeps an unreadable record of this boot and reports it, deletes one of an earlier boot', async () => {
    await put(`${randomUUID()}.json`, '{"format":1,', 1_000);
    await put(`${randomUUID()}.json`, { format: 1, host: { pid: -1 } }, 1_000);
    const old = randomUUID();
    await put(`${old}.json`, 'not json', 3 * 3_600_000);
    const answer = await sweepNativeOwnerRecords(folder, base);
    expect(answer).toEqual([{ reason: 'unreadable' }, { reason: 'unreadable' }]);
    expect((await readdir(folder)).length).toBe(2);
  });

  it('keeps a .stopped marker beside its record or a .retain and deletes one alone', async () => {
    const [kept, retained, alone] = [randomUUID(), randomUUID(), randomUUID()];
    await put(`${kept}.json`, record());
    await put(`${kept}.stopped`, '');
    await put(`${retained}.retain`, '');
    await put(`${retained}.stopped`, '');
    await put(`${alone}.stopped`, '');
    // The live host keeps its record in place. The sweep handles names concurrently, so a record
    // deleted in the same run would make the fate of its marker depend on timing.
    const answer = await sweepNativeOwnerRecords(folder, { ...base, hostAliveImpl: async () => true });
    expect(answer).toEqual([{ reason: 'running', pid: 4242 }]);
    expect((await readdir(folder)).sort()).toEqual(
      [`${kept}.json`, `${kept}.stopped`, `${retained}.retain`, `${retained}.stopped`].sort(),
    );
  });

  // The limit is 60,000 ms, so 61,000 is deleted and 59,000 stays. Temporary files are judged by
  // age alone and add nothing to the answer.
  it('deletes temporary files older than 60 s and keeps newer ones', async () => {
    await put('a.json.1.tmp', '', 61_000);
    await put('b.json.2.tmp', '', 59_000);
    await sweepNativeOwnerRecords(folder, base);
    expect(await readdir(folder)).toEqual(['b.json.2.tmp']);
  });

  it('with a host considers only the records of that process id', async () => {
    await put(`${randomUUID()}.json`, record({ pid: 10 }));
    await put(`${randomUUID()}.json`, record({ pid: 11 }));
    // The record of pid 10 is skipped before its boot or host is checked, so it is neither
    // reported nor deleted.
    const answer = await sweepNativeOwnerRecords(folder, {
      ...base,
      host: 11,
      hostAliveImpl: async () => true,
    });
    expect(answer).toEqual([{ reason: 'running', pid: 11 }]);
  });

  it('answers unreadable for a Windows record without a job name', async () => {
    await put(`${randomUUID()}.json`, record());
    const answer = await sweepNativeOwnerRecords(folder, {
      ...base,
      platform: 'win32',
      // The host must count as gone here, because a live one would be answered as running before
      // the job name is looked at.
      hostAliveImpl: async () => false,
    });
    expect(answer).toEqual([{ reason: 'unreadable' }]);
  });
});

describe('an owner of owned spawns', () => {
  it('keeps what an owned program leaves behind until its close kills it', async () => {
    const work = new OwnerWork(directory);
    const lease = work.ref(true);
    // The shell prints the pid of its background sleep and exits. The sleep inherits the lease
    // token through the environment.
    const child = spawnThroughSupervisor(
      {
        command: 'sh',
        args: ['-c', 'sleep 300 & echo $!'],
        env: { ...process.env, TROV_DAEMON_NATIVE_OWNER: lease.token },
      },
      lease,
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    await new Promise((resolve) => child.on('close', resolve));
    const tool = Number(output.trim());
    expect(isRunning(tool)).toBe(true);
    // The owner is this test process, which is alive, so the sweep reports it and touches neither
    // the record nor the sleep.
    expect(await sweepNativeOwnerRecords(folder)).toEqual([{ reason: 'running', pid: process.pid }]);
    await work.close();
    // No polling is needed: close is expected to resolve only after the left-behind process is
    // gone.
    expect(isRunning(tool)).toBe(false);
    expect(await readdir(folder)).toEqual([]);
  });

  it('has its guard kill the token’s processes when the host is SIGKILLed, and a later sweep deletes the record', async () => {
    // The owner runs in a process of its own so that it can be killed without ending the test. The
    // trailing foreground sleep keeps the owned program running until then.
    const host = spawn(
      process.execPath,
      [
        builtPath('test/fixtures/kernel/supervising-parent.ts'),
        'owned',
        directory,
        '--',
        'sh',
        '-c',
        'sleep 300 & echo $!; sleep 300',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let line = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      line += chunk.toString();
    });
    // Output may arrive in pieces, and the JSON can be parsed only once its line is complete.
    await waitUntil(() => line.includes('\n'));
    const { output } = JSON.parse(line) as { output: string };
    const tool = Number(output);
    expect(isRunning(tool)).toBe(true);
    expect(await sweepNativeOwnerRecords(folder)).toEqual([{ reason: 'running', pid: host.pid }]);
    // SIGKILL cannot be caught, so the host gets no chance to clean up. No sweep runs before the
    // sleep is gone, so its end is not the sweep's doing.
    host.kill('SIGKILL');
    await waitUntil(() => !isRunning(tool), 20_000);
    await waitUntil(() => !isRunning(host.pid as number), 20_000);
    // Until this process reaps the killed host, its pid still answers a signal, and the sweep rightly counts it.
    if (host.exitCode === null && host.signalCode === null) {
      // The codes are checked first because an exit event that has already fired would never reach
      // a new listener.
      await new Promise((resolve) => host.once('exit', resolve));
    }
    // With the host gone and no process left for the token, the record passes verification and is
    // deleted.
    expect(await sweepNativeOwnerRecords(folder)).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });
});
