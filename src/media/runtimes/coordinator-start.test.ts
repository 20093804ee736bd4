// Starting the coordinator: clients racing in processes of their own and the environment a started coordinator
// gets, read back from /proc, against the real coordinator (the test entry); the start lock in a real folder,
// the start's failures with the coordinator log's tail and a linked folder against the coordinator double.
import { execFile, spawn } from 'node:child_process';
import { readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoordinatorDouble } from '../../../test/doubles/coordinator/coordinator-double.js';
import { launchedCoordinatorPids } from '../../../test/doubles/coordinator/coordinator-launch.js';
import { builtPath } from '../../../test/support/built.js';
import { createDiscoveryRig, run } from '../../../test/support/coordinator-discovery-rig.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { realCoordinatorLaunch } from '../../../test/support/real-coordinator.js';
import { isProcessAlive } from '../../common/index.js';
import { clientTimingsOf } from './coordinator-client-timings.js';
import { type DiscoveryOptions, discoverOrStart } from './coordinator-discover.js';
import { coordinatorEnvironment } from './coordinator-environment.js';
import { CoordinatorStartError } from './coordinator-errors.js';
import { takeCoordinatorStartLock } from './coordinator-start-lock.js';

/**
 * Both suites share one rig, and its cleanup runs after each test, failed ones included, so
 * processes and folders are not left for the next test.
 */
const rig = createDiscoveryRig();
const { folder, optionsFor, sleeper } = rig;
afterEach(() => rig.cleanup());

describe('starting a coordinator', () => {
  it('starts one for three clients in processes of their own that race on an empty folder', async () => {
    const dir = await folder(false);
    // The contest is over an exclusive file create, and the lock record names its holder by
    // process.pid. Clients inside one process would all write the same pid, so each runs as a
    // child of its own.
    const clients = ['one', 'two', 'three'].map(
      (id) =>
        new Promise<{ pid?: number; error?: string; lines: string[] }>((resolve, reject) => {
          execFile(
            process.execPath,
            [builtPath('test/fixtures/coordinator/coordinator-client-process.ts'), dir, id],
            { timeout: 60_000 },
            (error, stdout) => {
              // The last output line is parsed before the exit error is looked at, so a client
              // that reports its failure as JSON still resolves, with that failure in `error`.
              // Empty output gives an empty string, which does not parse, and rejects.
              try {
                resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}'));
              } catch {
                reject(error ?? new Error(`no answer: ${stdout}`));
              }
            },
          );
        }),
    );
    const answers = await Promise.all(clients);
    // startCoordinator logs this line once for each child it spawns, even one that dies soon
    // after, so pooling the lines of all three clients counts the spawns.
    const spawned = answers
      .flatMap((answer) => answer.lines)
      .filter((line) => line.startsWith('spawned coordinator pid='));
    expect(answers.map((answer) => answer.error)).toEqual([undefined, undefined, undefined]);
    expect(spawned).toHaveLength(1);
    // Three missing pids would also make a set of one; the comparison with the launched pids below
    // rules that out.
    expect(new Set(answers.map((answer) => answer.pid)).size).toBe(1);
    expect(await launchedCoordinatorPids(dir)).toEqual([answers[0]?.pid]);
    // The record is the coordinator's alone, and the start lock is gone with its starter.
    expect((await stat(join(dir, 'coordinator.json'))).mode & 0o777).toBe(0o600);
    await expect(stat(join(dir, 'coordinator.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  }, 90_000);

  // The rows leave startCoordinator by different ways. An early exit is noted by the exit listener
  // and thrown by the polling loop. A silent coordinator uses up the 1500 ms, in which several
  // hellos of 200 ms fit, and is killed. A missing command does not make spawn throw: ENOENT
  // arrives as an error event, so its message comes from the loop as well. A failing launch ends
  // the start before the log is opened.
  it.each([
    {
      name: 'exits at once',
      extra: {},
      script: { exitAtStart: 3 },
      message: 'The image runtime coordinator exited with code 3 before it started.',
      tail: 'told to exit at start with code 3',
    },
    {
      name: 'never answers its hello',
      extra: { timings: clientTimingsOf({ helloTimeoutMs: 200, spawnWaitMs: 1_500, lockPollMs: 25 }) },
      script: { silent: true },
      message: 'The image runtime coordinator did not start within 1500 ms.',
    },
    {
      name: 'cannot be spawned',
      extra: { launch: () => ({ command: '/nonexistent/coordinator', args: [] }) },
      script: {},
      message:
        'The image runtime coordinator spawn failed: spawn /nonexistent/coordinator ENOENT before it started.',
    },
    {
      name: 'cannot be prepared',
      extra: {
        // This throws synchronously, yet ends like a rejected promise, because startCoordinator
        // calls and awaits the launch inside one try block.
        launch: () => {
          throw new Error('the staged generation has no daemon entry');
        },
      },
      script: {},
      message:
        'The image runtime coordinator could not be prepared to start: the staged generation has no daemon entry',
    },
  ])(
    'fails the start when the coordinator $name, with the log tail',
    async ({ extra, script, message, tail }) => {
      const dir = await folder();
      const { options } = optionsFor(dir, extra as Partial<DiscoveryOptions>, script);
      // The rejection is turned into a value. Should the start succeed, the connection lands here
      // instead and the instance check below fails.
      const failure = await discoverOrStart(options).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CoordinatorStartError);
      expect((failure as Error).message).toBe(message);
      // Only the row whose coordinator writes something before it ends names a tail; finding it
      // shows that the child's output reached the log through the inherited descriptor.
      if (tail !== undefined) {
        expect((failure as CoordinatorStartError).logTail).toContain(tail);
      }
      // Nothing it started is left running, and the start lock is gone.
      await expect.poll(() => launchedCoordinatorPids(dir), { timeout: 10_000 }).toEqual([]);
      // startCoordinator leaves the lock to its caller, so this checks that the caller lets go of
      // it on failure too.
      await expect(stat(join(dir, 'coordinator.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
    },
    30_000,
  );

  it('refuses a coordinator folder that is a link, writing nothing', async () => {
    // The path must not exist yet, since creating the link below fails with EEXIST on an existing
    // one.
    const base = await folder(false);
    const target = `${base}-target`;
    // The target has mode 700, so the link itself is what remains to be refused.
    await run('mkdir', ['-p', '-m', '700', target]);
    await symlink(target, base);
    const { options } = optionsFor(base);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorStartError);
    expect((failure as Error).message).toContain(`${base} is not a private folder of this user`);
    // Anything written through the link would land in the target, and -A lists dot files too.
    expect((await run('ls', ['-A', target])).stdout).toBe('');
  }, 30_000);

  it('gives the coordinator the environment without the secrets, GPU driver variables kept', async () => {
    const dir = await folder();
    const environment = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      KESTRUNE_ACCESS_TOKEN: 'access-secret',
      KESTRUNE_REFRESH_TOKEN: 'refresh-secret',
      HF_TOKEN: 'hf-secret',
      HUGGING_FACE_HUB_TOKEN: 'hf-hub-secret',
      TROV_SERVICE_SECRET: 'trov-secret',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:1',
      ANTHROPIC_API_KEY: 'model-key',
      CLAUDE_CODE_OAUTH_TOKEN: 'oauth',
      KESTRUNE_DAEMON_DIRECTORY: '/tmp/daemon',
      CUDA_VISIBLE_DEVICES: '1',
      GGML_VK_VISIBLE_DEVICES: '0',
      HIP_VISIBLE_DEVICES: '0',
      VK_ICD_FILENAMES: '/usr/share/vulkan/icd.d/nvidia_icd.json',
      __NV_PRIME_RENDER_OFFLOAD: '1',
      LD_LIBRARY_PATH: '/opt/cuda/lib64',
    };
    const { options } = optionsFor(dir, { environment, launch: realCoordinatorLaunch() });
    const connection = await discoverOrStart(options);
    // On Linux this file holds the environment the process was started with, as NAME=value entries
    // separated by NUL bytes, so it shows what spawn passed on.
    const environ = (await readFile(`/proc/${connection.hello.pid}/environ`, 'utf8')).split('\0');
    // The cut is at the first equals sign, so a value may contain more of them: A=b=c gives A.
    const names = new Set(environ.map((entry) => entry.slice(0, entry.indexOf('='))));
    for (const secret of [
      'KESTRUNE_ACCESS_TOKEN',
      'KESTRUNE_REFRESH_TOKEN',
      'HF_TOKEN',
      'HUGGING_FACE_HUB_TOKEN',
      'TROV_SERVICE_SECRET',
      'ANTHROPIC_BASE_URL',
      'ANTHROPIC_API_KEY',
      'CLAUDE_CODE_OAUTH_TOKEN',
    ]) {
      expect(names.has(secret), secret).toBe(false);
    }
    // KESTRUNE_DAEMON_DIRECTORY shares its prefix with two of the removed tokens, so a filter on
    // the prefix alone would fail here.
    for (const kept of [
      'KESTRUNE_DAEMON_DIRECTORY',
      'CUDA_VISIBLE_DEVICES',
      'GGML_VK_VISIBLE_DEVICES',
      'HIP_VISIBLE_DEVICES',
      'VK_ICD_FILENAMES',
      '__NV_PRIME_RENDER_OFFLOAD',
      'LD_LIBRARY_PATH',
    ]) {
      expect(environ).toContain(`${kept}=${environment[kept as keyof typeof environment]}`);
    }
    // Entries the launch adds are filtered like inherited ones: GITHUB_TOKEN is dropped although
    // it comes from the second argument.
    expect(coordinatorEnvironment({ A: 'x' }, { ELECTRON_RUN_AS_NODE: '1', GITHUB_TOKEN: 'y' })).toEqual({
      A: 'x',
      ELECTRON_RUN_AS_NODE: '1',
    });
  }, 30_000);
});

describe('the start lock', () => {
  it('is broken at once when its holder is dead, and only after lockYoungMs when the live holder stops touching it', async () => {
    const dir = await folder();
    const log = memoryLogger();
    await run('mkdir', ['-p', '-m', '700', dir]);
    const lockPath = join(dir, 'coordinator.lock');
    const gone = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit event makes sure the pid is no longer alive when the lock is judged.
    await new Promise((resolve) => gone.once('exit', resolve));
    // The nonce has to be 24 hex digits. A record that does not parse counts as held by a live
    // process, and the dead pid would then go unnoticed.
    const record = (pid: number) => JSON.stringify({ pid, startedAt: Date.now(), nonce: 'ab'.repeat(12) });

    // The record is brand new, far below the 60 000 ms limit, so only the dead pid can break it.
    await writeFile(lockPath, record(gone.pid as number));
    const broken = await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log });
    expect(broken).toBeDefined();
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(
        new RegExp(`^stale coordinator\\.lock \\(holder pid=${gone.pid} dead, age \\d+ ms\\); removing it$`),
      ),
    ]);
    await broken?.release();
    await expect(stat(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });

    const holder = sleeper();
    await writeFile(lockPath, record(holder.pid as number));
    expect(await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log })).toBeUndefined();
    // The live holder stopped touching it: its record and its file are older than lockYoungMs.
    const old = new Date(Date.now() - 120_000);
    await writeFile(
      lockPath,
      JSON.stringify({ pid: holder.pid, startedAt: old.getTime(), nonce: 'cd'.repeat(12) }),
    );
    // The age counts from the later of startedAt and the modification time, so both must be old.
    // This has to follow the write, which sets the time to now; the age is then about 120 000 ms.
    await utimes(lockPath, old, old);
    const overdue = await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log });
    expect(overdue).toBeDefined();
    expect(log.texts('warn').at(-1)).toMatch(
      /^stale coordinator\.lock \(holder pid=\d+ alive but overdue, age \d+ ms\)/,
    );
    // Breaking an overdue lock takes the file only; the holder's process is left running.
    expect(isProcessAlive(holder.pid as number)).toBe(true);

    await overdue?.release();

    // A held lock stays young for as long as its holder touches it.
    const touched = await takeCoordinatorStartLock(dir, { lockYoungMs: 300, log });
    // With lockYoungMs 300 the heartbeat runs every 100 ms. The time is set back 10 s and the poll
    // wants it more than 5 s later than that, which only a touch can bring about.
    const back = new Date(Date.now() - 10_000);
    await utimes(lockPath, back, back);
    await expect
      .poll(async () => (await stat(lockPath)).mtimeMs, { timeout: 10_000 })
      .toBeGreaterThan(back.getTime() + 5_000);
    await touched?.release();
  }, 30_000);

  it('makes a client that found the lock held wait for the starter, and connect to its coordinator', async () => {
    const dir = await folder();
    // The record names this live test process and stays young for 60 s, so the client below can
    // neither take the lock nor break it.
    const starter = await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log: memoryLogger() });
    const { options, log } = optionsFor(dir);
    // Not awaited here: it can finish only once a coordinator has been started further down.
    const waiting = discoverOrStart(options);
    // The double must not start before the client has met the held lock, or the client could find
    // it directly and never wait.
    await expect
      .poll(() => log.texts('info').some((line) => line.startsWith('another client is starting')))
      .toBe(true);
    const double = await startCoordinatorDouble({}, { dir });
    // Released only after the double is up; freed earlier, the lock could go to the waiting
    // client, which would spawn a coordinator itself.
    await starter?.release();
    expect((await waiting).hello.pid).toBe(double.pid);
    expect(log.texts('info').some((line) => line.startsWith('spawned coordinator'))).toBe(false);
  }, 30_000);
});
