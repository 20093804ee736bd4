/*
 * Runs the lease and the recovery against real lock, discovery and record files in temporary
 * folders, with fake daemons and a fake ledger in place of running processes. The fakes push into
 * arrays owned by the test, so the order and number of closes and cleanups can be compared
 * afterwards. Lease tests go through `holdDiscoveryLease` from taking to closing, while recovery
 * tests write a lock file by hand and check whether it stays or goes. The folders collect in one
 * shared list that is emptied after each test.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type DaemonNaming, holdDiscoveryLease, type LeasedDaemon } from './discovery-lease.js';
import { recoverPreviousKernel } from './kernel-recovery.js';
import type { NativeOwnerLedger, UnconfirmedNativeProcess } from './native-owner-ledger.js';

/**
 * The tests also spell these file names out when they write or read files directly, so a change
 * here must be made there too.
 */
const naming: DaemonNaming = {
  roleOfDiscoveryName: (name) =>
    name === 'kernel-v1.json' ? 'kernel' : name === 'auth-v1.json' ? 'auth' : undefined,
  leasePath: (directory, role) => join(directory, `${role}-v1.lease.lock`),
};

const endpoint = {
  protocol: 1,
  instanceId: 'i',
  generation: 'a'.repeat(64),
  token: 'b'.repeat(64),
  port: 1,
  pid: 1,
};

function daemon(closed: string[]): LeasedDaemon {
  return { transport: { endpoint }, close: async () => void closed.push('daemon') };
}

const folders: string[] = [];
/**
 * Answers a path that does not exist yet: `holdDiscoveryLease` creates it through
 * `ensurePrivateDirectory`, while a test that writes a lock file first must create the folder
 * itself.
 */
async function fresh(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'lease-'));
  folders.push(folder);
  return join(folder, 'daemon');
}
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test's cleanup
  // does not see them again.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A lock record of a process that no longer exists: a pid far above any this machine hands out. */
const deadHolderText = JSON.stringify({
  pid: 4_000_000,
  processKind: 'desktop-daemon',
  token: 'gone',
  acquiredAt: Date.now() - 60_000,
});
/**
 * The text is built once, so repeated calls give identical bytes despite the `Date.now()` inside;
 * the check that recovery left the lock file unchanged relies on this.
 */
function deadHolder(): string {
  return deadHolderText;
}

describe('holdDiscoveryLease', () => {
  it('refuses an unknown discovery name', async () => {
    const directory = await fresh();
    await expect(
      holdDiscoveryLease({ discoveryName: 'other.json', directory, naming, start: async () => daemon([]) }),
    ).rejects.toThrow('Invalid daemon discovery name.');
  });

  it('closes once, in order, and stops holding the lease before the lock file is gone', async () => {
    const directory = await fresh();
    const order: string[] = [];
    const lease = await holdDiscoveryLease({
      discoveryName: 'kernel-v1.json',
      directory,
      naming,
      start: async () => daemon(order),
      beforeRelease: async () => {
        order.push('before-release');
        // Still true here because `closed` is set only after this hook. A failing expectation
        // would be swallowed by the close, which calls the hook a second time, so it would show up
        // as an extra "before-release" in `order`.
        expect(await lease.holdsLease()).toBe(true);
      },
    });
    expect(JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8'))).toEqual(endpoint);
    await lease.markEnding();
    expect(JSON.parse(await readFile(lease.leasePath, 'utf8')).ending).toBe(true);
    // Both calls share one completion, so each step appears once in `order` even when the closes
    // overlap.
    await Promise.all([lease.close(), lease.close()]);
    expect(order).toEqual(['daemon', 'before-release']);
    expect(await lease.holdsLease()).toBe(false);
    await expect(stat(lease.leasePath)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(join(directory, 'kernel-execution.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('breaks a stale sign-in lease but never a stale Kernel lease', async () => {
    const directory = await fresh();
    // Taking and closing a lease first leaves the private folder in place, so the stale lock files
    // can be written into it.
    await holdDiscoveryLease({
      discoveryName: 'auth-v1.json',
      directory,
      naming,
      start: async () => daemon([]),
    }).then((lease) => lease.close());
    await writeFile(join(directory, 'auth-v1.lease.lock'), deadHolder());
    await writeFile(join(directory, 'kernel-v1.lease.lock'), deadHolder());
    const auth = await holdDiscoveryLease({
      discoveryName: 'auth-v1.json',
      directory,
      naming,
      start: async () => daemon([]),
    });
    expect(await auth.holdsLease()).toBe(true);
    // The same dead holder blocks here because the Kernel role takes its lock with the "retain"
    // policy, and with a time-out of 0 the refusal comes without waiting. No `recover` is passed
    // that could clear it.
    await expect(
      holdDiscoveryLease({
        discoveryName: 'kernel-v1.json',
        directory,
        naming,
        start: async () => daemon([]),
      }),
    ).rejects.toMatchObject({ name: 'LockTimeoutError' });
  });

  it('keeps the lease and the execution record when the endpoint cannot be published and the close fails too', async () => {
    const directory = await fresh();
    const lease = holdDiscoveryLease({
      discoveryName: 'kernel-v1.json',
      directory,
      naming,
      // `JSON.stringify` gives undefined for an endpoint whose `toJSON` answers undefined, so
      // publishing fails after the daemon started; the failing close then leads to the branch that
      // skips both `retire` and `release`.
      start: async () => ({
        transport: { endpoint: { toJSON: () => undefined } as never },
        close: async () => {
          throw new Error('close failed');
        },
      }),
    });
    await expect(lease).rejects.toThrow(
      'Daemon startup cleanup could not be verified; ownership is retained.',
    );
    // `stat` rejects for a missing file, so these two bare calls are the assertions that both
    // files stayed.
    await stat(join(directory, 'kernel-v1.lease.lock'));
    await stat(join(directory, 'kernel-execution.json'));
  });
});

describe('recoverPreviousKernel', () => {
  // An `Error` makes the lookup itself reject, as when the ledger's folder cannot be read; a list
  // is answered as given.
  function ledger(unconfirmed: UnconfirmedNativeProcess[] | Error): NativeOwnerLedger {
    return {
      processKeys: async () => new Set(),
      unconfirmedProcesses: async () => {
        if (unconfirmed instanceof Error) {
          throw unconfirmed;
        }
        return unconfirmed;
      },
    };
  }
  const intro = 'The previous background service of this directory has not ended.';

  // Running processes decide the message before unverified ones, and those before unreadable
  // entries. In the first row pid 12 is listed twice but named once and the unverified 13 is left
  // out, which gives "12, 14". A ledger that rejects reads the same as a damaged one.
  it.each([
    [
      [
        { reason: 'running', pid: 12 },
        { reason: 'running', pid: 12 },
        { reason: 'unverified', pid: 13 },
        { reason: 'running', pid: 14 },
      ],
      `${intro} Its work is still stopping (process 12, 14). Try again in a moment; if this stays, end those processes or restart the computer.`,
    ],
    [
      [{ reason: 'unverified', pid: 13 }, { reason: 'unreadable' }],
      `${intro} Some processes it started could not be verified as stopped. End leftover processes or restart the computer, then try again.`,
    ],
    [
      [{ reason: 'unreadable' }],
      `${intro} Its record of running work is damaged. Restart the computer, then try again.`,
    ],
    [
      new Error('unreadable folder'),
      `${intro} Its record of running work is damaged. Restart the computer, then try again.`,
    ],
  ])(
    'refuses while the previous work is not proven gone (%#), and changes nothing',
    async (unconfirmed, message) => {
      const directory = await fresh();
      await mkdir(directory, { recursive: true, mode: 0o700 });
      const leasePath = join(directory, 'kernel-v1.lease.lock');
      await writeFile(leasePath, deadHolder());
      const cleaned: number[] = [];
      await expect(
        recoverPreviousKernel(directory, leasePath, {
          ledger: ledger(unconfirmed),
          cleanUpPreviousOwner: async (previous) => void cleaned.push(previous.pid),
        }),
      ).rejects.toMatchObject({ code: 'kernel_recovery_required', message });
      expect(await readFile(leasePath, 'utf8')).toBe(deadHolder());
      expect(cleaned).toEqual([]);
    },
  );

  it('counts a holder whose pid now belongs to a process that started at another time as gone', async () => {
    const directory = await fresh();
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const leasePath = join(directory, 'kernel-v1.lease.lock');
    // The pid is this test's own, so it is certainly alive; only the differing `startTime` shows
    // that the recorded holder is another process.
    const reused = JSON.stringify({
      pid: process.pid,
      startTime: '00000000-0000-0000-0000-000000000000:1',
      processKind: 'desktop-daemon',
      token: 't',
      acquiredAt: 1,
    });
    await writeFile(leasePath, reused);
    const cleaned: number[] = [];
    await recoverPreviousKernel(directory, leasePath, {
      ledger: ledger([]),
      cleanUpPreviousOwner: async (previous) => void cleaned.push(previous.pid),
    });
    // With nothing unconfirmed in the ledger, recovery hands the recorded holder to the cleanup
    // once and then the lock file is gone.
    expect(cleaned).toEqual([process.pid]);
    await expect(stat(leasePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
