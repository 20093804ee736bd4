/**
 * Where a chat's owner learns how its editor is doing: the engine's own `editor.health`, run by the Kernel's
 * engine package for the project (the chat's worker cannot read the editor's processes and logs itself). An
 * engine whose package does not answer health, a call that fails or takes too long, and an answer of another
 * form all give no diagnosis: the owner then waits and words its failure without one.
 */
import { type EditorHealth, EngineMethodResults } from '../../contract/index.js';
import { describeEditorDiagnosis } from '../editor-diagnosis-text.js';
import type { EditorDiagnosis } from './session-engine-owner.js';

/** The longest one health read may take before the owner goes on without it, in ms. */
export const editorHealthTimeoutMs = 5_000;

/** A call of an engine package's method through the Kernel; it answers `{implemented, result}`. */
export type EngineMethodCall = (
  call: { engine: string; method: string; args: unknown[] },
  run: { signal?: AbortSignal },
) => Promise<unknown>;

export interface EditorDiagnosisRequest {
  engine: string;
  projectPath: string;
  since: number;
  launchedAt?: number;
}

/** One health read through the Kernel; nothing for a package without health, a failure or another form. */
async function readHealth(
  callEngine: EngineMethodCall,
  request: EditorDiagnosisRequest,
  timeoutMs: number,
): Promise<EditorHealth | undefined> {
  let answer: unknown;
  try {
    answer = await callEngine(
      {
        engine: request.engine,
        method: 'editor.health',
        args: [
          request.projectPath,
          {
            since: request.since,
            ...(request.launchedAt === undefined ? {} : { launchedAt: request.launchedAt }),
          },
        ],
      },
      { signal: AbortSignal.timeout(timeoutMs) },
    );
  } catch {
    return undefined;
  }
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.implemented !== true) {
    return undefined;
  }
  const health = EngineMethodResults.health.safeParse(record.result);
  return health.success && health.data !== null && health.data !== undefined ? health.data : undefined;
}

/** The owner's `diagnose` through the engine package's `editor.health`. */
export function diagnoseThroughEngine(
  callEngine: EngineMethodCall,
  options: { timeoutMs?: number } = {},
): (request: EditorDiagnosisRequest) => Promise<EditorDiagnosis | undefined> {
  return async function diagnose(request) {
    const health = await readHealth(callEngine, request, options.timeoutMs ?? editorHealthTimeoutMs);
    if (health === undefined) {
      return undefined;
    }
    return {
      classification: health.classification,
      // Only Unreal's editor can be restarted by the agent; the diagnosis offers it only there.
      text: describeEditorDiagnosis(health, { restartSupported: request.engine === 'unreal' }),
    };
  };
}

/** Health classifications of an editor process that is gone, or of one nobody could find. */
const goneKinds: ReadonlySet<string> = new Set(['crashed', 'exited', 'unknown']);

/** What a wait reads of an editor that is slow to answer: whether one runs, and its latest sign of work. */
export interface EditorSigns {
  /** An identity of the editor process running for the project; nothing when none runs. */
  runningEditorKey(): Promise<string | undefined>;
  /** The time of the editor's latest log write; nothing when no log tells it. */
  editorActivity(): Promise<number | undefined>;
}

/**
 * The wait's signs of an editor through the same health read as its diagnosis, taken now. Signs asked while a
 * read is under way share it, so a check that asks both costs one read; a later ask reads again.
 */
export function editorSignsThroughEngine(
  callEngine: EngineMethodCall,
  request: { engine: string; projectPath: string },
  options: { timeoutMs?: number; now?: () => number } = {},
): EditorSigns {
  const now = options.now ?? Date.now;
  let reading: Promise<EditorHealth | undefined> | undefined;
  async function readLive(): Promise<EditorHealth | undefined> {
    const health = await readHealth(
      callEngine,
      { ...request, since: now() },
      options.timeoutMs ?? editorHealthTimeoutMs,
    );
    return health === undefined || goneKinds.has(health.classification) ? undefined : health;
  }
  function live(): Promise<EditorHealth | undefined> {
    reading ??= readLive().finally(() => {
      reading = undefined;
    });
    return reading;
  }
  return {
    async runningEditorKey() {
      const health = await live();
      return health === undefined ? undefined : `${request.engine}:${health.pid ?? 'running'}`;
    },
    async editorActivity() {
      const health = await live();
      return health?.logIdleMs === undefined ? undefined : now() - health.logIdleMs;
    },
  };
}
