/*
 * Runs the file lock against real lock files, with child processes as holders, counters and takers
 * that are killed part-way. A test plants a record through `writeHolder` or lets a child hold the
 * lock, then acquires, marks or releases it and compares the outcome, the record on disk and the
 * logged lines. The shared state is `folder` and `children`: a new folder is made before each
 * test, long-running children are registered as they are spawned, and the clean-up ends them
 * before it deletes the folder. Many elapsed-time checks use a bound well below the timeout or
 * poll step, which tells an immediate answer from a wait that merely ran out.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { refusingLockFileSystem } from '../../test/support/lock-faults.js';
import { waitUntil } from '../../test/support/process-state.js';
import { acquireFileLock, FileLockError, LockTimeoutError, markFileLock } from './file-lock.js';
import type { LockHolder } from './file-lock-record.js';
import type { Logger, LogLevel } from './logger.js';
import { currentProcessIdentity, isProcessAlive, isZombieProcess } from './process-identity.js';

/**
 * One logged line with its level. All levels go into one array, so a test can check the order
 * across levels and also that nothing else was logged.
 */
interface Line {
  level: LogLevel;
  line: string;
}

function recordingLogger(): { logger: Logger; lines: Line[] } {
  const lines: Line[] = [];
  const logger: Logger = {
    error: (line) => lines.push({ level: 'error', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    info: (line) => lines.push({ level: 'info', line }),
    debug: (line) => lines.push({ level: 'debug', line }),
    // Answers the same logger, so that lines logged through a derived one land in the same array.
    child: () => logger,
  };
  return { logger, lines };
}

let folder: string;
/**
 * Children that may outlive a failed expectation. Each is pushed right after its spawn, before
 * anything is awaited, so that the clean-up finds it even when the test throws early.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'file-lock-'));
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the next test starts with no
  // children.
  for (const child of children.splice(0)) {
    // Both fields have to be null for a child that still runs: one ended by a signal keeps
    // `exitCode` null and has `signalCode` set, for example to SIGKILL. Waiting for the exit of
    // such a child would never end, since its event has already fired.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  // Comes after the children's exits, so that none of them still writes into the folder while it
  // is being deleted.
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Starts a process that holds the lock and resolves once it has printed `held` and its own pid.
 * Callers read the lock file or contend for it straight away, so they rely on that line coming
 * after the lock was taken. A failing child shows its error in the test output, because its stderr
 * is inherited.
 */
async function startHolder(lockPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [builtPath('test/fixtures/common/lock-holder.ts'), lockPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
  expect(chunk.toString()).toBe(`held ${child.pid}\n`);
  return child;
}

/** The id of a process that has ended (and been reaped). */
async function endedPid(): Promise<number> {
  // Needs no place in `children`, because its exit is awaited right here.
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await once(child, 'exit');
  return child.pid as number;
}

/**
 * Writes a lock or marker record without going through the lock. `holder` is spread last, so its
 * members win over the defaults, and one given as undefined is dropped by `JSON.stringify`, which
 * is how a record without a token is made. There is no default pid: without one, `parseLockHolder`
 * refuses the record. An existing file is overwritten in place and therefore keeps its inode.
 */
async function writeHolder(lockPath: string, holder: Partial<LockHolder>): Promise<void> {
  await fs.writeFile(
    lockPath,
    JSON.stringify({ processKind: 'test', token: 'other-token', acquiredAt: Date.now(), ...holder }),
  );
}

describe('two processes contending for one lock', () => {
  it('fails a single try at once, naming the holder, with a debug line rather than a warning', async () => {
    const lockPath = join(folder, 'state.json.lock');
    const holder = await startHolder(lockPath);
    const { logger, lines } = recordingLogger();
    const started = Date.now();
    // The rejection is turned into a value so that its class, holder, path and message can all be
    // checked on one failure. An acquisition that succeeded by mistake would fail the class check.
    const failure = await acquireFileLock(lockPath, { timeoutMs: 0, logger }).catch(
      (error: unknown) => error,
    );
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(failure).toBeInstanceOf(LockTimeoutError);
    const timeout = failure as LockTimeoutError;
    expect(timeout.name).toBe('LockTimeoutError');
    expect(timeout.holder?.pid).toBe(holder.pid);
    expect(timeout.holder?.processKind).toBe('test-holder');
    expect(timeout.path).toBe(lockPath);
    expect(timeout.message).toContain(`process ${holder.pid} (test-holder)`);
    // Compares the whole list: a single try that finds the lock held logs one debug line and no
    // warning, unlike a wait that times out.
    expect(lines.map((entry) => entry.level)).toEqual(['debug']);
    expect(lines[0]?.line).toMatch(
      new RegExp(`^lock held path=\\S+ holderPid=${holder.pid} holderKind=test-holder`),
    );
  });

  it('takes the lock within a polling round once the holder is killed, and says it removed a stale lock', async () => {
    const lockPath = join(folder, 'state.json.lock');
    const holder = await startHolder(lockPath);
    const { logger, lines } = recordingLogger();
    const waiting = acquireFileLock(lockPath, { timeoutMs: 15_000, pollMs: 100, logger });
    // Gives the waiter time to meet the holder alive, so that the test covers a death during the
    // wait and not a lock that was stale from the start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // SIGKILL leaves the holder no chance to release, so its lock file stays behind and has to be
    // recognised as stale.
    holder.kill('SIGKILL');
    await once(holder, 'exit');
    // Timed from the exit this process saw, not from the kill: how soon a loaded machine ends the holder and
    // tells its parent is not the lock's to answer for.
    const endedAt = Date.now();
    const lock = await waiting;
    // One round is the step plus its jitter (below 200 ms here); the rest is headroom for a loaded machine.
    expect(Date.now() - endedAt).toBeLessThan(1_500);
    expect(lines).toContainEqual({
      level: 'info',
      line: `stale lock removed path=${lockPath} reason=holder-gone`,
    });
    const record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockHolder;
    expect(record.token).toBe(lock.holder.token);
    expect(record.pid).toBe(process.pid);
    await lock.release();
  });

  // Eight processes start and take the lock 800 times in turn: seconds alone, many times that on a loaded machine.
  it('ends with the exact count when eight processes increment one counter under the lock', async () => {
    const counterPath = join(folder, 'counter.txt');
    await fs.writeFile(counterPath, '0');
    const rounds = 100;
    const workers = Array.from({ length: 8 }, () => {
      const child = spawn(
        process.execPath,
        [builtPath('test/fixtures/common/lock-counter.ts'), counterPath, String(rounds)],
        { stdio: ['ignore', 'ignore', 'inherit'] },
      );
      children.push(child);
      // Listened for in the same tick as the spawn, so a worker that ends early cannot slip past
      // `Promise.all`.
      return once(child, 'exit');
    });
    const exits = await Promise.all(workers);
    expect(exits.map(([code]) => code)).toEqual(Array(8).fill(0));
    // Two workers inside the lock at once could read the same number and write the same successor,
    // and one increment would be lost. Eight workers with 100 rounds each must therefore give
    // exactly 800; any smaller number points to broken exclusion.
    expect(await fs.readFile(counterPath, 'utf8')).toBe(String(8 * rounds));
    await expect(fs.stat(`${counterPath}.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
  }, 120_000);
});

describe('stale locks', () => {
  it('counts a live pid with another start time as stale, once the lock is old enough to probe', async () => {
    const lockPath = join(folder, 'reused.lock');
    const holder = await startHolder(lockPath);
    // As if the holder's id had belonged to an earlier process that took the lock a minute ago.
    const record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockHolder;
    // Lowers the number at the end of the start time by one: a text ending in 500 then ends in
    // 499. The rest stays as it was, so the record differs from the live process by the smallest
    // step.
    const earlier = (record.startTime ?? '').replace(/[0-9]+$/, (ticks) => String(Number(ticks) - 1));
    // The pid and token are kept from the real record. The age of 60 seconds matters as much as
    // the start time, since a young lock with a different start time is waited on, as the next
    // test shows.
    await writeHolder(lockPath, { ...record, startTime: earlier, acquiredAt: Date.now() - 60_000 });
    // The process with this pid still runs, so the verdict has to come from the start time and the
    // reason must be `pid-reused`, not `holder-gone`.
    expect(holder.exitCode).toBeNull();
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { timeoutMs: 2_000, pollMs: 20, logger });
    expect(lines).toContainEqual({
      level: 'info',
      line: `stale lock removed path=${lockPath} reason=pid-reused`,
    });
    await lock.release();
  });

  // Each row gives a label, a function for the recorded start time and the lock's age in
  // milliseconds. The two rows change one condition each: the first lock is 60 seconds old but its
  // start time matches, the second has a start time whose final digits became 1 but an age of 0.
  // Neither condition alone may make the lock stale.
  it.each([
    ['the same start time', () => currentProcessIdentity().startTime, 60_000],
    [
      'another start time, but a lock too young to probe',
      () => (currentProcessIdentity().startTime ?? '').replace(/[0-9]+$/, '1'),
      0,
    ],
  ])('keeps waiting on a live holder with %s', async (_name, startTime, heldMs) => {
    const lockPath = join(folder, 'live.lock');
    await writeHolder(lockPath, {
      pid: process.pid,
      startTime: startTime(),
      acquiredAt: Date.now() - heldMs,
    });
    const { logger } = recordingLogger();
    await expect(acquireFileLock(lockPath, { timeoutMs: 150, pollMs: 20, logger })).rejects.toBeInstanceOf(
      LockTimeoutError,
    );
  });

  it('counts a holder that ended but was never reaped (a zombie) as gone', async () => {
    // The shell starts a short child and then becomes a program that never reaps it; the child ends only after
    // that, so the shell itself cannot reap it first.
    const parent = spawn('sh', ['-c', 'sleep 0.3 & echo $!; exec sleep 20'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // `exec` keeps the shell's pid, so the clean-up's kill reaches the long sleep itself. Once
    // that parent has gone, the zombie is no longer held in the process table by it.
    children.push(parent);
    const [chunk] = (await once(parent.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
    const zombie = Number(chunk.toString().trim());
    await waitUntil(() => isZombieProcess(zombie));
    // A zombie still counts as alive for the plain liveness check, so that check alone would keep
    // the waiter waiting. The record below has no start time either, which leaves the zombie state
    // as the reason to call the holder gone.
    expect(isProcessAlive(zombie)).toBe(true);
    const lockPath = join(folder, 'zombie.lock');
    await writeHolder(lockPath, { pid: zombie });
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { timeoutMs: 2_000, pollMs: 20, logger });
    expect(lines).toContainEqual({
      level: 'info',
      line: `stale lock removed path=${lockPath} reason=holder-gone`,
    });
    await lock.release();
  });

  it('leaves a dead holder in place with the "retain" policy, and times out with a warning', async () => {
    const lockPath = join(folder, 'retained.lock');
    await writeHolder(lockPath, { pid: await endedPid() });
    const { logger, lines } = recordingLogger();
    const failure = await acquireFileLock(lockPath, {
      timeoutMs: 100,
      pollMs: 20,
      stalePolicy: 'retain',
      logger,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LockTimeoutError);
    // A wait that ran its time and still failed ends with a warning, whereas the single try with a
    // timeout of 0 logs at debug level.
    expect(lines.at(-1)?.level).toBe('warn');
    expect(lines.at(-1)?.line).toMatch(/^lock wait timed out path=\S+ waitedMs=\d+ holderPid=\d+/);
    // The planted token is still there, so the dead holder's record was neither removed nor
    // replaced.
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: 'other-token' });
  });

  it.each([
    ['a pid that is text', { pid: '1; rm -rf ~' }],
    ['a pid that is no whole number', { pid: 12.5 }],
    ['no token', { pid: process.pid, token: undefined }],
  ])('treats a record with %s as unreadable and probes nothing', async (_name, fields) => {
    const lockPath = join(folder, 'odd.lock');
    // The old `acquiredAt` has no effect, because `parseLockHolder` refuses the record as a whole.
    // What remains is the file's modification time, which is fresh, so the lock is waited on and
    // not broken as unreadable.
    await writeHolder(lockPath, { ...(fields as Partial<LockHolder>), acquiredAt: Date.now() - 60_000 });
    const probed: number[] = [];
    const failure = await acquireFileLock(lockPath, {
      timeoutMs: 100,
      pollMs: 20,
      logger: recordingLogger().logger,
      isProcessAliveImpl: (pid) => probed.push(pid) > 0,
      processStartTimeImpl: async (pid) => String(probed.push(pid)),
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LockTimeoutError);
    expect((failure as LockTimeoutError).holder).toBeUndefined();
    expect(probed).toEqual([]);
  });

  it('waits on a young unreadable lock and breaks an old one as "unreadable"', async () => {
    const lockPath = join(folder, 'unreadable.lock');
    // Text cut off in the middle of the JSON, as a half-written record would be; `JSON.parse`
    // throws and no holder can be named.
    await fs.writeFile(lockPath, '{"pid":');
    const { logger, lines } = recordingLogger();
    await expect(acquireFileLock(lockPath, { timeoutMs: 100, pollMs: 20, logger })).rejects.toBeInstanceOf(
      LockTimeoutError,
    );
    // With no readable `acquiredAt`, the age can come from the file's modification time alone, so
    // setting that a minute back turns the same content from waited on into breakable.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(lockPath, old, old);
    const lock = await acquireFileLock(lockPath, { timeoutMs: 1_000, pollMs: 20, logger });
    expect(lines).toContainEqual({
      level: 'info',
      line: `stale lock removed path=${lockPath} reason=unreadable`,
    });
    await lock.release();
  });

  it('lets one of two waiters on the same stale lock break and take it while the other waits', async () => {
    const lockPath = join(folder, 'contended.lock');
    await writeHolder(lockPath, { pid: await endedPid() });
    const { logger, lines } = recordingLogger();
    const first = acquireFileLock(lockPath, { timeoutMs: 5_000, pollMs: 10, logger });
    const second = acquireFileLock(lockPath, { timeoutMs: 5_000, pollMs: 10, logger });
    // Either call may win, so the test follows whichever settles first and does not assume that
    // the first caller does.
    const winner = await Promise.race([first, second]);
    const onDisk = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockHolder;
    expect(onDisk.token).toBe(winner.holder.token);
    // Must come before both calls are awaited: the loser can take the lock only after this
    // release, and awaiting both first would run it into its timeout.
    await winner.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.holder.token).not.toBe(b.holder.token);
    await (a === winner ? b : a).release();
    // Both calls log into the same array. A second removal would mean that the loser had also
    // broken the lock its rival had just taken.
    expect(lines.filter((entry) => entry.line.startsWith('stale lock removed'))).toHaveLength(1);
    await expect(fs.stat(`${lockPath}.break`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('removes a break marker left behind by a breaker that died, and then breaks the lock', async () => {
    const lockPath = join(folder, 'abandoned.lock');
    await writeHolder(lockPath, { pid: await endedPid() });
    // The marker has no record, so there is no breaker's pid to look up. Its age has to tell that
    // it was abandoned, which is why the modification time is moved back a minute; a fresh marker
    // of this kind is waited out instead.
    await fs.writeFile(`${lockPath}.break`, '');
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(`${lockPath}.break`, old, old);
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { timeoutMs: 2_000, pollMs: 10, logger });
    // The dead holder's record was replaced by ours, the abandoned marker is gone, and the break said why.
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({
      pid: process.pid,
      token: lock.holder.token,
    });
    await expect(fs.stat(`${lockPath}.break`)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lines).toContainEqual({
      level: 'info',
      line: `stale lock removed path=${lockPath} reason=holder-gone`,
    });
    await lock.release();
    await expect(fs.stat(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('release', () => {
  it('leaves the lock of a process that broke and retook it, and says so', async () => {
    const lockPath = join(folder, 'taken.lock');
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { logger });
    // Overwrites the lock in place, so the inode still matches the file that the handle keeps
    // open. The changed size or modification time is what sends `releaseHeld` on to
    // `releaseByToken`. The pid is this process's own as well, which leaves the token as the
    // difference that spares the record.
    await writeHolder(lockPath, { pid: process.pid, token: 'newcomer' });
    await lock.release();
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: 'newcomer' });
    expect(lines.at(-1)?.level).toBe('warn');
    expect(lines.at(-1)?.line).toMatch(/^lock was no longer ours at release path=\S+ holderPid=/);
  });

  it('removes the file once when called twice, sparing the next holder', async () => {
    const lockPath = join(folder, 'twice.lock');
    const lock = await acquireFileLock(lockPath);
    await lock.release();
    const next = await acquireFileLock(lockPath, { timeoutMs: 0 });
    // Gets the promise stored by the first call, so no file is touched. By now the path belongs to
    // `next`, whose record must survive.
    await lock.release();
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: next.holder.token });
    await next.release();
  });

  it('leaves a lock it cannot read and warns', async () => {
    const lockPath = join(folder, 'vanished.lock');
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { logger });
    // With the file gone, the status read fails with ENOENT. Release then warns and resolves
    // without throwing, so a caller's own clean-up is not interrupted.
    await fs.unlink(lockPath);
    await lock.release();
    expect(lines).toEqual([
      {
        level: 'warn',
        line: `lock could not be read at release; left in place path=${lockPath} code=ENOENT`,
      },
    ]);
  });
});

describe('acquiring', () => {
  it('writes a private record with a fresh token, the kind and a protocol other than 1', async () => {
    // Two folder levels are missing here, so the default has to create both before it can place
    // the lock file.
    const lockPath = join(folder, 'nested', 'deeper', 'record.lock');
    const lock = await acquireFileLock(lockPath, { processKind: 'daemon-device', protocol: 2 });
    const record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockHolder;
    expect(record).toEqual(lock.holder);
    expect(record).toMatchObject({ pid: process.pid, processKind: 'daemon-device', protocol: 2 });
    expect(record.startTime).toBe(currentProcessIdentity().startTime);
    // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect((await fs.stat(lockPath)).mode & 0o777).toBe(0o600);
    await lock.release();
    const plain = await acquireFileLock(lockPath);
    expect(plain.holder).not.toHaveProperty('protocol');
    expect(plain.holder.token).not.toBe(lock.holder.token);
    await plain.release();
  });

  it('fails without creating the folder when asked not to', async () => {
    // The option turns a missing folder into a plain ENOENT for the caller, not a wait or an error
    // of the lock's own.
    const lockPath = join(folder, 'missing', 'x.lock');
    await expect(acquireFileLock(lockPath, { createDirectory: false })).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  it('gives up with "aborted", before trying and during a wait', async () => {
    const lockPath = join(folder, 'aborted.lock');
    await expect(acquireFileLock(lockPath, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      code: 'aborted',
      message: `Gave up waiting for the lock ${lockPath}: aborted.`,
    });
    const held = await acquireFileLock(lockPath);
    const controller = new AbortController();
    // The poll step of 5 seconds is longer than the 2 seconds allowed below, so an abort noticed
    // only at the next poll would fail the test. The abort has to end the sleep itself.
    const waiting = acquireFileLock(lockPath, {
      timeoutMs: 20_000,
      pollMs: 5_000,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    await expect(waiting).rejects.toBeInstanceOf(FileLockError);
    expect(Date.now() - started).toBeLessThan(2_000);
    // An abort while the round judges the holder, before its wait begins, still ends the wait at once.
    const midRound = new AbortController();
    const judged = acquireFileLock(lockPath, {
      timeoutMs: 20_000,
      pollMs: 5_000,
      signal: midRound.signal,
      // Aborts from inside the liveness check, before the sleep has added its abort listener. An
      // `AbortSignal` does not repeat its event for late listeners, so the sleep in
      // `createLockWaker` has to look at `aborted` first; otherwise this wait would last the full
      // poll step.
      isProcessAliveImpl: () => {
        midRound.abort();
        return true;
      },
    });
    const judgedAt = Date.now();
    await expect(judged).rejects.toMatchObject({ code: 'aborted' });
    expect(Date.now() - judgedAt).toBeLessThan(2_000);
    await held.release();
  });

  // NaN needs a row of its own, because every ordering comparison with it is false: a bare
  // `timeoutMs < 0` would let it through.
  it.each([[{ timeoutMs: -1 }], [{ timeoutMs: Number.NaN }], [{ pollMs: 0 }]])(
    'refuses the options %j',
    async (options) => {
      await expect(acquireFileLock(join(folder, 'bad.lock'), options)).rejects.toMatchObject({
        code: 'invalid_lock_options',
      });
    },
  );
});

describe('marking a held lock', () => {
  it('adds members without touching the core ones, and refuses once released', async () => {
    const lockPath = join(folder, 'lease.lock');
    const lock = await acquireFileLock(lockPath);
    // Only `ending` is new here. `markHeld` filters out names listed in `lockHolderCoreMembers`,
    // so the forged token and pid are dropped silently and the call still answers true.
    expect(await markFileLock(lock, { ending: true, token: 'forged', pid: 1 })).toBe(true);
    const record = JSON.parse(await fs.readFile(lockPath, 'utf8')) as LockHolder;
    expect(record).toEqual({ ...lock.holder, ending: true });
    expect(record.token).not.toBe('forged');
    // The mark also updates the holder object on the handle, so that it keeps matching the record
    // on disk.
    expect(lock.holder.ending).toBe(true);
    // A mark puts a new file in place of the old one, so the private permissions have to be
    // established again and are not simply carried over.
    expect((await fs.stat(lockPath)).mode & 0o777).toBe(0o600);
    await lock.release();
    // `release` sets the `released` flag, which makes `markFileLock` answer false before it reads
    // or writes any file.
    expect(await markFileLock(lock, { ending: false })).toBe(false);
  });

  it('leaves the record of another holder alone', async () => {
    const lockPath = join(folder, 'lease.lock');
    const lock = await acquireFileLock(lockPath);
    await writeHolder(lockPath, { pid: process.pid, token: 'newcomer' });
    // The mark reads the record first and compares tokens, so it gives up before writing and the
    // newcomer's record gains no member.
    expect(await markFileLock(lock, { ending: true })).toBe(false);
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).not.toHaveProperty('ending');
  });
});

/** Runs the lock-taker fixture, which kills itself at `point`, and waits until it is gone. */
async function killTaker(lockPath: string, point: string): Promise<number> {
  const child = spawn(process.execPath, [builtPath('test/fixtures/common/lock-taker.ts'), lockPath, point], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The exit event carries a code and a signal. SIGKILL shows that the fixture died at the
  // requested point; one that ran to its end or failed on its own would report a code and no
  // signal.
  const [, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  expect(signal).toBe('SIGKILL');
  return child.pid as number;
}

describe('a taker killed while it places the lock file', () => {
  it.each([
    ['before its record is written', 'record-unwritten', false],
    ['with its record written, before the link', 'record-written', false],
    ['right after the lock file is linked into place', 'linked', true],
  ])('%s leaves no empty lock, and the next taker has it within one round', async (_label, point, held) => {
    const lockPath = join(folder, 'journal.json.lock');
    const pid = await killTaker(lockPath, point);
    if (held) {
      // The lock file exists only whole: with the dead taker's record.
      expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({
        pid,
        processKind: 'test-taker',
      });
    } else {
      // Death before the link leaves nothing at the lock path, so the next taker meets a free lock
      // and has no stale one to judge.
      await expect(fs.stat(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });
    }
    const { logger, lines } = recordingLogger();
    const started = Date.now();
    const lock = await acquireFileLock(lockPath, { timeoutMs: 5_000, logger });
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(lines.some((entry) => entry.line.startsWith('stale lock removed'))).toBe(held);
    await lock.release();
    // A break sweeps what the dead taker left half done; the other left-overs hold nobody up.
    const names = await fs.readdir(folder);
    // With a pid of 4242, this picks the names containing `.4242.`. After a break none may remain.
    // Without one, left-overs are allowed as long as they begin with `journal.json.lock.4242.`,
    // since the filter on the right then returns the same list.
    expect(names.filter((name) => name.includes(`.${pid}.`))).toEqual(
      held ? [] : names.filter((name) => name.startsWith(`journal.json.lock.${pid}.`)),
    );
    // Whatever is left must be a temporary file: the lock, its break marker and its turn marker
    // are all gone.
    expect(names.filter((name) => !name.endsWith('.tmp'))).toEqual([]);
  });

  it('breaks the marker of a breaker killed while it held it, then the stale lock, at once', async () => {
    const lockPath = join(folder, 'journal.json.lock');
    await writeHolder(lockPath, { pid: await endedPid() });
    const breaker = await killTaker(lockPath, 'breaking');
    // This marker names its breaker, unlike one without a record, so the next taker can see that
    // the process is dead and need not wait for the marker to grow old.
    expect(JSON.parse(await fs.readFile(`${lockPath}.break`, 'utf8'))).toMatchObject({ pid: breaker });
    const { logger, lines } = recordingLogger();
    const started = Date.now();
    const lock = await acquireFileLock(lockPath, { timeoutMs: 5_000, logger });
    expect(Date.now() - started).toBeLessThan(1_000);
    // The order is part of the check: the dead breaker's marker has to go before the stale lock
    // behind it can be broken.
    expect(lines.map((entry) => entry.line)).toEqual([
      `stale lock removed path=${lockPath}.break reason=breaker-gone`,
      `stale lock removed path=${lockPath} reason=holder-gone`,
    ]);
    await lock.release();
    expect((await fs.readdir(folder)).filter((name) => !name.endsWith('.tmp'))).toEqual([]);
  });

  it('still waits out a marker without a record (an older breaker) for the abandoned-marker age', async () => {
    const lockPath = join(folder, 'old.json.lock');
    await writeHolder(lockPath, { pid: await endedPid() });
    // Fresh and without a record, so nothing shows whether its breaker still lives. The lock
    // behind it is stale, yet 150 ms is too short for the marker to count as abandoned and the
    // acquisition times out.
    await fs.writeFile(`${lockPath}.break`, '');
    const { logger } = recordingLogger();
    await expect(acquireFileLock(lockPath, { timeoutMs: 150, pollMs: 20, logger })).rejects.toBeInstanceOf(
      LockTimeoutError,
    );
  });
});

describe('refusals of the file system', () => {
  it.each([
    ['EACCES', 'create', 'linux'],
    ['EPERM', 'create', 'linux'],
    ['EROFS', 'create', 'linux'],
    ['EACCES', 'read', 'linux'],
    ['EPERM', 'read', 'darwin'],
  ] as const)('fail at once on %s when the lock file is %sd (%s)', async (code, operation, platform) => {
    const lockPath = join(folder, 'refused.lock');
    // A refused read needs a file to be read, so the lock is planted first; the refused creations
    // start from a free path.
    if (operation === 'read') {
      await writeHolder(lockPath, { pid: process.pid });
    }
    const started = Date.now();
    await expect(
      acquireFileLock(lockPath, {
        timeoutMs: 5_000,
        platform,
        fileSystemImpl: refusingLockFileSystem(code, operation),
        logger: recordingLogger().logger,
      }),
    ).rejects.toMatchObject({ code });
    // Far below the timeout of 5 seconds: a refusal that will not pass by itself must reach the
    // caller and not be polled.
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('waits on EPERM on Windows, where it means a file held open or going away', async () => {
    const lockPath = join(folder, 'busy.lock');
    await writeHolder(lockPath, { pid: process.pid });
    // The same error code as in the refused reads above, but with `win32` as the platform it
    // counts as transient. `readLockFileText` then answers undefined instead of throwing, and the
    // wait runs until its timeout.
    await expect(
      acquireFileLock(lockPath, {
        timeoutMs: 100,
        pollMs: 20,
        platform: 'win32',
        fileSystemImpl: refusingLockFileSystem('EPERM', 'read'),
        logger: recordingLogger().logger,
      }),
    ).rejects.toBeInstanceOf(LockTimeoutError);
  });

  it('refuses a directory planted at the lock path at once, and leaves it', async () => {
    const lockPath = join(folder, 'planted.lock');
    await fs.mkdir(lockPath);
    const failure = await acquireFileLock(lockPath, { timeoutMs: 5_000 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileLockError);
    // `readLockFileText` fails with EISDIR on anything but a regular file; the caller sees that as
    // an error code of the lock's own, without waiting out the 5 seconds.
    expect(failure).toMatchObject({ code: 'lock_not_file' });
    expect((failure as Error).message).toMatch(
      /^The lock \S+ could not be taken: something other than a lock file/,
    );
    expect((await fs.stat(lockPath)).isDirectory()).toBe(true);
  });

  it.each([['ENOTSUP'], ['EPERM']])(
    'writes the record straight into the lock file where links fail with %s, and still releases it',
    async (code) => {
      const lockPath = join(folder, 'no-links.lock');
      const lock = await acquireFileLock(lockPath, { fileSystemImpl: refusingLockFileSystem(code, 'link') });
      expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toEqual(lock.holder);
      await lock.release();
      // The fallback must leave nothing behind either, neither the lock file nor a temporary one.
      expect(await fs.readdir(folder)).toEqual([]);
    },
  );
});

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // Any failure to read counts as empty text, so a poll for a marker that does not exist yet
    // simply goes on.
    return '';
  }
}

describe('taking turns', () => {
  it('gives a waiter its turn before a holder that takes the lock again at once', async () => {
    const lockPath = join(folder, 'turns.lock');
    const first = await acquireFileLock(lockPath);
    const order: string[] = [];
    const waiting = acquireFileLock(lockPath, { timeoutMs: 5_000 }).then((lock) => {
      order.push('waiter');
      return lock;
    });
    // The waiter has left its turn marker and rung the holder (the lock file's owner write bit is cleared).
    await waitUntil(() => (statSync(lockPath).mode & 0o200) === 0);
    expect(JSON.parse(await fs.readFile(`${lockPath}.next`, 'utf8'))).toMatchObject({ pid: process.pid });
    // The status read in this release sees the cleared write bit and calls `rememberYield`, which
    // holds this process's next acquisition of the path back for up to `fileLockYieldMs`, 100 ms.
    await first.release();
    // Starts right after the release, when the path may still be free. Without the yield it could
    // take the lock before the waiter wakes, and the order checked below would be reversed.
    const again = acquireFileLock(lockPath, { timeoutMs: 5_000 }).then((lock) => {
      order.push('holder again');
      return lock;
    });
    const waiter = await waiting;
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: waiter.holder.token });
    await waiter.release();
    await (await again).release();
    expect(order).toEqual(['waiter', 'holder again']);
    expect(await fs.readdir(folder)).toEqual([]);
  });

  it('lets the waiter that has waited longest take the turn from a younger one', async () => {
    const lockPath = join(folder, 'eldest.lock');
    const held = await acquireFileLock(lockPath);
    const marker = `${lockPath}.next`;
    // A younger waiter's marker, and then this wait, which began earlier.
    const waiting = acquireFileLock(lockPath, { timeoutMs: 5_000 });
    await waitUntil(() => readText(marker).length > 0);
    const own = JSON.parse(await fs.readFile(marker, 'utf8')) as LockHolder;
    // The planted wait begins 1,000 ms later than the real one: if the waiter's `acquiredAt` is
    // 5,000, the marker says 6,000, and `outranks` answers true. The pid is alive, so the waiter
    // takes the marker back because of its age and not because its owner is gone.
    await writeHolder(marker, { pid: process.pid, token: 'younger', acquiredAt: own.acquiredAt + 1_000 });
    await waitUntil(() => readText(marker).includes(own.token));
    await held.release();
    await (await waiting).release();
    await expect(fs.stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });
  it('never rings through a link planted at the lock path', async () => {
    const target = join(folder, 'elsewhere.json');
    await writeHolder(target, { pid: process.pid });
    // The owner's write bit must be set at the start, or a ring would have nothing to clear.
    // Ringing through the link would turn 0o600 into 0o400, which the last check would notice.
    await fs.chmod(target, 0o600);
    const lockPath = join(folder, 'linked.lock');
    await fs.symlink(target, lockPath);
    await expect(
      acquireFileLock(lockPath, { timeoutMs: 200, pollMs: 20, logger: recordingLogger().logger }),
    ).rejects.toBeInstanceOf(LockTimeoutError);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });
});

describe('release on each system', () => {
  it.each([['linux'], ['darwin'], ['win32']] as const)(
    "on %s: removes its own lock, even after a mark, and leaves a newcomer's",
    async (platform) => {
      const lockPath = join(folder, `${platform}.lock`);
      const { logger, lines } = recordingLogger();
      const own = await acquireFileLock(lockPath, { platform, logger });
      expect(await markFileLock(own, { ending: true })).toBe(true);
      expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toEqual({ ...own.holder, ending: true });
      // The mark replaced the lock file, so on systems that keep it open the handle must have
      // taken over the new descriptor and status. With the old status the file would not be
      // recognised by its status read.
      await own.release();
      await expect(fs.stat(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });
      const broken = await acquireFileLock(lockPath, { platform, logger });
      await writeHolder(lockPath, { pid: process.pid, token: 'newcomer' });
      await broken.release();
      expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: 'newcomer' });
      // The single line comes from the second lock's release; taking, marking and releasing the
      // first one logged nothing.
      expect(lines.map((entry) => entry.line)).toEqual([
        expect.stringMatching(/^lock was no longer ours at release path=\S+ holderPid=/),
      ]);
    },
  );
});

describe('release of a kept lock file', () => {
  it("leaves a newcomer's lock file that took the place of its own, and says so", async () => {
    const lockPath = join(folder, 'retaken.lock');
    const { logger, lines } = recordingLogger();
    const lock = await acquireFileLock(lockPath, { logger });
    // Broken and retaken: a new file at the path, as a breaker and the next holder leave it.
    await fs.unlink(lockPath);
    // A new file this time, not an overwrite in place. While the handle keeps the unlinked file
    // open, its inode number cannot be reused, so the newcomer's file cannot pass for the old one
    // in the status check, and the token comparison then produces the warning.
    await writeHolder(lockPath, { pid: process.pid, token: 'newcomer' });
    await lock.release();
    expect(JSON.parse(await fs.readFile(lockPath, 'utf8'))).toMatchObject({ token: 'newcomer' });
    expect(lines.map((entry) => entry.line)).toEqual([
      expect.stringMatching(/^lock was no longer ours at release path=\S+ holderPid=/),
    ]);
  });
});
