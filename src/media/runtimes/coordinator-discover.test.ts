// Finding or starting the coordinator against the coordinator double: real child processes (the double, a
// `sleep`, clients in processes of their own), real /proc command lines, SIGKILL and SIGSTOP, and the start
// lock in a real folder.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import {
  coordinatorDoubleLaunch,
  launchedCoordinatorPids,
  stopLaunchedCoordinators,
} from '../../../test/doubles/coordinator/coordinator-launch.js';
import type { CoordinatorScript } from '../../../test/doubles/coordinator/coordinator-script.js';
import { builtPath } from '../../../test/support/built.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import { readCoordinatorDiscovery } from '../coordinator/index.js';
import { clientTimingsOf } from './coordinator-client-timings.js';
import { type DiscoveryOptions, discoverOrStart } from './coordinator-discover.js';
import { coordinatorEnvironment } from './coordinator-environment.js';
import {
  CoordinatorProtocolError,
  CoordinatorStartError,
  CoordinatorUnreachableError,
} from './coordinator-errors.js';
import { takeCoordinatorStartLock } from './coordinator-start-lock.js';

const run = promisify(execFile);
const folders: string[] = [];
const sleepers: ChildProcess[] = [];

afterEach(async () => {
  await stopCoordinatorDoubles();
  for (const sleeper of sleepers.splice(0)) {
    sleeper.kill('SIGKILL');
  }
  for (const dir of folders.splice(0)) {
    await stopLaunchedCoordinators(dir);
    await rm(dir, { recursive: true, force: true });
  }
});

/** A coordinator folder inside a new temporary folder; made private unless `made` is false. */
async function folder(made = true): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-discovery-'));
  folders.push(dir);
  const coordinatorDir = join(dir, 'coordinator');
  if (made) {
    await mkdir(coordinatorDir, { mode: 0o700 });
  }
  return coordinatorDir;
}

function optionsFor(dir: string, extra: Partial<DiscoveryOptions> = {}, script: CoordinatorScript = {}) {
  const log = memoryLogger();
  const options: DiscoveryOptions = {
    dir,
    clientId: 'client-a',
    protocol: 1,
    appVersion: '0.1.0',
    adapters: [],
    launch: coordinatorDoubleLaunch(script),
    timings: clientTimingsOf({
      helloTimeoutMs: 1_000,
      spawnWaitMs: 20_000,
      lockPollMs: 25,
      drainWaitMs: 200,
    }),
    log,
    ...extra,
  };
  return { options, log };
}

/** A live process of another program: `sleep 600`. */
function sleeper(): ChildProcess {
  const child = spawn('sleep', ['600'], { stdio: 'ignore' });
  sleepers.push(child);
  return child;
}

async function writeRecord(dir: string, fields: Record<string, unknown>): Promise<void> {
  await run('mkdir', ['-p', '-m', '700', dir]);
  const record = {
    protocol: 1,
    protocolMin: 1,
    adapters: [],
    appVersion: '0.1.0',
    port: 9,
    token: 'a'.repeat(64),
    startedAt: Date.now(),
    storeRootId: null,
    ...fields,
  };
  await writeFile(join(dir, 'coordinator.json'), JSON.stringify(record), { mode: 0o600 });
}

describe('starting a coordinator', () => {
  it('starts one for three clients in processes of their own that race on an empty folder', async () => {
    const dir = await folder(false);
    const clients = ['one', 'two', 'three'].map(
      (id) =>
        new Promise<{ pid?: number; error?: string; lines: string[] }>((resolve, reject) => {
          execFile(
            process.execPath,
            [builtPath('test/fixtures/coordinator/coordinator-client-process.ts'), dir, id],
            { timeout: 60_000 },
            (error, stdout) => {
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
    const spawned = answers
      .flatMap((answer) => answer.lines)
      .filter((line) => line.startsWith('spawned coordinator pid='));
    expect(answers.map((answer) => answer.error)).toEqual([undefined, undefined, undefined]);
    expect(spawned).toHaveLength(1);
    expect(new Set(answers.map((answer) => answer.pid)).size).toBe(1);
    expect(await launchedCoordinatorPids(dir)).toEqual([answers[0]?.pid]);
    // The record is the coordinator's alone, and the start lock is gone with its starter.
    expect((await stat(join(dir, 'coordinator.json'))).mode & 0o777).toBe(0o600);
    await expect(stat(join(dir, 'coordinator.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
  }, 90_000);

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
      const failure = await discoverOrStart(options).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(CoordinatorStartError);
      expect((failure as Error).message).toBe(message);
      if (tail !== undefined) {
        expect((failure as CoordinatorStartError).logTail).toContain(tail);
      }
      // Nothing it started is left running, and the start lock is gone.
      await expect.poll(() => launchedCoordinatorPids(dir), { timeout: 10_000 }).toEqual([]);
      await expect(stat(join(dir, 'coordinator.lock'))).rejects.toMatchObject({ code: 'ENOENT' });
    },
    30_000,
  );

  it('refuses a coordinator folder that is a link, writing nothing', async () => {
    const base = await folder(false);
    const target = `${base}-target`;
    await run('mkdir', ['-p', '-m', '700', target]);
    await symlink(target, base);
    const { options } = optionsFor(base);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorStartError);
    expect((failure as Error).message).toContain(`${base} is not a private folder of this user`);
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
    const { options } = optionsFor(dir, { environment });
    const connection = await discoverOrStart(options);
    const environ = (await readFile(`/proc/${connection.hello.pid}/environ`, 'utf8')).split('\0');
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
    await new Promise((resolve) => gone.once('exit', resolve));
    const record = (pid: number) => JSON.stringify({ pid, startedAt: Date.now(), nonce: 'ab'.repeat(12) });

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
    await utimes(lockPath, old, old);
    const overdue = await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log });
    expect(overdue).toBeDefined();
    expect(log.texts('warn').at(-1)).toMatch(
      /^stale coordinator\.lock \(holder pid=\d+ alive but overdue, age \d+ ms\)/,
    );
    expect(isProcessAlive(holder.pid as number)).toBe(true);

    await overdue?.release();

    // A held lock stays young for as long as its holder touches it.
    const touched = await takeCoordinatorStartLock(dir, { lockYoungMs: 300, log });
    const back = new Date(Date.now() - 10_000);
    await utimes(lockPath, back, back);
    await expect
      .poll(async () => (await stat(lockPath)).mtimeMs, { timeout: 10_000 })
      .toBeGreaterThan(back.getTime() + 5_000);
    await touched?.release();
  }, 30_000);

  it('makes a client that found the lock held wait for the starter, and connect to its coordinator', async () => {
    const dir = await folder();
    const starter = await takeCoordinatorStartLock(dir, { lockYoungMs: 60_000, log: memoryLogger() });
    const { options, log } = optionsFor(dir);
    const waiting = discoverOrStart(options);
    await expect
      .poll(() => log.texts('info').some((line) => line.startsWith('another client is starting')))
      .toBe(true);
    const double = await startCoordinatorDouble({}, { dir });
    await starter?.release();
    expect((await waiting).hello.pid).toBe(double.pid);
    expect(log.texts('info').some((line) => line.startsWith('spawned coordinator'))).toBe(false);
  }, 30_000);
});

describe('a recorded coordinator', () => {
  it('leaves alone a live process of another program that the record names, and starts a coordinator', async () => {
    const dir = await folder();
    const other = sleeper();
    await writeRecord(dir, { pid: other.pid });
    const { options, log } = optionsFor(dir);
    const connection = await discoverOrStart(options);
    expect(connection.hello.pid).not.toBe(other.pid);
    expect(isProcessAlive(other.pid as number)).toBe(true);
    expect(log.texts('warn')).toContain(
      `coordinator.json names pid=${other.pid}, which is alive but is not a coordinator (command line lacks the coordinator marker); leaving that process alone and treating the discovery file as stale`,
    );
  }, 30_000);

  it('starts a coordinator when the recorded one is gone, and answers unreachable when it may not start one', async () => {
    const dir = await folder();
    const gone = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeRecord(dir, { pid: gone.pid });
    const refused = await discoverOrStart(optionsFor(dir, { allowSpawn: false }).options).catch(
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(CoordinatorUnreachableError);
    expect((refused as Error).message).toContain('no coordinator is running');
    const { options, log } = optionsFor(dir);
    await discoverOrStart(options);
    expect(log.texts('info')).toContain(
      `coordinator.json names pid=${gone.pid}, which is gone; starting a new coordinator`,
    );
  }, 30_000);

  it('kills a stopped coordinator once its command line shows the marker, and starts another', async () => {
    const dir = await folder();
    const first = await discoverOrStart(optionsFor(dir).options);
    const identity = await identifyProcess(first.hello.pid);
    expect(identity).toBeDefined();
    await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGSTOP');
    const { options, log } = optionsFor(dir, {
      clientId: 'client-b',
      timings: clientTimingsOf({ helloTimeoutMs: 300, spawnWaitMs: 20_000, lockPollMs: 25 }),
    });
    const second = await discoverOrStart(options);
    expect(second.hello.pid).not.toBe(first.hello.pid);
    expect(log.texts('warn')).toContain(
      `coordinator pid=${first.hello.pid} is alive but has not answered /v1/hello for 300 ms (wedged); killing it`,
    );
    await expect.poll(() => isProcessAlive(first.hello.pid), { timeout: 10_000 }).toBe(false);
  }, 30_000);

  it.each([
    { recorded: true, childKilled: true },
    { recorded: false, childKilled: false },
  ])(
    "kills a wedged coordinator's runtime child only when its spawn record matches (recorded: $recorded)",
    async ({ recorded, childKilled }) => {
      const dir = await folder();
      const first = await discoverOrStart(optionsFor(dir).options);
      const child = sleeper();
      const record = JSON.parse(await readFile(join(dir, 'coordinator.json'), 'utf8'));
      await writeFile(join(dir, 'coordinator.json'), JSON.stringify({ ...record, childPid: child.pid }), {
        mode: 0o600,
      });
      const identity = await identifyProcess(first.hello.pid);
      await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGSTOP');
      const { options, log } = optionsFor(dir, {
        timings: clientTimingsOf({ helloTimeoutMs: 300, spawnWaitMs: 20_000, lockPollMs: 25 }),
        recordedChildImpl: async (_dir, coordinator, childPid) =>
          recorded && coordinator.pid === first.hello.pid && childPid === child.pid
            ? { command: 'sleep', executable: 'sleep', commandLine: 'sleep 600' }
            : undefined,
      });
      await discoverOrStart(options);
      expect(log.texts('warn')).toContain(
        `coordinator pid=${first.hello.pid} is alive but has not answered /v1/hello for 300 ms (wedged); killing it and its runtime child pid=${child.pid}`,
      );
      if (childKilled) {
        await expect
          .poll(() => child.exitCode !== null || child.signalCode !== null, { timeout: 10_000 })
          .toBe(true);
      } else {
        expect(isProcessAlive(child.pid as number)).toBe(true);
        expect(log.texts('info')).toContain(
          `recorded runtime child pid=${child.pid} is not an sd-server process; leaving it alone`,
        );
      }
    },
    30_000,
  );

  it('stays away from a coordinator that is newer than the client', async () => {
    const dir = await folder();
    const newer = await startCoordinatorDouble({ protocol: 3, protocolMin: 2, appVersion: '9.0.0' }, { dir });
    const { options, log } = optionsFor(dir);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorProtocolError);
    expect(failure).toMatchObject({
      clientProtocol: 1,
      coordinatorProtocol: 3,
      coordinatorAppVersion: '9.0.0',
    });
    expect(log.texts('warn')).toContain(
      `coordinator pid=${newer.pid} speaks protocol 2..3 (app 9.0.0); this client speaks 1 — update required, not touching it`,
    );
    expect(newer.received.map((request) => request.path)).toEqual(['/v1/hello']);
    expect(isProcessAlive(newer.pid)).toBe(true);
  }, 30_000);

  it('drains an older coordinator for an upgrade and replaces it', async () => {
    const dir = await folder();
    const older = await startCoordinatorDouble(
      { protocol: 0, protocolMin: 0, drain: { answer: 'accept', exitAfterMs: 300 } },
      { dir },
    );
    const { options, log } = optionsFor(dir);
    const connection = await discoverOrStart(options);
    expect(connection.hello.pid).not.toBe(older.pid);
    expect(connection.hello.protocol).toBe(1);
    expect(older.received.find((request) => request.path === '/v1/drain')?.body).toEqual({
      reason: 'upgrade',
      protocol: 1,
    });
    await older.exited;
    expect(log.texts('info')).toContain(
      `coordinator pid=${older.pid} speaks protocol 0 < 1; requesting an upgrade drain`,
    );
    const read = await readCoordinatorDiscovery(dir);
    expect('discovery' in read && read.discovery.pid).toBe(connection.hello.pid);
  }, 30_000);

  it('leaves an older coordinator that refuses the upgrade drain running, and never drains one it may not replace', async () => {
    const dir = await folder();
    const older = await startCoordinatorDouble(
      { protocol: 0, protocolMin: 0, drain: { answer: 'refuse' } },
      { dir },
    );
    const waiting = await discoverOrStart(optionsFor(dir, { allowSpawn: false }).options).catch(
      (error: unknown) => error,
    );
    expect(waiting).toBeInstanceOf(CoordinatorUnreachableError);
    expect((waiting as Error).message).toContain(
      `coordinator pid=${older.pid} speaks an older protocol; waiting for a client to replace it`,
    );
    expect(older.received.some((request) => request.path === '/v1/drain')).toBe(false);

    const { options, log } = optionsFor(dir);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorStartError);
    expect((failure as Error).message).toBe(
      'Could not reach or start the image runtime coordinator after 5 attempts.',
    );
    expect(log.texts('info')).toContain(
      `upgrade drain of pid=${older.pid} not accepted: coordinator POST /v1/drain answered HTTP 409; re-discovering`,
    );
    expect(isProcessAlive(older.pid)).toBe(true);
    expect(await launchedCoordinatorPids(dir)).toEqual([]);
  }, 30_000);

  it('removes a record whose port answers for another process', async () => {
    const dir = await folder();
    const other = await startCoordinatorDouble({}, { dir });
    await other.rewriteRecord({ pid: process.pid });
    const { options, log } = optionsFor(dir, { allowSpawn: false });
    await expect(discoverOrStart(options)).rejects.toBeInstanceOf(CoordinatorUnreachableError);
    expect(log.texts('warn')).toContain(
      `coordinator.json names pid=${process.pid}, but port ${other.port} answers for another process; treating the file as stale`,
    );
    expect(await readCoordinatorDiscovery(dir)).toMatchObject({ reason: expect.stringContaining('no ') });
  }, 30_000);
});
