// The engine check of a finished task: engine truth from a wiring, acceptance checks and conditions, and the
// completion gate, each over a table of its edge cases.
import { describe, expect, it } from 'vitest';
import {
  type AcceptanceRun,
  decideTaskCompletion,
  type EngineWireOutcome,
  engineTruthFromWiring,
  evaluateAcceptance,
  runAcceptanceChecks,
  taskVerificationOf,
  verifyEngineTruth,
} from './engine-verification.js';

/**
 * One shared object, so a test can check by identity that the same handle comes back.
 */
const handle = { close: () => undefined };
/**
 * Spread into the wirings below, which add `supported` and `wireSession`.
 */
const unity = { engine: 'unity', displayName: 'Unity' };

/**
 * The server name differs from the engine name on purpose: a result that copied `engine` into
 * `serverName` would fail the verified row.
 */
function connected(watching: boolean, names: string[]): EngineWireOutcome {
  return { kind: 'connected', serverName: 'unity_2', watching, initialToolNames: names, handle };
}

describe('engine truth from a wiring', () => {
  // Each row holds a label, the wiring's outcome, the required tool names and the exact truth
  // expected. In the first row the required `scene_save` is listed, so only `watching` can explain
  // the refusal. In the second, three tools are required and one is in scope, which leaves two, in
  // the order they were required rather than sorted.
  it.each<[string, EngineWireOutcome, string[] | undefined, Record<string, unknown>]>([
    [
      'connected but still watching is never verified, even with every tool listed',
      connected(true, ['scene_save']),
      ['scene_save'],
      {
        verified: false,
        reason: 'watching',
        message:
          'Unity is not connected yet (cold-connect watcher running); no tools are in scope to verify the claim.',
      },
    ],
    [
      'missing tools are counted and listed in their given order',
      connected(false, ['scene_save']),
      ['build_player', 'scene_save', 'run_tests'],
      {
        verified: false,
        reason: 'missing-tools',
        message: 'Unity connected but 2 required tool(s) are not in scope: build_player, run_tests.',
        missingToolNames: ['build_player', 'run_tests'],
      },
    ],
    [
      'connected without required tools is verified',
      connected(false, ['scene_save']),
      undefined,
      { verified: true, engine: 'unity', serverName: 'unity_2', toolNames: ['scene_save'] },
    ],
    [
      'a failed wiring names its phase',
      { kind: 'failed', phase: 'probe', message: 'nothing answers on 8090' },
      undefined,
      {
        verified: false,
        reason: 'failed',
        message: 'Unity engine wiring failed at probe: nothing answers on 8090',
      },
    ],
    [
      'another engine is not applicable',
      { kind: 'not-applicable' },
      undefined,
      {
        verified: false,
        reason: 'not-applicable',
        message: 'The selected project is not a Unity project; no Unity engine truth to verify.',
      },
    ],
    [
      'an unsupported wiring keeps its message',
      { kind: 'unsupported', message: 'no plugin' },
      undefined,
      { verified: false, reason: 'unsupported', message: 'Unity engine truth unavailable: no plugin' },
    ],
  ])('%s', (_label, outcome, required, truth) => {
    // A row without required tools passes an empty options object, so it covers the option being
    // left out.
    expect(
      engineTruthFromWiring(unity, outcome, required === undefined ? {} : { requiredToolNames: required }),
    ).toEqual(truth);
  });

  // Verification must not reject when the wiring does: the caller gets a `failed` result carrying
  // the error's message, and no handle. For a connected wiring the handle is returned beside the
  // result, so the caller can still close the connection.
  it('answers a wiring that throws as a failure and hands back the handle of a connected one', async () => {
    const throwing = {
      ...unity,
      supported: true,
      wireSession: async () => {
        throw new Error('socket hang up');
      },
    };
    expect(await verifyEngineTruth(throwing, {})).toEqual({
      result: {
        verified: false,
        reason: 'failed',
        message: 'Unity engine wiring threw while verifying: socket hang up',
      },
    });
    const wiring = { ...unity, supported: true, wireSession: async () => connected(false, ['a']) };
    const answer = await verifyEngineTruth(wiring, {});
    expect(answer.result.verified).toBe(true);
    // `toBe` demands the very same object; a copy would pass `toEqual`.
    expect(answer.handle).toBe(handle);
    // This wiring would connect if asked, so the `unsupported` result shows that the `supported`
    // flag outranks what `wireSession` could return.
    const stub = { ...unity, supported: false, wireSession: async () => connected(false, []) };
    expect((await verifyEngineTruth(stub, {})).result).toMatchObject({
      verified: false,
      reason: 'unsupported',
    });
  });
});

describe("a completed task's verification from the engine truth", () => {
  // A task gets a verification only where the truth says something about its claim. Watching may
  // still settle, so it is `pending`, and a failed wiring is `failed`. Missing tools, another
  // engine or no truth at all give `undefined`, which the completion gate below lets through.
  it.each([
    ['verified passes', { verified: true, engine: 'unity', serverName: 'unity', toolNames: [] }, 'passed'],
    ['watching is pending', { verified: false, reason: 'watching', message: '' }, 'pending'],
    ['a failed wiring fails', { verified: false, reason: 'failed', message: '' }, 'failed'],
    ['missing tools attach none', { verified: false, reason: 'missing-tools', message: '' }, undefined],
    ['another engine attaches none', { verified: false, reason: 'not-applicable', message: '' }, undefined],
    ['no connected editor attaches none', undefined, undefined],
  ] as const)('%s', (_label, truth, verification) => {
    expect(taskVerificationOf(truth)).toBe(verification);
  });
});

describe('acceptance checks', () => {
  const checks = ['a', 'b', 'c'].map((id) => ({ id, kind: 'command' }));
  // Gives one outcome per id: `a` exits with 0, `b` exits with 1 and `c` throws. The order
  // matters, since `b` has to fail before `c` is reached.
  async function runner(check: { id: string }): Promise<AcceptanceRun> {
    if (check.id === 'c') {
      throw new Error('runner gone');
    }
    return { exitCode: check.id === 'b' ? 1 : 0, stdout: check.id, stderr: '' };
  }

  // By default the run ends after `b`, so `c` is absent from the summary altogether, neither run
  // nor counted as failed. With stopping turned off, `c` runs too and its throw is recorded as a
  // second failure.
  it.each([
    ['stop at the first failure by default', {}, ['a', 'b'], ['b']],
    ['run all without stopping', { stopOnFirstFailure: false }, ['a', 'b', 'c'], ['b', 'c']],
  ])('%s', async (_label, options, ran, failed) => {
    const summary = await runAcceptanceChecks(checks, runner, options);
    expect(summary.checks.map((check) => check.id)).toEqual(ran);
    expect(summary.failedIds).toEqual(failed);
    expect(summary.passed).toBe(false);
  });

  // Both checks lack an exit code, yet they stay distinguishable: a killed process keeps its
  // signal and output, while a throwing runner leaves only `runnerError`. A null exit code must
  // not be taken for success.
  it('records a throwing runner and a signal as not passed', async () => {
    const summary = await runAcceptanceChecks(
      [
        { id: 'killed', kind: 'command' },
        { id: 'c', kind: 'command' },
      ],
      async (check) =>
        check.id === 'killed' ? { exitCode: null, signal: 'SIGKILL', stdout: '', stderr: '' } : runner(check),
      { stopOnFirstFailure: false },
    );
    expect(summary.checks).toEqual([
      {
        id: 'killed',
        kind: 'command',
        passed: false,
        exitCode: null,
        signal: 'SIGKILL',
        stdout: '',
        stderr: '',
      },
      { id: 'c', kind: 'command', passed: false, exitCode: null, runnerError: 'runner gone' },
    ]);
  });
});

describe('the completion gate', () => {
  // The columns are label, current status, requested status, verification, then the effective
  // status, decision and override flag expected. The gate acts only on a request for `completed`,
  // so the second row passes despite its failed check. A failed check sends the task to
  // `in_progress`. A pending one keeps the current status, except that a task already `completed`
  // drops to `in_progress`; otherwise holding it would leave it completed.
  it.each([
    [
      'no verification passes through',
      'in_progress',
      'completed',
      undefined,
      'completed',
      'passthrough',
      false,
    ],
    [
      'a non-completion with a failed check',
      'pending',
      'in_progress',
      'failed',
      'in_progress',
      'non-completion',
      false,
    ],
    ['passed', 'in_progress', 'completed', 'passed', 'completed', 'completion-allowed', false],
    ['failed reopens', 'completed', 'completed', 'failed', 'in_progress', 'completion-reopened', true],
    [
      'pending holds a completed task in progress',
      'completed',
      'completed',
      'pending',
      'in_progress',
      'completion-blocked',
      true,
    ],
    [
      'pending holds any other status',
      'pending',
      'completed',
      'pending',
      'pending',
      'completion-blocked',
      true,
    ],
  ] as const)('%s', (_label, currentStatus, requestedStatus, verification, status, decision, overridden) => {
    const answer = decideTaskCompletion({ currentStatus, requestedStatus, verification });
    expect(answer).toMatchObject({ effectiveStatus: status, decision, overridden });
  });

  // The messages are compared in full, including the status the task ends in: `in_progress` after
  // a failure, and the unchanged `pending` when the check has not run.
  it('says why it overrode', () => {
    expect(
      decideTaskCompletion({
        currentStatus: 'in_progress',
        requestedStatus: 'completed',
        verification: 'failed',
      }).message,
    ).toBe('Verification failed; completion overridden — task reopened to "in_progress".');
    expect(
      decideTaskCompletion({
        currentStatus: 'pending',
        requestedStatus: 'completed',
        verification: 'pending',
      }).message,
    ).toBe('Verification has not run yet; completion blocked — task held at "pending".');
  });
});

describe('acceptance conditions', () => {
  // `free` has no condition below, and its value of 0 must not count as a missing result.
  const results = [
    { unitId: 'jump', value: 3 },
    { unitId: 'run', value: 9 },
    { unitId: 'swim', value: 1 },
    { unitId: 'free', value: 0 },
  ];
  // Covers the forms a condition can take: a plain boolean, an object with its own reason, and a
  // throw. With the values above, `jump` passes (3 > 2), `run` fails (9 is not below 5) and `swim`
  // throws whatever its value.
  const conditions = {
    jump: (value: number) => value > 2,
    run: (value: number) => ({ accepted: value < 5, reason: 'too slow' }),
    swim: () => {
      throw new Error('no water');
    },
  };

  // By default `free` is accepted for lack of a condition; with `rejectUnconditioned` it moves to
  // the rejected list. Rejections follow the order of the results, and expected units without a
  // result come after them, so `climb` is last. `jump` is expected too but has a result, so it is
  // not reported.
  it.each([
    [
      'a unit without a condition is accepted',
      {},
      ['jump', 'free'],
      [
        ['run', 'condition-failed', 'too slow'],
        ['swim', 'condition-threw', 'no water'],
      ],
    ],
    [
      'rejected when unconditioned units are refused, and an expected unit without result is missing',
      { rejectUnconditioned: true, expectedUnitIds: ['jump', 'climb'] },
      ['jump'],
      [
        ['run', 'condition-failed', 'too slow'],
        ['swim', 'condition-threw', 'no water'],
        ['free', 'no-condition', 'No acceptance condition supplied for unit "free".'],
        ['climb', 'missing-result', 'Expected a result for unit "climb" but none was returned.'],
      ],
    ],
  ])('%s', (_label, options, accepted, rejected) => {
    const evaluation = evaluateAcceptance(results, conditions, options);
    expect(evaluation.accepted.map((entry) => entry.unitId)).toEqual(accepted);
    // Reduced to three fields, so a rejected entry may carry more without failing here.
    expect(evaluation.rejected.map((entry) => [entry.unitId, entry.reason, entry.detail])).toEqual(rejected);
    expect(evaluation.allAccepted).toBe(false);
  });

  // `run` and `swim` have conditions but no results, and they are not reported: only
  // `expectedUnitIds` makes a result obligatory. `land` is reported although it has no condition.
  it('rejects an expected unit with no result even when everything else passed', () => {
    const evaluation = evaluateAcceptance([{ unitId: 'jump', value: 3 }], conditions, {
      expectedUnitIds: ['jump', 'land'],
    });
    expect(evaluation.allAccepted).toBe(false);
    expect(evaluation.rejected).toEqual([
      {
        unitId: 'land',
        reason: 'missing-result',
        detail: 'Expected a result for unit "land" but none was returned.',
      },
    ]);
  });
});
