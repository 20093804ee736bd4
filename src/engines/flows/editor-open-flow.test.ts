/**
 * The shared editor open on real project folders, with the sealed run of the engine worker answered by a
 * stand-in that counts its starts: joins, the refusal of a replacement during an open, the token outcomes, and
 * the launch record of an Unreal open.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { RunSealedWorkerOptions, SealedWorkerRun } from '../../workspace/index.js';
import { stuckEditorNotLaunchedText } from '../connection/daemon.js';
import {
  createEditorOpens,
  createSerialQueue,
  type EditorOpenHost,
  invalidProjectText,
  launchInProgressText,
} from './editor-open-flow.js';
import type { EngineFlowResult } from './engine-worker-protocol.js';

type EngineWorkerRun = SealedWorkerRun<EngineFlowResult>;
type EngineWorkerRunRequest = RunSealedWorkerOptions<EngineFlowResult>;

const quiet: Logger = { error() {}, warn() {}, info() {}, debug() {}, child: () => quiet };
let folder: string;
let godot: string;
let unreal: string;

// No rig sets `detectEngine`, so the default detection runs on these real folders. Each project
// lies in its own subfolder with one marker file, which leaves the parent `folder` to serve as a
// directory that is no project itself.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'editor-open-'));
  godot = join(folder, 'cave');
  unreal = join(folder, 'Tower');
  await mkdir(godot, { recursive: true });
  await writeFile(join(godot, 'project.godot'), '[application]\n');
  await mkdir(unreal, { recursive: true });
  await writeFile(join(unreal, 'Tower.uproject'), '{}');
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Rig {
  host: EditorOpenHost;
  /**
   * One entry per worker start, so its length proves how often a launch really reached the worker.
   */
  runs: EngineWorkerRunRequest[];
  recorded: Array<[string, number]>;
  release(run?: EngineWorkerRun): void;
}

/**
 * Builds a host whose worker never starts a process. An Unreal run settles at once, while a run of
 * another engine stays pending until `release`, so a test can act while that open is still in
 * progress.
 */
function rig(token: () => Promise<string> = async () => 'token-1'): Rig {
  const runs: EngineWorkerRunRequest[] = [];
  const recorded: Array<[string, number]> = [];
  // Does nothing until a worker run starts, and each run then replaces it. `release` therefore
  // settles only the latest run, and a call made before that run has started is lost, which leaves
  // the open pending.
  let release: (run: EngineWorkerRun) => void = () => {};
  const host: EditorOpenHost = {
    token,
    worker: {
      program: () => ({ path: '/engine-worker.js', sha256: '0'.repeat(64) }),
      checkWorkerImpl: async () => 'checked',
      runWorkerImpl: (request) => {
        runs.push(request);
        // The reply must name the engine of the request, which is found only inside the JSON input
        // given to the worker.
        const engine = JSON.parse(request.input).request.engine;
        return new Promise((resolve) => {
          release = (run) => resolve(run);
          if (engine === 'unreal') {
            resolve({ code: 0, failed: false, reply: { engine, success: true, editorPid: 4242 } });
          }
        });
      },
      isClosing: () => false,
      logger: quiet,
    },
    launches: {
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      recordEditorLaunch: async (projectPath, pid) => void recorded.push([projectPath, pid]),
      launchedEditorPid: async () => undefined,
    },
    track: (flow) => flow,
    isClosing: () => false,
    logger: quiet,
  };
  return {
    host,
    runs,
    recorded,
    release: (run = { code: 0, failed: false, reply: { engine: 'godot', success: true, editorPid: 77 } }) =>
      release(run),
  };
}

/**
 * A scope whose binding always stands, so the checks the flow repeats after its awaits never stop
 * an open here.
 */
const scope = (projectPath: string) => ({ projectPath, assertCurrent() {} });

describe('the shared editor open', () => {
  it('runs one worker for two opens of a project, refuses a replacement meanwhile, and answers both the same', async () => {
    const { host, runs, release } = rig();
    const opens = createEditorOpens(host);
    const first = opens.openEngineEditor(scope(godot));
    const second = opens.openEngineEditor(scope(join(godot, '.')));
    // Detection and the token are awaited before the worker starts. The pause lets the first open
    // get that far, so that `release` below holds the resolver of its run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A replacement cannot join, since the running launch was not asked to end pid 12. It is
    // refused from the map of running opens, before the launch records are consulted.
    expect(await opens.openEngineEditor(scope(godot), { replacePid: 12 })).toEqual({
      engine: 'godot',
      success: false,
      errorMessage: launchInProgressText,
    });
    release();
    const [one, two] = await Promise.all([first, second]);
    expect(one).toEqual({ engine: 'godot', success: true, editorPid: 77 });
    // Identity, not just equality: the joined caller awaits the same promise and so receives the
    // very same object.
    expect(two).toBe(one);
    expect(runs).toHaveLength(1);
    // The comparison covers the whole input, so it also shows that the token is not part of it;
    // the token travels in the environment checked next.
    expect(JSON.parse(runs[0]?.input ?? '')).toEqual({ request: { engine: 'godot', projectPath: godot } });
    expect(runs[0]?.setEnv).toMatchObject({
      KESTRUNE_ENGINE_WORKER_TOKEN: 'token-1',
      ELECTRON_RUN_AS_NODE: '1',
    });
    // Settled, the next open starts a worker of its own.
    const third = opens.openEngineEditor(scope(godot));
    // The third open needs the same pause: released too early, the call would reach the first
    // run's settled promise and the third would hang.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await third;
    expect(runs).toHaveLength(2);
  });

  it.each([
    {
      name: 'signed out',
      token: async () => '',
      expected: { engine: 'godot', success: false, refusal: 'not-signed-in', errorMessage: 'Not signed in.' },
    },
    {
      name: 'signed out, as the sign-in refuses',
      // The `unauthenticated` code is the one token failure treated like an empty token; any other
      // code is reported as a failure to get the token.
      token: () =>
        Promise.reject(new DaemonRpcError('unauthenticated', 'The Kernel holds no signed-in account.')),
      expected: { engine: 'godot', success: false, refusal: 'not-signed-in', errorMessage: 'Not signed in.' },
    },
    {
      name: 'the token cannot be read',
      // The message loses its trailing dots on the way, so "gone..." ends as "gone" in the
      // expected text, and the code does not appear in the answer.
      token: () =>
        Promise.reject(Object.assign(new Error('The credential owner is gone...'), { code: 'owner_lost' })),
      expected: {
        engine: 'godot',
        success: false,
        errorMessage:
          'The host could not get the connection token the editor needs: The credential owner is gone',
      },
    },
  ])('$name: no worker starts', async ({ token, expected }) => {
    const { host, runs } = rig(token);
    expect(await createEditorOpens(host).openEngineEditor(scope(godot))).toEqual(expected);
    expect(runs).toHaveLength(0);
  });

  it('answers a folder without an engine as an invalid project, and records an Unreal launch', async () => {
    const { host, runs, recorded } = rig();
    const opens = createEditorOpens(host);
    // The refusal repeats the engine the caller asked for; without a known one it would name
    // `unity`.
    expect(await opens.openEngineEditor(scope(folder), { engine: 'godot' })).toEqual({
      engine: 'godot',
      success: false,
      refusal: 'invalid-project',
      errorMessage: invalidProjectText,
    });
    expect(await opens.openEngineEditor(scope(unreal))).toEqual({
      engine: 'unreal',
      success: true,
      editorPid: 4242,
    });
    // The flow starts the launch record without awaiting it, so the answer alone does not promise
    // that the record is complete.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorded).toEqual([[unreal, 4242]]);
    // Only the Unreal open counts: the invalid folder was refused before any worker start.
    expect(runs).toHaveLength(1);
  });

  // The pid to replace is 4242 in each case and only the recorded launch varies. The open goes on
  // when both match; a missing record and 5151 are both refused.
  it.each([
    { name: 'an editor the App launched', launched: 4242, started: true },
    { name: 'an editor the App did not launch', launched: undefined, started: false },
    { name: 'another editor than the one the App launched', launched: 5151, started: false },
  ])('hands the worker a stuck editor to replace only when it is $name', async ({ launched, started }) => {
    const { host, runs, recorded } = rig();
    // Takes effect although the rig is already built, because the flow looks the method up on
    // `host.launches` at the time of the launch.
    host.launches.launchedEditorPid = async () => launched;
    const answer = await createEditorOpens(host).openEngineEditor(scope(unreal), { replacePid: 4242 });
    if (!started) {
      expect(answer).toEqual({
        engine: 'unreal',
        success: false,
        errorMessage: stuckEditorNotLaunchedText(4242),
      });
      expect(runs).toHaveLength(0);
      return;
    }
    expect(JSON.parse(runs[0]?.input ?? '')).toEqual({
      request: { engine: 'unreal', projectPath: unreal, replacePid: 4242, launchedPid: 4242 },
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(recorded).toEqual([[unreal, 4242]]);
  });
});

describe('the Unity open queue', () => {
  it('hands a failed open to its caller alone, leaves no rejection behind and runs the next one', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejected promise that nobody handles surfaces only as a process event, so the test listens
    // for it while the queue runs.
    process.on('unhandledRejection', onUnhandled);
    try {
      const queue = createSerialQueue(4);
      const order: string[] = [];
      const failed = queue(async () => {
        order.push('first');
        throw new DaemonRpcError('engine_flow_unconfirmed', 'The editor launch was not confirmed.');
      });
      await expect(failed).rejects.toMatchObject({ code: 'engine_flow_unconfirmed' });
      // Long enough for an unhandled rejection to be reported.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // `push` returns the new length, so 2 shows both that the second work ran after the failure
      // and that its result reaches its own caller.
      expect(await queue(async () => order.push('second'))).toBe(2);
      expect(order).toEqual(['first', 'second']);
    } finally {
      // Removed even when an expectation fails, so the listener does not outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
