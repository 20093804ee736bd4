/*
 * Checks that one setup at a time holds the lock, that others wait, give up or take over, and that
 * an install replaces a runtime as a whole. Rival holders are real child processes that print JSON
 * lines; the tests follow them through those lines and their exit codes. Later tests use the lock
 * and the installer within the test process. The temporary folder and the vendor site are shared,
 * so lock paths and addresses differ from test to test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { packFakeNodeRelease } from '../../../test/doubles/fake-node-release.js';
import {
  type RuntimeVendorSite,
  serveNodeRelease,
  startRuntimeVendorSite,
} from '../../../test/doubles/runtime-vendors.js';
import { builtPath } from '../../../test/support/built.js';
import { installRuntimeArchive } from './runtime-install.js';
import {
  acquireSetupLock,
  SetupLockBusyError,
  setupLockService,
  setupProgressPath,
  withSetupLock,
} from './setup-lock.js';

const childScript = builtPath('test/fixtures/engines/runtime-setup-child.ts');
const services = setupLockService();
let folder: string;
let site: RuntimeVendorSite;
/**
 * Children are recorded here when they start, so one that holds a lock without end cannot outlive
 * its test.
 */
const started: ChildProcess[] = [];

beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'setup-lock-'));
  site = await startRuntimeVendorSite();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  for (const running of started.splice(0)) {
    running.kill('SIGKILL');
  }
});
afterAll(async () => {
  await site.close();
  await fs.rm(folder, { recursive: true, force: true });
});

interface ChildRun {
  child: ChildProcess;
  lines: Array<Record<string, string>>;
  /**
   * The value is null when a signal ended the child instead of an exit of its own.
   */
  ended: Promise<number | null>;
  /** Resolves with the first line that has `key`. */
  line(key: string): Promise<Record<string, string>>;
}

function startChild(args: string[]): ChildRun {
  // Standard output carries the JSON lines, so it is piped; errors go straight to the test's own
  // output, where they can be read.
  const running = spawn(process.execPath, [childScript, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(running);
  const lines: Array<Record<string, string>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: running.stdout as NodeJS.ReadableStream }).on('line', (text) => {
    // The line is stored before the waiters wake, so their next search finds it. Every line on
    // standard output must be JSON, or parsing throws here.
    lines.push(JSON.parse(text) as Record<string, string>);
    // All waiters are taken off the list at once; one whose key is still absent adds itself again
    // for the next line.
    for (const wake of waiters.splice(0)) {
      wake();
    }
  });
  // The listener is attached right after the start, because one added later would miss a child
  // that had already exited.
  const ended = new Promise<number | null>((resolve) => running.on('exit', (code) => resolve(code)));
  return {
    child: running,
    lines,
    ended,
    async line(key) {
      for (;;) {
        // Earlier lines are searched first, so a line printed before the call counts too. Nothing
        // is awaited between this search and joining the waiters, so no line can slip in between.
        const found = lines.find((entry) => key in entry);
        if (found !== undefined) {
          return found;
        }
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe('the setup lock across processes', () => {
  it('downloads once for two processes, and the waiting one shows what the holder is doing', async () => {
    const archive = join(folder, 'node.tar.gz');
    await packFakeNodeRelease(archive);
    // The length sets the pace of the slow sending: 12,001 bytes, for example, give pieces of
    // 1,001 bytes, hence 12 pieces, and with 250 ms between them about three seconds.
    const bytes = await fs.readFile(archive);
    const name = 'node-v26.13.0-linux-x64.tar.gz';
    // Sent slowly, so the holder is still downloading while the other process waits.
    const release = await serveNodeRelease(site, {
      version: 'v26.13.0',
      name,
      archive: bytes,
      archiveFile: { pieceBytes: Math.ceil(bytes.length / 12), pieceDelayMs: 250 },
    });
    const root = join(folder, 'node-root');
    // The children share no memory with the test, so the expected checksum of the archive travels
    // as a JSON argument.
    const pins = JSON.stringify({ [name]: release.sha256 });
    // Both get the same root and therefore compete for the same setup.
    const runs = [
      startChild(['node', root, site.origin, pins]),
      startChild(['node', root, site.origin, pins]),
    ];
    const codes = await Promise.all(runs.map((run) => run.ended));
    expect(codes).toEqual([0, 0]);
    // A single request for the archive shows that the second process used the finished install
    // instead of downloading again.
    expect(site.requests(release.archiveUrl)).toBe(1);
    const texts = runs.map((run) =>
      run.lines.flatMap((line) => (line.progress === undefined ? [] : [line.progress])),
    );
    // Either child may win the lock, so the holder is recognised by a text of the setup itself.
    // The other index follows from it: 1 - 0 is 1, and 1 - 1 is 0.
    const holder = texts.findIndex((list) => list.includes('Preparing Node.js v26.13.0…'));
    const waiter = texts[1 - holder] as string[];
    expect(waiter.length, JSON.stringify(texts)).toBeGreaterThan(0);
    // What the waiter shows depends on when it looks: a percentage the holder has published, or
    // the general waiting text. One of the two is enough.
    expect(
      waiter.some(
        (text) =>
          /^Downloading Node\.js… \d+%$/.test(text) ||
          text === 'Waiting for another Node.js setup to finish…',
      ),
    ).toBe(true);
    // `findIndex` stops at the first match, so this line is what rules out that both processes ran
    // the setup.
    expect(waiter).not.toContain('Preparing Node.js v26.13.0…');
    expect(runs[0]?.lines.at(-1)?.done).toBe(join(root, 'v26.13.0', 'bin', 'node'));
    expect(runs[1]?.lines.at(-1)?.done).toBe(join(root, 'v26.13.0', 'bin', 'node'));
  });

  it('gives up on a silent holder after inactivityMs, in minutes', async () => {
    const lockPath = join(folder, 'silent', 'setup.lock');
    const holder = startChild(['hold', lockPath]);
    // Without waiting for this line the test could take the lock before the child does.
    await holder.line('held');
    const texts: string[] = [];
    // A clock that runs 400 times faster than the real one: a minute passes in 150 ms.
    const failure = await acquireSetupLock(services, lockPath, {
      waitingMessage: 'Waiting for another Node.js setup to finish…',
      what: 'Node.js setup',
      inactivityMs: 60_000,
      pollMs: 20,
      now: () => performance.now() * 400,
      onProgress: (text) => texts.push(text),
    }).catch((error: unknown) => error);
    // The limit of 60,000 ms is worded as "1 minute", in the singular.
    expect((failure as Error).message).toBe(
      "Another process's Node.js setup has shown no progress for 1 minute; it may be stuck (a stalled download). Try again later, or end the other Kestrune window or command that is setting it up.",
    );
    // The waiting text is handed on once for the whole wait, not again at each look at the lock.
    expect(texts).toEqual(['Waiting for another Node.js setup to finish…']);
    // The child still holds the lock, so a caller that does not want to wait is refused with the
    // busy error.
    await expect(
      acquireSetupLock(services, lockPath, { waitingMessage: 'w', what: 'x', noWait: true }),
    ).rejects.toBeInstanceOf(SetupLockBusyError);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const lockPath = join(folder, 'killed', 'setup.lock');
    const holder = startChild(['hold', lockPath]);
    await holder.line('held');
    // SIGKILL cannot be handled by the process, so the holder has no chance to release the lock
    // itself.
    holder.child.kill('SIGKILL');
    // The takeover is tried only once the holder has really ended; until then its lock would still
    // be valid.
    await holder.ended;
    const lockId = await acquireSetupLock(services, lockPath, { waitingMessage: 'w', what: 'x', pollMs: 20 });
    services.releaseFileLock(lockId);
  });
});

describe('the setup lock within one process', () => {
  it('publishes each text cut to 512 characters, hands it on whole, and cleans up however the task ends', async () => {
    const lockPath = join(folder, 'own', 'setup.lock');
    await fs.mkdir(join(folder, 'own'));
    const long = 'x'.repeat(2_000);
    const texts: string[] = [];
    const failure = await withSetupLock(
      services,
      lockPath,
      { waitingMessage: 'w', what: 'x', onProgress: (text) => texts.push(text) },
      async (report) => {
        report(long);
        // The report call is not awaited, so the progress file gets 100 ms to appear before it is
        // read.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const side = JSON.parse(await fs.readFile(setupProgressPath(lockPath), 'utf8')) as Record<
          string,
          unknown
        >;
        expect(side).toMatchObject({ message: 'x'.repeat(512), pid: process.pid });
        expect(typeof side.at).toBe('number');
        // The failure is deliberate. An expectation that fails earlier in the task is caught as
        // well, but its different message then fails the comparison with "task failed".
        throw new Error('task failed');
      },
    ).catch((error: Error) => error);
    expect((failure as Error).message).toBe('task failed');
    // The cut to 512 applies only to the published file; the own callback gets all 2,000
    // characters.
    expect(texts).toEqual([long]);
    await expect(fs.access(setupProgressPath(lockPath))).rejects.toMatchObject({ code: 'ENOENT' });
    // The progress file must be gone as soon as the call ends, while the lock file is given
    // another 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(fs.access(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('installing a runtime whole', () => {
  it('leaves the earlier runtime byte-identical and no setup folder when the check fails', async () => {
    const archive = join(folder, 'check.tar.gz');
    await packFakeNodeRelease(archive);
    const bytes = await fs.readFile(archive);
    const url = 'https://nodejs.org/dist/test/check.tar.gz';
    site.serve(url, { body: bytes });
    const parent = join(folder, 'check-engines');
    const target = join(parent, 'v26.13.0');
    await fs.mkdir(join(target, 'bin'), { recursive: true });
    await fs.writeFile(join(target, 'bin', 'node'), 'the earlier node\n');
    // Address and hash fit the served archive, so download and unpacking succeed and only the last
    // argument, which rejects the folder, stops the install.
    const failure = await installRuntimeArchive(
      { url, hash: createHash('sha256').update(bytes).digest('hex'), algorithm: 'sha256', format: 'tar.gz' },
      target,
      'Node.js',
      { fetchImpl: site.fetchImpl, archiveFolder: 'node-v26.13.0-linux-x64' },
      services,
      () => false,
    ).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'install_check_failed',
      message: 'Node.js did not pass its installation check.',
    });
    // The sole entry is the target, so the temporary folder beside it has been removed.
    expect(await fs.readdir(parent)).toEqual(['v26.13.0']);
    // No marker has been added: the check comes before the marker is written and before the first
    // rename, so the earlier folder is not touched.
    expect(await fs.readdir(target)).toEqual(['bin']);
    expect(await fs.readFile(join(target, 'bin', 'node'), 'utf8')).toBe('the earlier node\n');
  });

  it('swaps a checked runtime in with its marker, extras first', async () => {
    const archive = join(folder, 'swap.tar.gz');
    await packFakeNodeRelease(archive);
    const bytes = await fs.readFile(archive);
    const url = 'https://nodejs.org/dist/test/swap.tar.gz';
    site.serve(url, { body: bytes });
    const parent = join(folder, 'swap-engines');
    const target = join(parent, 'v26.13.0');
    await fs.mkdir(target, { recursive: true });
    // This file exists only in the earlier install, so it would survive if the new files were
    // merely copied over the old ones.
    await fs.writeFile(join(target, 'old'), 'old\n');
    const hash = createHash('sha256').update(bytes).digest('hex');
    await installRuntimeArchive(
      { url, hash, algorithm: 'sha256', format: 'tar.gz' },
      target,
      'Node.js',
      { fetchImpl: site.fetchImpl, archiveFolder: 'node-v26.13.0-linux-x64' },
      services,
      () => true,
      { version: 'v26.13.0' },
    );
    expect(await fs.readdir(parent)).toEqual(['v26.13.0']);
    // The text is compared exactly because the key order is fixed: extras are spread first, then
    // `url` and `hash`, which would also win over extras of the same name.
    expect(await fs.readFile(join(target, '.trov-installed.json'), 'utf8')).toBe(
      JSON.stringify({ version: 'v26.13.0', url, hash }),
    );
    // The earlier folder was moved into the temporary one and deleted with it.
    await expect(fs.access(join(target, 'old'))).rejects.toMatchObject({ code: 'ENOENT' });
    // The link is kept as written. Being relative, it still leads to the right file after the
    // folder has been renamed into place.
    expect(await fs.readlink(join(target, 'bin', 'npm'))).toBe('../lib/node_modules/npm/bin/npm-cli.js');
  });
});
