/*
 * Tests two separate things: how one runtime stage is shared among several callers, and how the
 * daemon lab's checks judge the machine they run on. The sharing tests drive shareStaging with a
 * stage function whose runs are settled by hand, so they can count runs and see when a run's own
 * signal aborts. Generations are small folders below one temporary parent, and a check record
 * written to disk marks one as damaged. The lab tests mostly replace the command runner or the
 * descriptor inspector with fixed answers, so macOS and Windows cases need no such system.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test/support/process-state.js';
import type { BoundedCommandRun } from '../../../common/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { writeCheckRecord } from './runtime-check-records.js';
import {
  checkLabIsolation,
  labProfileCommand,
  listInheritableDescriptors,
  readLabFault,
} from './runtime-lab.js';
import { shareStaging } from './runtime-staging.js';

let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'shared-stage-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/** A generation folder with just a manifest, as a stage function would answer it. */
async function fakeRuntime(name: string): Promise<NativeRuntimeGeneration> {
  const root = join(parent, 'r', name);
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'manifest.json'), '{}');
  // The 16-character name plus 48 zeros makes a generation of 64 characters, so the folder is
  // named by its first 16.
  const manifest = {
    generation: `${name}${'0'.repeat(48)}`,
    version: '1',
    executable: 'x',
    entry: 'y',
    files: [],
  };
  return { root, manifest, executable: join(root, 'x'), entry: join(root, 'y') };
}

/** A stage function whose runs the test settles by hand. */
function controlledStage(): {
  stage: (signal: AbortSignal) => Promise<NativeRuntimeGeneration>;
  runs: Array<{ signal: AbortSignal; finish: (runtime: NativeRuntimeGeneration) => void }>;
} {
  const runs: Array<{ signal: AbortSignal; finish: (runtime: NativeRuntimeGeneration) => void }> = [];
  return {
    runs,
    stage: (signal) =>
      new Promise((resolve, reject) => {
        // The promise body runs at once, so a run is counted as soon as stage is called. An abort
        // rejects the run with the signal's own reason.
        runs.push({ signal, finish: resolve });
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
      }),
  };
}

describe('the shared stage', () => {
  it('goes on for the callers that still wait when one leaves', async () => {
    const { stage, runs } = controlledStage();
    const shared = shareStaging(stage);
    const first = new AbortController();
    const leaving = shared(first.signal);
    const staying = shared();
    first.abort(new Error('the first window closed'));
    await expect(leaving).rejects.toThrow('the first window closed');
    expect(runs).toHaveLength(1);
    // The run has a signal of its own: the first caller's abort rejects that caller's promise and
    // leaves the run alive for the second.
    expect(runs[0]?.signal.aborted).toBe(false);
    const runtime = await fakeRuntime('1111111111111111');
    runs[0]?.finish(runtime);
    expect(await staying).toBe(runtime);
    // A later call is answered by the finished run while its generation is sound.
    expect(await shared()).toBe(runtime);
    expect(runs).toHaveLength(1);
    // With a damaged mark on disk, the next call must start a second run instead of answering with
    // the finished one.
    await writeCheckRecord(runtime.root, {
      format: 1,
      generation: runtime.manifest.generation,
      manifest: 'a'.repeat(64),
      structure: 'b'.repeat(64),
      files: 0,
      checkedAt: 1,
      damaged: 2,
    });
    const restaging = shared();
    // The damaged mark is read from disk before the second run starts.
    await waitUntil(() => runs.length === 2);
    const fresh = await fakeRuntime('2222222222222222');
    runs[1]?.finish(fresh);
    expect(await restaging).toBe(fresh);
  });

  it('aborts the run with launch_abandoned when every caller left', async () => {
    const { stage, runs } = controlledStage();
    const shared = shareStaging(stage);
    const callers = [new AbortController(), new AbortController()];
    const calls = callers.map((caller) => shared(caller.signal));
    for (const caller of callers) {
      caller.abort(new Error('left'));
    }
    await Promise.allSettled(calls);
    expect(runs[0]?.signal.aborted).toBe(true);
    expect(runs[0]?.signal.reason).toMatchObject({
      code: 'launch_abandoned',
      message: 'Every caller abandoned this runtime stage.',
      executed: false,
    });
    // The next call stages afresh.
    void shared();
    // Counted without an await, so the new run has to start within the call itself; after a
    // finished run, the record is read from disk first.
    expect(runs).toHaveLength(2);
  });
});

describe('the daemon lab', () => {
  it('checks the Linux profile with getent for real, and refuses a lab that shares the real home folder', async () => {
    // No runner is passed here, so the real lookup answers; a fresh folder as HOME differs from
    // the profile and is accepted.
    await expect(
      checkLabIsolation({ platform: 'linux', environment: { HOME: await mkdtemp(join(parent, 'home-')) } }),
    ).resolves.toBeUndefined();
    const real = (await import('node:os')).userInfo().homedir;
    await expect(checkLabIsolation({ platform: 'linux', environment: { HOME: real } })).rejects.toThrow(
      'The daemon lab requires an isolated HOME/USERPROFILE.',
    );
  });

  // Each row gives the platform, the answers of successive commands and the expected refusal. The
  // getent rows are judged against uid 0: the first has that uid but six of the seven passwd
  // fields, the second has seven fields but uid 7.
  it.each([
    [
      'a getent line of six fields',
      'linux',
      ['root:x:0:0:root:/root\n'],
      'Could not verify the OS profile for the daemon lab.',
    ],
    [
      'a getent line of another user',
      'linux',
      ['other:x:7:7::/home/other:/bin/sh\n'],
      'Could not verify the OS profile for the daemon lab.',
    ],
    [
      'a macOS account with a slash',
      'darwin',
      ['a/b\n'],
      'Could not verify the OS account for the daemon lab.',
    ],
    [
      'a dscl answer of two lines',
      'darwin',
      ['me\n', 'NFSHomeDirectory: /Users/me\nMore: x\n'],
      'Could not verify the OS profile for the daemon lab.',
    ],
    [
      'a relative Windows profile',
      'win32',
      ['Users\\me\r\n'],
      'Could not verify the OS profile for the daemon lab.',
    ],
  ] as const)('refuses %s', async (_name, platform, answers, refusal) => {
    const asked: string[][] = [];
    const runImpl: BoundedCommandRun = async (command, args) => {
      asked.push([command, ...args]);
      // The call is recorded first, so the first command takes answers[0], the second answers[1],
      // and a command beyond the list gets empty text.
      return answers[asked.length - 1] ?? '';
    };
    await expect(
      checkLabIsolation({
        platform,
        runImpl,
        getuidImpl: () => 0,
        environment: { HOME: '/tmp', USERPROFILE: 'C:\\lab' },
      }),
    ).rejects.toThrow(refusal);
    // The account name becomes part of the dscl path, so a slash must stop the check after id,
    // before dscl is asked.
    if (platform === 'darwin' && answers[0] === 'a/b\n') {
      expect(asked).toEqual([['/usr/bin/id', '-un']]);
    }
  });

  it('builds the real command texts and accepts an isolated macOS and Windows home', async () => {
    expect(labProfileCommand('darwin', { account: 'me' })).toEqual({
      command: '/usr/bin/dscl',
      args: ['.', '-read', '/Users/me', 'NFSHomeDirectory'],
    });
    const windows = labProfileCommand('win32');
    expect(windows?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the test decodes it the
    // same way.
    expect(Buffer.from(windows?.args[3] as string, 'base64').toString('utf16le')).toContain(
      'UTF8Encoding $false',
    );
    const mac: BoundedCommandRun = async (command) =>
      command === '/usr/bin/id' ? 'me\n' : 'NFSHomeDirectory: /Users/me\n';
    await expect(
      checkLabIsolation({ platform: 'darwin', runImpl: mac, environment: { HOME: '/tmp' } }),
    ).resolves.toBeUndefined();
    await expect(
      checkLabIsolation({
        platform: 'darwin',
        runImpl: mac,
        environment: { HOME: '/Users/me' },
        // Paths are taken as given, so /Users/me need not exist on the machine running the test.
        realpathImpl: async (path) => path,
      }),
    ).rejects.toThrow('The daemon lab requires an isolated HOME/USERPROFILE.');
    // The answer and USERPROFILE differ in letter case and the line ending, yet must count as the
    // same folder.
    const win: BoundedCommandRun = async () => 'C:\\Users\\Me\r\n';
    await expect(
      checkLabIsolation({
        platform: 'win32',
        runImpl: win,
        environment: { USERPROFILE: 'c:\\users\\me' },
        realpathImpl: async (path) => path,
      }),
    ).rejects.toThrow('The daemon lab requires an isolated HOME/USERPROFILE.');
  });

  it('reads a lab fault only for a development profile with a daemon directory of its own', () => {
    const environment = { KESTRUNE_DAEMON_LAB_FAULT: 'deferred', HOME: '/home/me' };
    expect(readLabFault({ isDevelopment: true, daemonDirectory: '/tmp/lab/daemon', environment })).toBe(
      'deferred',
    );
    expect(
      readLabFault({ isDevelopment: false, daemonDirectory: '/tmp/lab/daemon', environment }),
    ).toBeUndefined();
    // The daemon directory is now .kestrune/daemon below HOME, so the fault is ignored even in
    // development.
    expect(
      readLabFault({ isDevelopment: true, daemonDirectory: '/home/me/.kestrune/daemon', environment }),
    ).toBeUndefined();
    expect(
      readLabFault({
        isDevelopment: true,
        daemonDirectory: '/tmp/lab/daemon',
        environment: { KESTRUNE_DAEMON_LAB_FAULT: 'other' },
      }),
    ).toBeUndefined();
  });

  it('lists the descriptors a daemon would inherit on Linux only', async () => {
    // Of the eight names one survives: 0 to 2 are the standard streams, 4 carries the Linux
    // close-on-exec bit 0o2000000, 5 is an anonymous inode, 6 has no flags to read, and x is no
    // number. Descriptor 3 remains, with identity 1:3.
    const inspector = {
      list: async () => ['0', '1', '2', '3', '4', '5', '6', 'x'],
      flags: async (fd: number) => (fd === 4 ? 0o2000002 : fd === 6 ? undefined : 0o2),
      target: async (fd: number) => (fd === 5 ? 'anon_inode:[eventfd]' : `/tmp/file-${fd}`),
      identity: async (fd: number) => `1:${fd}`,
    };
    expect(await listInheritableDescriptors('linux', inspector)).toEqual([{ fd: 3, identity: '1:3' }]);
    expect(await listInheritableDescriptors('darwin', inspector)).toEqual([]);
    // The real inspector runs here, and since the open descriptors vary, just the shape of the
    // answer is checked.
    expect(Array.isArray(await listInheritableDescriptors('linux'))).toBe(true);
  });
});
