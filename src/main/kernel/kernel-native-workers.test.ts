/*
 * Runs worker processes against a Kernel started inside the test process and checks how they are
 * proven, registered, read from, stopped and replaced. Generations are staged once, and each test
 * starts its own Kernel on one of them, whose mode file decides how the worker behaves. A wrapper
 * around the spawn records workers, so a test can compare what the registry says with what the
 * operating system shows. Preparing a worker gives a function, and calling that gives the record
 * whose ids the assertions follow. The first test reads /proc, so it needs Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import { isRunning, waitUntil } from '../../../test/support/process-state.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  type NativeWorkerSpawnOptions,
  type SupervisedNativeWorker,
  spawnNativeWorker,
  workerReadFingerprint,
} from '../../kernel/index.js';
import { checkRuntimeGeneration } from '../../kernel/lifecycle/index.js';
import { type LocalKernel, startLocalKernel } from './index.js';
import type { NativeWorkerStartOptions } from './kernel-native-workers.js';

const testEntry = 'app/dist/test/fixtures/kernel/test-worker-entry.js';
/**
 * The same text is expected in two cases: a ready message that names another pid, and a stop whose
 * time limit ran out.
 */
const lifetimeRefusal = 'The original native worker did not confirm its lifetime; ownership is retained.';
const proofRefusal = 'worker_unavailable: The native worker proof is invalid or expired.';

/**
 * The project, the staged generations and each Kernel's directory lie under this folder, so
 * removing it at the end clears them together.
 */
let parent: string;
let project: string;
const roots: Record<string, string> = {};
/**
 * Log lines of the whole run gather here and are not cleared between tests, so an assertion has to
 * name a worker id to be sure of its own line.
 */
const lines: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;
const kernels: LocalKernel[] = [];
const pids = createIdentifiedProcesses();

/**
 * What the spawn wrapper keeps of a worker. The secret is kept so that a test can search the
 * worker's process for it.
 */
interface Spawned {
  workerId: string;
  secret: string;
  worker: SupervisedNativeWorker;
}

// Five generations staged through the real stager, each hashed in full before it is activated.
beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'native-workers-'));
  project = join(parent, 'project');
  await mkdir(project);
  // The results are destructured by position, so a new mode must take the same place in both
  // lists. The mode file is part of the staged content, which gives each mode a generation of its
  // own.
  const [ordinary, reads, hang, forged, thrown] = await Promise.all([
    // The test entry's ordinary worker: its own server, without the credential owner a real worker needs.
    stageTestGeneration(parent, { entry: testEntry }),
    stageTestGeneration(parent, { entry: testEntry, extraFiles: { 'worker-mode.txt': 'reads' } }),
    stageTestGeneration(parent, { entry: testEntry, extraFiles: { 'worker-mode.txt': 'hang' } }),
    stageTestGeneration(parent, { entry: testEntry, extraFiles: { 'worker-mode.txt': 'forged-ready' } }),
    stageTestGeneration(parent, { entry: testEntry, extraFiles: { 'worker-mode.txt': 'throw' } }),
  ]);
  Object.assign(roots, {
    ordinary: ordinary.root,
    reads: reads.root,
    hang: hang.root,
    forged: forged.root,
    thrown: thrown.root,
  });
  previousSink = setLogSink((record: LogRecord) => {
    lines.push(record.line);
  });
}, 120_000);

afterEach(async () => {
  // Workers end before their Kernels close, because closing a Kernel waits for its workers and one
  // that hangs would use up the stop limit.
  await pids.endAll();
  // Taking the kernels out with splice keeps the next test from closing them again, and allSettled
  // lets one failed close pass without skipping the others.
  await Promise.allSettled(kernels.splice(0).map((kernel) => kernel.close()));
});

afterAll(async () => {
  setLogSink(previousSink);
  await rm(parent, { recursive: true, force: true });
});

/**
 * Starts a Kernel on one staged mode and records the workers it spawns. A mode given as a function
 * is read at each runtime selection, so a test can change the generation under a running Kernel.
 */
async function startKernel(
  mode: keyof typeof roots | (() => string),
  options: NativeWorkerStartOptions = {},
): Promise<{ kernel: LocalKernel; spawned: Spawned[]; directory: string }> {
  const spawned: Spawned[] = [];
  const directory = await mkdtemp(join(parent, 'daemon-'));
  const kernel = await startLocalKernel({
    directory,
    nativeWorkers: {
      selectRuntimeImpl: async () =>
        (await checkRuntimeGeneration(typeof mode === 'function' ? mode() : (roots[mode] as string))).runtime,
      ...options,
      parent: {
        // The parent options are written after the general ones, so this recorder survives them. A
        // test that passes its own spawnImpl replaces it, however, and then the spawned list stays
        // empty and no pid is noted.
        spawnImpl: async (spawnOptions: NativeWorkerSpawnOptions) => {
          const worker = await spawnNativeWorker(spawnOptions);
          spawned.push({
            workerId: spawnOptions.worker.workerId,
            secret: spawnOptions.worker.secret,
            worker,
          });
          // Node leaves the pid undefined when a process could not be started.
          if (worker.child.pid !== undefined) {
            pids.add(worker.child.pid);
          }
          return worker;
        },
        ...options.parent,
      },
    },
  });
  kernels.push(kernel);
  return { kernel, spawned, directory };
}

/**
 * Each call names the same account, server and folder, so repeated requests can share one worker.
 * The empty check means the request itself never goes stale.
 */
function request(projectId = 'p1') {
  return {
    projectId,
    projectPath: project,
    accountId: 'account-1',
    serverUrl: 'https://kestrune.test',
    assertCurrent: () => {},
  };
}

/**
 * The cast hides an undefined result, so call this only once the worker at that index has been
 * spawned.
 */
function pidOf(spawned: Spawned[], index = 0): number {
  return spawned[index]?.worker.child.pid as number;
}

describe('a native worker started by the Kernel', () => {
  it('proves itself, is verified through its controller, and serves a reservation without secrets in its process', async () => {
    const { kernel, spawned } = await startKernel('reads');
    const { parent: workers, registry, host } = kernel.nativeWorkers;
    // The awaited value is a function, and the second call gives the record. It checks the worker
    // again at each call, as the test of a killed worker shows.
    const record = (await workers.prepareWorker(request()))();
    const pid = pidOf(spawned);
    expect(
      lines.some((line) =>
        new RegExp(
          `classification=worker_started workerId=${record.workerId} pid=${pid} check=\\d+ register=\\d+ spawn=\\d+ ready=\\d+`,
        ).test(line),
      ),
    ).toBe(true);
    expect(registry.workerState(record.workerId)).toBe('active');

    const controller = workers.controllerFor(record);
    const state = (await controller.client.call('test.workers-state')) as { sessions: { scopeId: string }[] };
    expect(state.sessions.map((session) => session.scopeId)).toEqual([record.scopeId]);

    const secret = spawned[0]?.secret as string;
    const token = host.transport.endpoint.token;
    // The command line and the starting environment are where another process of the same user
    // could read a secret, so both are searched.
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8');
    for (const text of [cmdline, environ]) {
      expect(text.includes(secret)).toBe(false);
      expect(text.includes(token)).toBe(false);
    }
    // The arguments in cmdline each end with a NUL, so splitting leaves an empty last item:
    // 'a\0b\0' gives 'a', 'b' and ''. Slicing from -5 to -1 skips it and takes the last four
    // arguments.
    expect(cmdline.split('\0').slice(-5, -1)).toEqual([
      '--daemon-directory',
      expect.any(String),
      '--daemon-role',
      'worker',
    ]);
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The program name in parentheses may itself hold spaces or brackets, so the fields are
    // counted from the last ')'. For '42 (node) S 7 42 …' the rest splits into S, 7 and 42, and
    // index 2 is the process group. A group equal to the pid means the worker leads its own group.
    const group = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
    expect(Number(group)).toBe(pid);
    for (const fd of [0, 1, 2]) {
      expect(await readlink(`/proc/${pid}/fd/${fd}`)).toBe('/dev/null');
    }

    await kernel.close();
    await waitUntil(() => !isRunning(pid));
    expect(registry.workerState(record.workerId)).toBeUndefined();
  });

  it('refuses processes that hold the Kernel token but not a fresh proof, and a ready that names another pid', async () => {
    // The challenge expires after 200 ms while the forger waits 400 ms before its late answer, so
    // that proof is refused for its age.
    const { kernel, spawned } = await startKernel('forged', { challengeValidityMs: 200 });
    const { registry, host, parent: workers } = kernel.nativeWorkers;
    // This credential is issued straight from the registry, with no worker started for it, so
    // nothing but the forger tries to use it.
    const credential = registry.issueWorker({
      generation: 'c'.repeat(64),
      projects: [{ id: 'stolen', path: project }],
      assertCurrent: () => {},
    });
    const forger = spawn(process.execPath, [builtPath('test/fixtures/kernel/forged-worker.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let output = '';
    // A line may arrive in several chunks, so they are joined and the test waits for the newline
    // before it parses.
    forger.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    forger.stdin?.write(
      `${JSON.stringify({ endpoint: host.transport.endpoint, workerId: credential.workerId, secret: credential.secret, issuerId: credential.issuerId, waitMs: 400 })}\n`,
    );
    await waitUntil(() => output.includes('\n'), 20_000);
    expect(JSON.parse(output)).toEqual({
      madeUp: proofRefusal,
      secondAttempt: proofRefusal,
      late: proofRefusal,
      unproven: 'unauthorized: This connection has not proven a native worker credential.',
    });
    // Refused proofs do not use up the credential or activate it.
    expect(registry.workerState(credential.workerId)).toBe('reserved');

    await expect(workers.prepareWorker(request())).rejects.toMatchObject({
      code: 'worker_unavailable',
      message: lifetimeRefusal,
    });
    // The forger was started directly and not through the Kernel's spawn, so the first recorded
    // worker is the one whose ready message was refused. It becomes unknown and is not dropped,
    // since its end has not been confirmed.
    const forgedReady = spawned[0]?.workerId as string;
    expect(registry.workerState(forgedReady)).toBe('unknown');
    expect(
      lines.some((line) => line.includes(`classification=worker_start_failed workerId=${forgedReady}`)),
    ).toBe(true);
  });

  it('marks a killed worker unknown, verifies its exit, starts a fresh one, shares one start, and retires on stop', async () => {
    const { kernel, spawned } = await startKernel('ordinary');
    const { parent: workers, registry } = kernel.nativeWorkers;
    // Both requests are made before either start can finish, so the second has to join the first
    // one's start.
    const [first, second] = await Promise.all([
      workers.prepareWorker(request()),
      workers.prepareWorker(request()),
    ]);
    expect(spawned).toHaveLength(1);
    const one = (first as () => { workerId: string })();
    const two = (second as () => { workerId: string })();
    expect(two.workerId).toBe(one.workerId);

    spawned[0]?.worker.child.kill('SIGKILL');
    // The state may pass through unknown to undefined between two polls, so the test waits for
    // anything but active.
    await waitUntil(() => registry.workerState(one.workerId) !== 'active');
    expect(() => (first as () => unknown)()).toThrow();
    // The entry disappears only after the exit is verified. Waiting for that here makes sure the
    // next request meets no leftover of the killed worker.
    await waitUntil(() => registry.workerState(one.workerId) === undefined);

    const fresh = (await workers.prepareWorker(request()))();
    expect(spawned).toHaveLength(2);
    expect(fresh.workerId).not.toBe(one.workerId);
    expect(pidOf(spawned, 1)).not.toBe(pidOf(spawned, 0));

    // The callback's empty list reports nothing busy, so retirement goes ahead. The count is 1
    // because the killed worker is no longer registered.
    expect(await workers.retireProject(project, () => [])).toEqual({ workers: 1 });
    expect(registry.workerState(fresh.workerId)).toBeUndefined();
    expect(workers.hasProjectWorkers(project)).toBe(false);
    await waitUntil(() => !isRunning(pidOf(spawned, 1)));
  });

  it('ends a worker that throws outside any promise with exit code 1 and the fatal line in its log', async () => {
    const { kernel, spawned, directory } = await startKernel('thrown');
    const preparing = kernel.nativeWorkers.parent.prepareWorker(request());
    // The start fails while the test is still waiting for the exit, and without a handler Node
    // would report an unhandled rejection. The original promise stays rejected and is asserted
    // below.
    preparing.catch(() => {});
    await waitUntil(() => spawned.length === 1, 20_000);
    const child = spawned[0]?.worker.child as ChildProcess;
    // An exit that has already happened emits no second event, so the stored code is looked at
    // first. Nothing is awaited between that look and the listener, so the exit cannot slip
    // between them.
    const exitCode =
      child.exitCode ??
      (await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))));
    expect(exitCode).toBe(1);
    await expect(preparing).rejects.toMatchObject({ code: expect.any(String) });
    const log = await readFile(join(directory, 'logs', `worker-${child.pid}.log`), 'utf8');
    const fatal = log.indexOf(
      ' The native worker encountered a fatal error; execution ownership remains unconfirmed.\n',
    );
    // A missing line would give -1, and 0 would mean that it lacked the prefix before its leading
    // space.
    expect(fatal).toBeGreaterThan(0);
    expect(log.slice(fatal)).toContain('The native worker met a fatal error (uncaughtException).');
    expect(log.slice(fatal)).toContain('The test worker failed outside any promise.');
    // Without the m flag, $ matches only at the end of the text, so this must be the log's last
    // line.
    expect(log).toMatch(new RegExp(`Z ${child.pid} classification=daemon_exit role=worker code=1\\n$`));
  });

  it('fails a stop of a worker that hangs in its assembly after the stop limit and keeps it registered', async () => {
    const { kernel, spawned } = await startKernel('hang', { stopTimeoutMs: 800 });
    const { parent: workers, registry } = kernel.nativeWorkers;
    const preparing = workers.prepareWorker(request());
    preparing.catch(() => {});
    await waitUntil(() => spawned.length === 1, 20_000);
    const workerId = spawned[0]?.workerId as string;
    // Proven and inside its assembly, which never finishes.
    await waitUntil(() => registry.workerState(workerId) === 'active', 20_000);
    const started = Date.now();
    const stop = workers.stopSessions();
    await expect(stop).rejects.toMatchObject({
      message: 'Original native workers have not confirmed retirement.',
      errors: [expect.objectContaining({ code: 'worker_unavailable', message: lifetimeRefusal })],
    });
    // The limit is 800 ms, and the 50 ms below it allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(750);
    await expect(preparing).rejects.toMatchObject({ code: expect.any(String) });
    const pid = pidOf(spawned);
    // A stop that runs out of time does not kill the process, so the project still counts as
    // having a worker and the registry keeps it as unknown.
    expect(isRunning(pid)).toBe(true);
    expect(workers.hasProjectWorkers(project)).toBe(true);
    expect(registry.workerState(workerId)).toBe('unknown');

    spawned[0]?.worker.child.kill('SIGKILL');
    await waitUntil(() => !isRunning(pid));
    // With the process gone its exit can be confirmed, so the same stop that failed before now
    // succeeds and releases the project.
    await workers.stopSessions();
    expect(workers.hasProjectWorkers(project)).toBe(false);
  });
});

describe('context and configuration reads from a real worker', () => {
  it('answers fingerprinted reads, bounds concurrent reads and refuses a context that changed during the read', async () => {
    // An undefined gate lets a read through at once. Each read looks at the variable when it runs,
    // so a test step can close the gate later.
    let configGate: Promise<void> | undefined;
    let contextGate: Promise<void> | undefined;
    let contextEntered = false;
    const { kernel } = await startKernel('reads', {
      // The theme and the permissions of '/elsewhere' are there to be left out: the worker must
      // receive only known fields and its own project's entry.
      readConfig: async () => {
        await configGate;
        return {
          serverUrl: 'https://kestrune.test/',
          model: 'claude-test',
          serviceTier: 'standard',
          reasoningEffort: 'medium',
          promptCacheRetention: '30m',
          permissionMode: 'default',
          toolApprovalPolicy: 'outside-project',
          toolApprovalTimeoutEnabled: false,
          allowedTools: ['Read'],
          projectPermissions: {
            [project]: { trustedRoots: ['/trusted'] },
            '/elsewhere': { trustedRoots: ['/other'] },
          },
          plugins: [],
          workingDirectory: project,
          agent: { mode: 'none' },
          userProfile: { name: 'Ada' },
          engineToolLoading: { eagerTokenBudget: 1000 },
          theme: 'dark',
        };
      },
      readContext: async () => {
        // Set before the gate is awaited, so the test can tell that a read is under way and held.
        contextEntered = true;
        await contextGate;
        return {
          assertCurrent: () => {},
          data: {
            capabilities: [],
            attached: ['a'],
            mcpServers: { docs: { command: 'docs-server' } },
            mcpStore: { servers: {}, projectServers: {}, retiredFingerprints: [] },
            plugins: [],
            requiredPlugins: [],
            pluginSkills: [],
          },
        };
      },
    });
    const { parent: workers } = kernel.nativeWorkers;
    const record = (await workers.prepareWorker(request()))();
    const client = workers.controllerFor(record).client;

    // The configuration service resolves a reservation, so this read works before the chat is
    // published. The context read further down resolves a chat and needs the publish first.
    const config = (await client.call('test.read-config', [record.scopeId])) as {
      config: Record<string, unknown>;
    };
    expect(config.config.projectPermissions).toEqual({ [project]: { trustedRoots: ['/trusted'] } });
    expect(config.config).not.toHaveProperty('theme');

    const state = (await client.call('test.workers-state')) as { revision: number };
    // A publish names the revision it builds on, and its answer carries the one that the next
    // publish must name.
    const publish = (revision: number, attached: string[]) =>
      client.call('test.publish', [
        revision,
        [
          {
            scopeId: record.scopeId,
            workerSessionId: record.scopeId,
            sdkSessionId: 'sdk-1',
            attached,
            modelAcceptsImages: false,
          },
        ],
      ]);
    const { revision } = (await publish(state.revision, ['a'])) as { revision: number };
    const context = (await client.call('test.read-context', [record.scopeId])) as Record<string, unknown>;
    expect(context).toMatchObject({ scopeId: record.scopeId, sessionId: 'sdk-1', projectPath: project });
    expect(context.fingerprint).toBe(workerReadFingerprint(context));

    let release: () => void = () => {};
    configGate = new Promise((resolve) => {
      release = resolve;
    });
    // One read more than the 16 that may wait at once. Failures are turned into strings so that
    // Promise.all collects the refused read instead of rejecting.
    const reads = Array.from({ length: 17 }, () =>
      client.call('test.read-config', [record.scopeId]).then(
        () => 'read',
        (error: { code?: string; message?: string }) => `${error.code}: ${error.message}`,
      ),
    );
    // Gives all 17 calls time to arrive while the gate is closed. If it opened sooner, early reads
    // could finish and free their places, and none would be refused.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const outcomes = await Promise.all(reads);
    expect(outcomes.filter((outcome) => outcome === 'read')).toHaveLength(16);
    expect(outcomes.filter((outcome) => outcome !== 'read')).toEqual([
      'busy: Too many pending native configuration reads.',
    ]);

    let releaseContext: () => void = () => {};
    contextGate = new Promise((resolve) => {
      releaseContext = resolve;
    });
    // The earlier context read left this true. Without the reset the wait below would pass at
    // once, and the publish could come before the read had begun.
    contextEntered = false;
    const changing = client.call('test.read-context', [record.scopeId]);
    changing.catch(() => {});
    await waitUntil(() => contextEntered);
    // Changes the attached list from a to a and b while the read is held, so the context it began
    // with is no longer the current one.
    await publish(revision, ['a', 'b']);
    releaseContext();
    await expect(changing).rejects.toMatchObject({
      code: 'tools_changed',
      message: 'The canonical worker context changed during this read.',
    });
  });
});

describe('the worker parent around starts', () => {
  it('gives the next chat a second worker after the runtime generation changes', async () => {
    // The mode function reads this variable at each selection, so assigning it acts like a new
    // runtime taking over while the Kernel runs.
    let current = 'ordinary';
    const { kernel, spawned } = await startKernel(() => roots[current] as string);
    const { parent: workers } = kernel.nativeWorkers;
    const first = (await workers.prepareWorker(request()))();
    current = 'reads';
    const second = (await workers.prepareWorker(request()))();
    expect(spawned).toHaveLength(2);
    expect(second.workerId).not.toBe(first.workerId);
    expect(second.generation).not.toBe(first.generation);
  });

  it('starts, confirms and drains a worker through the child-process broker as on Windows', async () => {
    // Passing win32 takes the broker path on whatever system runs the test. This replaces the
    // recorder, so the test follows the worker through the registry alone.
    const { kernel } = await startKernel('ordinary', {
      parent: { spawnImpl: (options) => spawnNativeWorker({ ...options, platform: 'win32' }) },
    });
    const { parent: workers, registry } = kernel.nativeWorkers;
    const record = (await workers.prepareWorker(request()))();
    expect(registry.workerState(record.workerId)).toBe('active');
    expect(await workers.retireProject(project, () => [])).toEqual({ workers: 1 });
    expect(registry.workerState(record.workerId)).toBeUndefined();
  });

  it('leaves no entry and no registered worker behind when the spawn fails', async () => {
    let issued = '';
    const { kernel } = await startKernel('ordinary', {
      parent: {
        spawnImpl: async (options) => {
          // The credential is issued before the spawn, so its id is caught here and the registry
          // can be asked about it after the failure.
          issued = options.worker.workerId;
          throw new Error('The runtime executable could not be started.');
        },
      },
    });
    const { parent: workers, registry } = kernel.nativeWorkers;
    await expect(workers.prepareWorker(request())).rejects.toThrow(
      'The runtime executable could not be started.',
    );
    expect(registry.workerState(issued)).toBeUndefined();
    expect(workers.hasProjectWorkers(project)).toBe(false);
  });

  it('answers busy while the project’s worker is still starting and stops nothing', async () => {
    const { kernel, spawned } = await startKernel('hang', { stopTimeoutMs: 500 });
    const { parent: workers } = kernel.nativeWorkers;
    workers.prepareWorker(request()).catch(() => {});
    // Waiting for the spawn is enough: a worker of this mode never finishes its assembly, so it is
    // still starting however slowly the test goes on.
    await waitUntil(() => spawned.length === 1, 20_000);
    let asked = false;
    expect(
      await workers.retireProject(project, () => {
        // Records whether the callback ran. A starting worker settles the answer first, so the
        // project's other busy reasons are not asked for.
        asked = true;
        return [];
      }),
    ).toEqual({ workers: 0, busy: ['starting-worker'] });
    expect(asked).toBe(false);
    expect(isRunning(pidOf(spawned))).toBe(true);
  });
});
