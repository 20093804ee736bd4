// The build runner before an editor opens: UnrealBuildTool's actions as progress, the 30-minute bound (made
// small), waiting out another build's global lock with an injected clock, and two real runs contending.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configureFakeBuildTool,
  fakeBuildToolRuns,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../test/doubles/unreal-engine.js';
import {
  fixEditorTarget,
  isUbtMutexContention,
  parseUbtProgressLine,
  runUnrealBuildTool,
  UbtBuildError,
  ubtTimeoutMessage,
  withUbtMutexRetry,
} from './build.js';
import { planEditorBuild, type UbtInvocation } from './tool/builds/index.js';

/**
 * Set once in `beforeAll` and shared. The fake engine keeps its mode between cases, so each case
 * that really builds configures it first.
 */
let folder: string;
let engine: string;
let plan: UbtInvocation;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-build-runner-'));
  engine = join(folder, 'engine');
  await writeFakeEngine(engine);
  const uproject = await writeUnrealProject(join(folder, 'Game'), 'Game', { cpp: true });
  plan = planEditorBuild('linux', engine, 'Game', uproject);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("UnrealBuildTool's output", () => {
  // The percentage is the rounded share: 12/40 gives 30, and 1/3 gives 33. The second row's 200
  // characters are cut to 160 and its leading spaces are ignored. A count above the total, a total
  // of zero and a line without a counter give no progress.
  it.each([
    ['[12/40] Compile Module.cpp', 'Building Unreal project and plugin… 30% (12/40): Compile Module.cpp'],
    [`  [1/3]  ${'a'.repeat(200)}`, `Building Unreal project and plugin… 33% (1/3): ${'a'.repeat(160)}`],
    ['[41/40] x', undefined],
    ['[0/0] x', undefined],
    ['Compile Module.cpp', undefined],
  ])('%s', (line, progress) => {
    expect(parseUbtProgressLine(line)).toBe(progress);
  });

  // The last row names the mutex without reporting a conflict, so the name alone must not count as
  // contention.
  it.each([
    [
      "System.UnauthorizedAccessException: Access to the path 'Global\\UnrealBuildTool_Mutex' is denied.",
      true,
    ],
    ['A conflicting instance of UnrealBuildTool is already running.', true],
    ['UnrealBuildTool_Mutex created', false],
  ])('%s is lock contention: %s', (output, contention) => {
    expect(isUbtMutexContention(output)).toBe(contention);
  });

  it('builds the engine editor for a project without targets of its own', async () => {
    const content = await writeUnrealProject(join(folder, 'Content'), 'Content');
    const invocation = {
      ...planEditorBuild('linux', engine, 'Content', content),
      editorTarget: 'ContentEditor',
    };
    // Puts a project target into the arguments that this project does not have, which is the
    // situation `fixEditorTarget` has to correct.
    invocation.args[0] = 'ContentEditor';
    expect(fixEditorTarget(invocation).args[0]).toBe('UnrealEditor');
    // A plan whose target exists comes back as the same object, not as a copy.
    expect(fixEditorTarget(plan)).toBe(plan);
  });
});

describe('one run', () => {
  it('reports the actions and the end as progress', async () => {
    await configureFakeBuildTool(engine, { mode: 'succeed' });
    const progress: string[] = [];
    await runUnrealBuildTool(plan, (text) => progress.push(text));
    // The three action lines are followed by a closing one, which a caller can take as the end of
    // the build.
    expect(progress).toEqual([
      'Building Unreal project and plugin… 30% (12/40): Compile Module1.cpp',
      'Building Unreal project and plugin… 60% (24/40): Compile Module2.cpp',
      'Building Unreal project and plugin… 90% (36/40): Compile Module3.cpp',
      'Unreal project and plugin built… 100%',
    ]);
  });

  it('ends a hung build at its time limit', async () => {
    await configureFakeBuildTool(engine, { mode: 'hang' });
    // 400 ms takes the place of the real limit, and the fake tool hangs until it is stopped.
    await expect(runUnrealBuildTool(plan, () => {}, { timeoutMs: 400 })).rejects.toThrow(ubtTimeoutMessage);
    // The killed run leaves its lock file behind, as a killed UnrealBuildTool leaves its mutex: clear it.
    rmSync(join(engine, 'ubt.lock'), { force: true });
  });

  it('hands the unfinished last line to the failure text', async () => {
    await configureFakeBuildTool(engine, { mode: 'linker', errors: 1 });
    // The rejection is turned into a value so that its class, message and contention flag can all
    // be checked from one run.
    const failure = await runUnrealBuildTool(plan, () => {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UbtBuildError);
    // The linker error is the unfinished last line, so finding it in the message shows that output
    // without a closing line break is not dropped.
    expect((failure as UbtBuildError).message).toMatch(
      /^Unreal C\+\+ build failed \(exit code 6, Failed \(OtherCompilationError\)\)\.\n1 error:\nld: error: undefined symbol: Module1::Start\(\)\nFix the build problem above, then open the editor again\./,
    );
    expect((failure as UbtBuildError).mutexContention).toBe(false);
  });
});

describe("waiting out another build's lock", () => {
  function contended(times: number) {
    let attempts = 0;
    return {
      runImpl: async () => {
        attempts += 1;
        if (attempts <= times) {
          throw new UbtBuildError(`lock failure ${attempts}`, true);
        }
      },
      attempts: () => attempts,
    };
  }

  it('retries after 5 s and 10 s and then builds', async () => {
    // Time moves only when `sleep` is called, so the waits add up exactly and the case takes no
    // real time.
    let clock = 0;
    const slept: number[] = [];
    const progress: string[] = [];
    const stand = contended(2);
    await withUbtMutexRetry((text) => progress.push(text), {
      now: () => clock,
      sleep: async (ms) => {
        slept.push(ms);
        clock += ms;
      },
      runImpl: stand.runImpl,
    })(plan);
    expect(slept).toEqual([5_000, 10_000]);
    // The waited time is the total before the coming wait: 0 s at the first failure, then 5 s
    // after the first sleep.
    expect(progress).toEqual([
      'Preparing Unreal build…',
      'Another Unreal build is running on this machine; waiting for it to finish… (attempt 1, 0s waited, retrying in 5s)',
      'Another Unreal build is running on this machine; waiting for it to finish… (attempt 2, 5s waited, retrying in 10s)',
    ]);
  });

  it('gives up after 600 s in all, repeating the last failure', async () => {
    let clock = 0;
    const slept: number[] = [];
    const warned: string[] = [];
    // Far more failures than fit into 600 s, so the run can end only by giving up.
    const stand = contended(1_000);
    const failure = (await withUbtMutexRetry(() => {}, {
      now: () => clock,
      sleep: async (ms) => {
        slept.push(ms);
        clock += ms;
      },
      log: { info() {}, warn: (text) => warned.push(text), error() {} },
      runImpl: stand.runImpl,
    })(plan).catch((error: unknown) => error)) as Error;
    // After 5 + 10 + 20 = 35 s, eighteen waits of 30 s reach 575 s. Another full wait would
    // overshoot, so an exact total of 600 s shows that waiting is cut to the time left.
    expect(slept.reduce((sum, ms) => sum + ms, 0)).toBe(600_000);
    expect(slept.slice(0, 5)).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
    expect(failure.message).toBe(
      `Another Unreal build is running on this machine (UnrealBuildTool holds its global lock). Wait for it to finish and connect again; do not stop other processes. Waited 600s.\nlock failure ${stand.attempts()}`,
    );
    expect(warned).toEqual([
      `UnrealBuildTool lock still held after 600s and ${stand.attempts()} attempts; giving up`,
    ]);
  });

  it('passes on a failure that is no lock contention at once', async () => {
    const failure = new UbtBuildError('compile error', false);
    // `toBe` demands the same error object, so the failure must arrive unwrapped and keep its type
    // and flag.
    await expect(withUbtMutexRetry(() => {}, { runImpl: () => Promise.reject(failure) })(plan)).rejects.toBe(
      failure,
    );
  });

  it('lets two real runs contend for the lock until both built', async () => {
    // Each successful run holds the lock for 1,200 ms, long enough for the second build to find it
    // taken.
    await configureFakeBuildTool(engine, { mode: 'succeed', holdMs: 1_200 });
    // Removes the runs recorded by earlier cases, which would otherwise count towards the total
    // checked at the end.
    rmSync(join(engine, 'ubt-runs.jsonl'), { force: true });
    const progress: string[] = [];
    // Each wait a twentieth of its length, so that the table's delays pass in a fraction of a second.
    const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms / 20));
    const first = withUbtMutexRetry(() => {}, { sleep })(plan);
    // A head start of 300 ms lets the first build take the lock before the second one tries.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = withUbtMutexRetry((text) => progress.push(text), { sleep })(plan);
    await Promise.all([first, second]);
    expect(
      progress.some((text) => text.startsWith('Another Unreal build is running on this machine; waiting')),
    ).toBe(true);
    expect(progress.at(-1)).toBe('Unreal project and plugin built… 100%');
    // The first build needs at least one run, and the second at least one that met the lock and
    // one that succeeded, which makes three. More are possible, as its scaled waits of 250 and 500
    // ms may end while the lock is still held.
    expect((await fakeBuildToolRuns(engine)).length).toBeGreaterThanOrEqual(3);
  }, 20_000);
});
