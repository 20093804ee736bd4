/**
 * What a session owner tells its chat of its connection attempts: each attempt has one id, the `runId` of every
 * launch event it tells, from its start through its stages to its outcome; wired tools tell their refresh; and
 * the adapters' own watches tell theirs through a sink that never throws into them. Telling is news, never a
 * step of the work.
 */
import { randomUUID } from 'node:crypto';
import {
  engineLaunchCompletedEvent,
  engineLaunchEventOf,
  engineLaunchFailedEvent,
  engineLaunchProgressEvent,
  engineLaunchStartedEvent,
  engineToolsRefreshedEvent,
  tellEngineEvent,
} from '../../../shared/index.js';
import { EngineOwnerRefusal } from './engine-owner-refusal.js';

/** Where the owner tells the chat how its connection attempts go (the `engine-plugin:` launch events). */
export interface OwnerEventSink {
  emit(name: string, payload: unknown): void;
}

/** The stage of a connection attempt, as its progress and its failure name it. */
export type AttemptPhase = 'probe' | 'launch' | 'wait' | 'wire';

/**
 * One connection attempt: its id, its stage, whether it launched an editor, and whether the chat is told of it
 * (a move of wired tools to where the editor answers is not an attempt the person sees).
 */
export interface OwnerAttempt {
  readonly runId: string;
  phase: AttemptPhase;
  launched: boolean;
  readonly told: boolean;
}

export interface OwnerAttempts {
  /** Starts the attempt in flight, telling its start when it is told. */
  begin(told: boolean): OwnerAttempt;
  /** Records the stage of the attempt in flight and, when it is told, tells its progress. */
  progress(phase: AttemptPhase, message: string, toldPhase?: string): void;
  /** Marks whether the attempt in flight launched the editor (rather than finding it running). */
  launched(launched: boolean): void;
  succeeded(attempt: OwnerAttempt): void;
  failed(attempt: OwnerAttempt, error: unknown, aborted: boolean): void;
  /** The attempt is over; the next one is told under a new id. */
  end(attempt: OwnerAttempt): void;
  toolsRefreshed(toolNames: readonly string[]): void;
  /** The sink the adapters' watches tell through, or nothing when the chat hears nothing. */
  readonly adapterSink: OwnerEventSink | undefined;
}

/** Why an attempt failed, as its failure event names it, when it is no fact about the editor. */
function failureReason(error: unknown, aborted: boolean): string | undefined {
  if (error instanceof EngineOwnerRefusal) {
    return error.code;
  }
  return aborted ? 'cancelled' : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createOwnerAttempts(
  sink: OwnerEventSink | undefined,
  project: { engine: string; projectPath: string },
): OwnerAttempts {
  let current: OwnerAttempt | undefined;

  function tell(name: Parameters<typeof tellEngineEvent>[1], payload: Record<string, unknown>): void {
    tellEngineEvent(sink, name, { ...project, ...payload });
  }

  return {
    begin(told) {
      const attempt: OwnerAttempt = { runId: randomUUID(), phase: 'probe', launched: false, told };
      current = attempt;
      if (told) {
        tell(engineLaunchStartedEvent, { runId: attempt.runId });
      }
      return attempt;
    },
    progress(phase, message, toldPhase = phase) {
      if (current === undefined) {
        return;
      }
      current.phase = phase;
      if (current.told) {
        tell(engineLaunchProgressEvent, { runId: current.runId, phase: toldPhase, message });
      }
    },
    launched(launched) {
      if (current !== undefined) {
        current.launched = launched;
      }
    },
    succeeded(attempt) {
      if (attempt.told) {
        tell(engineLaunchCompletedEvent, { runId: attempt.runId, alreadyRunning: !attempt.launched });
      }
    },
    failed(attempt, error, aborted) {
      if (!attempt.told) {
        return;
      }
      const reason = failureReason(error, aborted);
      tell(engineLaunchFailedEvent, {
        runId: attempt.runId,
        phase: attempt.phase,
        errorMessage: messageOf(error),
        launched: attempt.launched,
        ...(reason === undefined ? {} : { reason }),
      });
    },
    end(attempt) {
      if (current === attempt) {
        current = undefined;
      }
    },
    toolsRefreshed(toolNames) {
      tell(engineToolsRefreshedEvent, { toolNames: [...toolNames] });
    },
    adapterSink:
      sink === undefined
        ? undefined
        : {
            emit(name, payload) {
              const copy = engineLaunchEventOf(name, payload);
              if (copy === undefined) {
                return;
              }
              try {
                sink.emit(name, copy);
              } catch {
                // The chat's listeners are not the adapter's concern.
              }
            },
          },
  };
}
