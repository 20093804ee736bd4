/**
 * The checks behind a task the agent claims to have finished: engine truth (is the project's editor really
 * connected to the chat with the tools the claim needs, found by wiring the chat through the engine's session
 * adapter), acceptance checks run one after another, acceptance conditions over returned results, and the
 * completion gate that decides the status a task gets. They keep no state and do no input or output of their
 * own: the caller hands in the adapter, the chat's session record, the check runner and the conditions.
 */

/** A wiring of one chat through an engine's session adapter, as the engine truth reads it. */
export type EngineWireOutcome =
  | { kind: 'unsupported'; message: string }
  | { kind: 'not-applicable' }
  | { kind: 'failed'; phase: string; message: string }
  | {
      kind: 'connected';
      serverName: string;
      watching: boolean;
      initialToolNames: readonly string[];
      handle: { close(): unknown };
    };

/** What the engine truth uses of an engine's session adapter. */
export interface VerifyingSessionAdapter<Session> {
  engine: string;
  displayName: string;
  supported: boolean;
  wireSession(session: Session): Promise<EngineWireOutcome>;
}

export type EngineTruth =
  | { verified: true; engine: string; serverName: string; toolNames: readonly string[] }
  | {
      verified: false;
      reason: 'unsupported' | 'not-applicable' | 'failed' | 'watching' | 'missing-tools';
      message: string;
      missingToolNames?: readonly string[];
    };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engine truth of one wiring outcome; no required tools by default. */
export function engineTruthFromWiring(
  adapter: Pick<VerifyingSessionAdapter<unknown>, 'engine' | 'displayName'>,
  outcome: EngineWireOutcome,
  options: { requiredToolNames?: readonly string[] } = {},
): EngineTruth {
  const name = adapter.displayName;
  switch (outcome.kind) {
    case 'unsupported':
      return {
        verified: false,
        reason: 'unsupported',
        message: `${name} engine truth unavailable: ${outcome.message}`,
      };
    case 'not-applicable':
      return {
        verified: false,
        reason: 'not-applicable',
        message: `The selected project is not a ${name} project; no ${name} engine truth to verify.`,
      };
    case 'failed':
      return {
        verified: false,
        reason: 'failed',
        message: `${name} engine wiring failed at ${outcome.phase}: ${outcome.message}`,
      };
    case 'connected': {
      if (outcome.watching) {
        return {
          verified: false,
          reason: 'watching',
          message: `${name} is not connected yet (cold-connect watcher running); no tools are in scope to verify the claim.`,
        };
      }
      const inScope = new Set(outcome.initialToolNames);
      const missing = (options.requiredToolNames ?? []).filter((tool) => !inScope.has(tool));
      if (missing.length > 0) {
        return {
          verified: false,
          reason: 'missing-tools',
          message: `${name} connected but ${missing.length} required tool(s) are not in scope: ${missing.join(', ')}.`,
          missingToolNames: missing,
        };
      }
      return {
        verified: true,
        engine: adapter.engine,
        serverName: outcome.serverName,
        toolNames: [...outcome.initialToolNames],
      };
    }
  }
}

/**
 * Wires the chat through the adapter and reads the engine truth of the outcome. A connected wiring's handle is
 * answered beside the result, so that the caller releases or keeps it; a wiring that throws is a failure.
 */
export async function verifyEngineTruth<Session>(
  adapter: VerifyingSessionAdapter<Session>,
  session: Session,
  options: { requiredToolNames?: readonly string[] } = {},
): Promise<{ result: EngineTruth; handle?: { close(): unknown } }> {
  if (!adapter.supported) {
    return {
      result: {
        verified: false,
        reason: 'unsupported',
        message: `${adapter.displayName} engine truth unavailable: specialist is a stub with no live MCP wiring yet.`,
      },
    };
  }
  let outcome: EngineWireOutcome;
  try {
    outcome = await adapter.wireSession(session);
  } catch (error) {
    return {
      result: {
        verified: false,
        reason: 'failed',
        message: `${adapter.displayName} engine wiring threw while verifying: ${messageOf(error)}`,
      },
    };
  }
  const result = engineTruthFromWiring(adapter, outcome, options);
  return outcome.kind === 'connected' ? { result, handle: outcome.handle } : { result };
}

/** One acceptance check: what the runner runs, named by its id. */
export interface AcceptanceCheck {
  id: string;
  kind: string;
}

export interface AcceptanceRun {
  exitCode: number | null;
  signal?: string | null;
  stdout: string;
  stderr: string;
}

export type AcceptanceCheckResult =
  | {
      id: string;
      kind: string;
      passed: boolean;
      exitCode: number | null;
      signal: string | null;
      stdout: string;
      stderr: string;
    }
  | { id: string; kind: string; passed: false; exitCode: null; runnerError: string };

export interface AcceptanceSummary {
  passed: boolean;
  checks: AcceptanceCheckResult[];
  failedIds: string[];
}

/** A check passes when its program ended by itself with exit code 0. */
function runPassed(run: AcceptanceRun): boolean {
  return run.exitCode === 0 && (run.signal ?? null) === null;
}

/** Runs the checks in order; by default the first one that does not pass ends the run. */
export async function runAcceptanceChecks<Check extends AcceptanceCheck>(
  checks: readonly Check[],
  runner: (check: Check) => Promise<AcceptanceRun>,
  options: { stopOnFirstFailure?: boolean } = {},
): Promise<AcceptanceSummary> {
  const stop = options.stopOnFirstFailure ?? true;
  const results: AcceptanceCheckResult[] = [];
  for (const check of checks) {
    let result: AcceptanceCheckResult;
    try {
      const run = await runner(check);
      result = {
        id: check.id,
        kind: check.kind,
        passed: runPassed(run),
        exitCode: run.exitCode,
        signal: run.signal ?? null,
        stdout: run.stdout,
        stderr: run.stderr,
      };
    } catch (error) {
      result = {
        id: check.id,
        kind: check.kind,
        passed: false,
        exitCode: null,
        runnerError: messageOf(error),
      };
    }
    results.push(result);
    if (!result.passed && stop) {
      break;
    }
  }
  const failedIds = results.filter((result) => !result.passed).map((result) => result.id);
  return { passed: failedIds.length === 0, checks: results, failedIds };
}

export type TaskVerification = 'passed' | 'failed' | 'pending';

/**
 * The verification of a completed task from the engine truth of its connected editor: verified passes, a
 * watching connection is pending, a failed wiring fails; anything else attaches no verification.
 */
export function taskVerificationOf(truth: EngineTruth | undefined): TaskVerification | undefined {
  if (truth === undefined) {
    return undefined;
  }
  if (truth.verified) {
    return 'passed';
  }
  if (truth.reason === 'watching') {
    return 'pending';
  }
  return truth.reason === 'failed' ? 'failed' : undefined;
}

export interface TaskCompletionDecision {
  effectiveStatus: string;
  decision:
    | 'passthrough'
    | 'non-completion'
    | 'completion-allowed'
    | 'completion-reopened'
    | 'completion-blocked';
  overridden: boolean;
  message: string;
}

/** The status a task gets when a status change is asked for, given the state of its verification. */
export function decideTaskCompletion(options: {
  currentStatus: string;
  requestedStatus: string;
  verification?: TaskVerification | undefined;
}): TaskCompletionDecision {
  const { currentStatus, requestedStatus, verification } = options;
  if (verification === undefined) {
    return {
      effectiveStatus: requestedStatus,
      decision: 'passthrough',
      overridden: false,
      message: 'No verification attached; status change applied as-is.',
    };
  }
  if (requestedStatus !== 'completed') {
    return {
      effectiveStatus: requestedStatus,
      decision: 'non-completion',
      overridden: false,
      message: `Verification attached, but the requested status "${requestedStatus}" is not a completion; applied as-is.`,
    };
  }
  if (verification === 'passed') {
    return {
      effectiveStatus: 'completed',
      decision: 'completion-allowed',
      overridden: false,
      message: 'Verification passed; task completion allowed.',
    };
  }
  if (verification === 'failed') {
    return {
      effectiveStatus: 'in_progress',
      decision: 'completion-reopened',
      overridden: true,
      message: 'Verification failed; completion overridden — task reopened to "in_progress".',
    };
  }
  const held = currentStatus === 'completed' ? 'in_progress' : currentStatus;
  return {
    effectiveStatus: held,
    decision: 'completion-blocked',
    overridden: true,
    message: `Verification has not run yet; completion blocked — task held at "${held}".`,
  };
}

/** A condition's answer: a yes or no, or a record with `accepted` and an optional reason. */
export type AcceptanceAnswer = boolean | { accepted: boolean; reason?: string };

export type AcceptanceCondition<Value> = (value: Value, unitId: string) => AcceptanceAnswer;

export interface AcceptanceRejection<Value> {
  unitId: string;
  value?: Value;
  reason: 'no-condition' | 'condition-threw' | 'condition-failed' | 'missing-result';
  detail: string;
}

export interface AcceptanceEvaluation<Value> {
  accepted: Array<{ unitId: string; value: Value }>;
  rejected: AcceptanceRejection<Value>[];
  allAccepted: boolean;
}

function readAnswer(answer: AcceptanceAnswer): { accepted: boolean; reason: string } {
  if (typeof answer === 'boolean') {
    return { accepted: answer, reason: 'The condition was not met.' };
  }
  return { accepted: answer.accepted === true, reason: answer.reason ?? 'The condition was not met.' };
}

/** Evaluates each result against its unit's condition, and names the expected units that gave no result. */
export function evaluateAcceptance<Value>(
  results: ReadonlyArray<{ unitId: string; value: Value }>,
  conditions: Readonly<Record<string, AcceptanceCondition<Value>>>,
  options: { rejectUnconditioned?: boolean; expectedUnitIds?: readonly string[] } = {},
): AcceptanceEvaluation<Value> {
  const accepted: Array<{ unitId: string; value: Value }> = [];
  const rejected: AcceptanceRejection<Value>[] = [];
  const seen = new Set<string>();
  for (const { unitId, value } of results) {
    seen.add(unitId);
    const condition = Object.hasOwn(conditions, unitId) ? conditions[unitId] : undefined;
    if (condition === undefined) {
      if (options.rejectUnconditioned === true) {
        rejected.push({
          unitId,
          value,
          reason: 'no-condition',
          detail: `No acceptance condition supplied for unit "${unitId}".`,
        });
      } else {
        accepted.push({ unitId, value });
      }
      continue;
    }
    let answer: { accepted: boolean; reason: string };
    try {
      answer = readAnswer(condition(value, unitId));
    } catch (error) {
      rejected.push({ unitId, value, reason: 'condition-threw', detail: messageOf(error) });
      continue;
    }
    if (answer.accepted) {
      accepted.push({ unitId, value });
    } else {
      rejected.push({ unitId, value, reason: 'condition-failed', detail: answer.reason });
    }
  }
  for (const unitId of options.expectedUnitIds ?? []) {
    if (!seen.has(unitId)) {
      rejected.push({
        unitId,
        reason: 'missing-result',
        detail: `Expected a result for unit "${unitId}" but none was returned.`,
      });
    }
  }
  return { accepted, rejected, allAccepted: rejected.length === 0 };
}
