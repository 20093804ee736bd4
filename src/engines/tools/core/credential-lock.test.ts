/*
 * Tests the credential lock against real files in temporary folders, with child processes as the
 * other holder where a crash or a live rival matters. The lock judges staleness by file age alone,
 * so the tests rewrite modification times with `age` instead of waiting, then probe with
 * `attempt`, which turns an acquire into 'acquired' or 'busy'. New folders are collected in one
 * shared list, which `afterEach` empties once the child processes have been killed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { killAll, startLineChild } from '../../../../test/support/line-child.js';
import { CredentialLock, CredentialLockBusyError, lockBackoffMs } from './credential-lock.js';

const holderFixture = 'test/fixtures/engines/credential-lock-holder.ts';
const folders: string[] = [];

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'credential-lock-'));
  folders.push(folder);
  return folder;
}

afterEach(() => {
  killAll();
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none and no folder is removed twice.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/** Sets a file's modification time to `ageMs` before now. */
function age(path: string, ageMs: number): void {
  const then = new Date(Date.now() - ageMs);
  utimesSync(path, then, then);
}

/** A holder process that took the lock and was then SIGKILLed: its lock file stays behind. */
async function killedHolder(folder: string, hostId?: string): Promise<string> {
  const holder = startLineChild(holderFixture, hostId === undefined ? [folder] : [folder, hostId]);
  await holder.line((line) => line === 'held');
  // The exit listener is attached before the signal goes out, so the event cannot be missed.
  // SIGKILL cannot be handled, so the holder gets no chance to release.
  const exited = new Promise((resolve) => holder.child.once('exit', resolve));
  holder.child.kill('SIGKILL');
  await exited;
  return join(folder, 'credentials.lock');
}

/**
 * Releases straight after winning, so a successful probe leaves no lock behind and the same
 * instance can be probed again. An error other than busy is rethrown and fails the test instead of
 * passing for a held lock.
 */
async function attempt(lock: CredentialLock): Promise<'acquired' | 'busy'> {
  try {
    await lock.acquire();
    lock.release();
    return 'acquired';
  } catch (error) {
    if (error instanceof CredentialLockBusyError) {
      return 'busy';
    }
    throw error;
  }
}

describe('credential lock between real processes', () => {
  it('leaves a dead holder’s lock alone until the file is stale by age, then takes it over', async () => {
    const folder = freshFolder();
    const lockPath = await killedHolder(folder);
    const document = JSON.parse(readFileSync(lockPath, 'utf8'));
    expect(Object.keys(document).sort()).toEqual(['hostId', 'nonce', 'pid', 'startedAt']);
    expect(document.nonce).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file type bits that `mode` also carries; 0o600 is read and write for the
    // owner alone.
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    const warnings: string[] = [];
    const waiter = new CredentialLock(folder, {
      acquireBudgetMs: 200,
      onWarning: (line) => warnings.push(line),
    });
    // The holder died 10 s after creating the file: dead, but the lock never asks whether its holder lives.
    age(lockPath, 10_000);
    expect(await attempt(waiter)).toBe('busy');
    // Still under the 60,000 ms limit for a lock of this host, and the 200 ms budget runs out at
    // about 59,200 ms, before the file can cross it.
    age(lockPath, 59_000);
    expect(await attempt(waiter)).toBe('busy');
    age(lockPath, 60_500);
    expect(await attempt(waiter)).toBe('acquired');
    // The takeover warning is kept for documents that cannot be parsed; this holder left a
    // complete one.
    expect(warnings).toEqual([]);
    expect(existsSync(lockPath)).toBe(false);
    expect(existsSync(`${lockPath}.takeover`)).toBe(false);
  });

  it('honours a lock of another host for a day, and takes the same host in other letters as local', async () => {
    const foreign = freshFolder();
    const foreignLock = await killedHolder(foreign, 'build-machine-7');
    const waiter = new CredentialLock(foreign, { acquireBudgetMs: 150 });
    // Two hours is far past the 60,000 ms local limit but short of the 86,400,000 ms foreign one,
    // so 'busy' shows that the foreign limit was applied.
    age(foreignLock, 2 * 3_600_000);
    expect(await attempt(waiter)).toBe('busy');
    age(foreignLock, 86_400_000 + 1_000);
    expect(await attempt(waiter)).toBe('acquired');

    const local = freshFolder();
    const localLock = await killedHolder(local, hostname().toUpperCase());
    // At 61,000 ms only the local limit has passed, so 'acquired' shows that the two spellings of
    // the host name were matched.
    age(localLock, 61_000);
    expect(
      await attempt(new CredentialLock(local, { acquireBudgetMs: 150, hostId: hostname().toLowerCase() })),
    ).toBe('acquired');
  });

  it('fails a short budget with the busy sentence while a live process holds the lock', async () => {
    const folder = freshFolder();
    const holder = startLineChild(holderFixture, [folder]);
    await holder.line((line) => line === 'held');
    let waits = 0;
    const lock = new CredentialLock(folder, { acquireBudgetMs: 300, onWait: () => (waits += 1) });
    const started = Date.now();
    // The rejection is turned into a value; had the acquire succeeded, `error` would be undefined
    // and the next check would fail.
    const error = await lock.acquire().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CredentialLockBusyError);
    const busy = error as CredentialLockBusyError;
    expect(busy.code).toBe('credential_lock_busy');
    // `acquire` gives up only once the deadline is reached, and its last sleep is cut to the time
    // left, so the reported wait cannot fall below the budget.
    expect(busy.waitedMs).toBeGreaterThanOrEqual(300);
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(busy.message).toBe(
      `credential store lock is busy: could not acquire ${lock.lockPath} within ${busy.waitedMs} ms; another process is refreshing — retry later (never proceed without the lock)`,
    );
    expect(waits).toBe(1);
  });
});

describe('credential lock files', () => {
  it('removes a stale zero-byte lock with the unparseable warning, and waits on a young one', async () => {
    const folder = freshFolder();
    const lockPath = join(folder, 'credentials.lock');
    writeFileSync(lockPath, '');
    const warnings: string[] = [];
    const lock = new CredentialLock(folder, {
      acquireBudgetMs: 150,
      onWarning: (line) => warnings.push(line),
    });
    expect(await attempt(lock)).toBe('busy');
    // Staleness is age at or above the limit, so 60,001 ms is enough. An unparseable file uses the
    // local limit because its host cannot be known.
    age(lockPath, 60_001);
    expect(await attempt(lock)).toBe('acquired');
    expect(warnings).toEqual([
      `credential lock takeover: removed an unparseable (zero-byte or corrupted) lock artifact at ${lockPath}; treated as stale at LOCK_STALE_MS because its writer can never have entered the critical section`,
    ]);
  });

  it('refuses a second acquire on one instance and makes two instances exclude each other', async () => {
    const folder = freshFolder();
    const first = new CredentialLock(folder);
    await first.acquire();
    await expect(first.acquire()).rejects.toThrow(
      `credential lock is non-reentrant: ${first.lockPath} is already held by this instance`,
    );
    expect(first.isHeld).toBe(true);
    let waits = 0;
    const second = new CredentialLock(folder, { acquireBudgetMs: 5_000, onWait: () => (waits += 1) });
    const order: string[] = [];
    const waiting = second.withLock(() => order.push('second'));
    // The first try of `second` has already failed here, since `acquire` runs synchronously up to
    // its first sleep. The pause gives its later tries time to run while `first` still holds the
    // lock.
    await new Promise((resolve) => setTimeout(resolve, 100));
    order.push('first released');
    first.release();
    await waiting;
    expect(order).toEqual(['first released', 'second']);
    expect(waits).toBe(1);
    expect(existsSync(first.lockPath)).toBe(false);
  });

  it('calls onWait not at all when the first attempt wins', async () => {
    let waits = 0;
    const lock = new CredentialLock(freshFolder(), { onWait: () => (waits += 1) });
    expect(await lock.withLock(() => 'done')).toBe('done');
    expect(waits).toBe(0);
  });

  it('never deletes a lock that another waiter took over from it', async () => {
    const folder = freshFolder();
    const slow = new CredentialLock(folder);
    await slow.acquire();
    // Makes a lock that is still held look abandoned: `slow` goes on believing it owns the file
    // while `taker` removes it and writes its own.
    age(slow.lockPath, 61_000);
    const taker = new CredentialLock(folder, { acquireBudgetMs: 1_000 });
    await taker.acquire();
    const takersBytes = readFileSync(taker.lockPath);
    slow.release();
    expect(readFileSync(taker.lockPath).equals(takersBytes)).toBe(true);
    // The release above has cleared the owned bytes, so `refresh` answers false without touching
    // the taker's file.
    expect(slow.refresh()).toBe(false);
    taker.release();
    expect(existsSync(taker.lockPath)).toBe(false);
  });

  it('clears a takeover intent left by a crashed taker once it is stale', async () => {
    const folder = freshFolder();
    const lockPath = join(folder, 'credentials.lock');
    writeFileSync(lockPath, JSON.stringify({ pid: 1, startedAt: 'x', hostId: hostname(), nonce: 'a' }));
    writeFileSync(
      `${lockPath}.takeover`,
      JSON.stringify({ pid: 1, startedAt: 'x', hostId: hostname(), nonce: 'b' }),
    );
    age(lockPath, 61_000);
    const lock = new CredentialLock(folder, { acquireBudgetMs: 150 });
    // The lock itself is stale, but the young intent counts as another taker at work, so
    // `takeIntent` gives up and the lock stays.
    expect(await attempt(lock)).toBe('busy');
    // With the intent stale too, `takeIntent` deletes it on its first pass and creates its own on
    // the second.
    age(`${lockPath}.takeover`, 61_000);
    expect(await attempt(lock)).toBe('acquired');
    expect(existsSync(`${lockPath}.takeover`)).toBe(false);
  });

  it('keeps a held file young with the heartbeat and stops it on release', async () => {
    const folder = freshFolder();
    const lock = new CredentialLock(folder, { heartbeat: true, staleMs: 80 });
    await lock.acquire();
    age(lock.lockPath, 10_000);
    // With `staleMs` at 80 the heartbeat fires every 80 / 4 = 20 ms, so 60 ms leaves room for
    // about three beats to undo the ageing above.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(Date.now() - statSync(lock.lockPath).mtimeMs).toBeLessThan(1_000);
    lock.release();
    expect(existsSync(lock.lockPath)).toBe(false);
  });

  it('backs off from 25 ms doubling to the cap, jittered by half either way', () => {
    // Columns are attempt, random value and expected wait. Attempt 0 with random 0 gives 25 × 0.5
    // = 12.5, rounded to 13; attempt 5 would be 25 × 32 = 800 but is capped at 500; attempt 30 has
    // its exponent held at 10, is capped at 500 too, and is then halved to 250.
    const table: Array<[number, number, number]> = [
      [0, 0, 13],
      [0, 0.999, 37],
      [2, 0.5, 100],
      [4, 0.5, 400],
      [5, 0.5, 500],
      [30, 0, 250],
    ];
    for (const [attemptNumber, random, expected] of table) {
      expect(lockBackoffMs(attemptNumber, 500, () => random)).toBe(expected);
    }
  });
});
