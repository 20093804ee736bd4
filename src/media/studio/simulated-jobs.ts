/**
 * The jobs of the simulated paid mode: each moves on by itself every 700 ms through prepared, submitting,
 * submitted, saving and succeeded (or failed); in the acceptance-unknown scenario it stops at `unknown` until an
 * operator records what the simulated provider answered. Nothing reaches any provider.
 */
import { refusal } from './packages-checks.js';

export type SimulatedPhase =
  'prepared' | 'submitting' | 'unknown' | 'submitted' | 'saving' | 'succeeded' | 'failed';
export type SimulatedFunding = 'simulated-held' | 'simulated-settled' | 'simulated-released';
export type SimulatedScenario = 'succeeds' | 'fails' | 'acceptance-unknown';

/**
 * A snapshot: each change replaces the object and raises `version` by one, so a job handed out
 * earlier keeps its old values.
 */
export interface SimulatedJob {
  id: string;
  version: number;
  phase: SimulatedPhase;
  providerTaskId: string | null;
  funding: SimulatedFunding;
}

/** Jobs one chat lists at most; the oldest finished ones go first. */
export const simulatedJobsKept = 1_000;
export const simulatedStepMs = 700;

export interface SimulatedJobs {
  start(sessionId: string, scenario: SimulatedScenario): SimulatedJob;
  list(sessionId: string): SimulatedJob[];
  reconcile(sessionId: string, jobId: string, version: number, outcome: 'accepted' | 'failed'): SimulatedJob;
  close(): void;
}

interface Tracked {
  job: SimulatedJob;
  scenario: SimulatedScenario;
}

/**
 * Gives the fields the next tick changes, or undefined when the job waits or has ended. A job that
 * succeeds goes prepared 0, submitting 1, submitted 2, saving 3, succeeded 4 (phase and version);
 * one that fails ends at version 2, and an unknown one waits there. The scenario matters only when
 * leaving `submitting`.
 */
function nextOf(tracked: Tracked): Partial<SimulatedJob> | undefined {
  const { job, scenario } = tracked;
  switch (job.phase) {
    case 'prepared':
      return { phase: 'submitting' };
    case 'submitting':
      if (scenario === 'acceptance-unknown') {
        return { phase: 'unknown' };
      }
      return scenario === 'fails'
        ? { phase: 'failed', funding: 'simulated-released' }
        : { phase: 'submitted', providerTaskId: `mock-task-${job.id}` };
    case 'submitted':
      return { phase: 'saving' };
    case 'saving':
      return { phase: 'succeeded', funding: 'simulated-settled' };
    default:
      return undefined;
  }
}

export function createSimulatedJobs(options: { now: () => number; changed: () => void }): SimulatedJobs {
  const chats = new Map<string, Tracked[]>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let counter = 0;

  // `unknown` has no next step, so a job waiting for an operator does not keep the timer running.
  const moving = () => [...chats.values()].some((list) => list.some((entry) => nextOf(entry) !== undefined));

  // One tick moves each job that can move by one phase. `changed` is called once, after all of
  // them have moved, so a listener that lists the jobs sees the finished tick.
  const step = () => {
    let changed = false;
    for (const list of chats.values()) {
      for (const entry of list) {
        const next = nextOf(entry);
        if (next !== undefined) {
          entry.job = { ...entry.job, ...next, version: entry.job.version + 1 };
          changed = true;
        }
      }
    }
    if (!moving() && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
    if (changed) {
      options.changed();
    }
  };

  // One timer serves all chats and is never doubled. A job started while it runs joins the next
  // tick, so its first step can come sooner than 700 ms.
  const keepMoving = () => {
    if (timer === undefined && moving()) {
      timer = setInterval(step, simulatedStepMs);
      timer.unref?.();
    }
  };

  return {
    start(sessionId, scenario) {
      // The counter keeps ids apart when two jobs start in the same millisecond.
      counter += 1;
      const job: SimulatedJob = {
        id: `sim-${options.now().toString(36)}-${counter}`,
        version: 0,
        phase: 'prepared',
        providerTaskId: null,
        funding: 'simulated-held',
      };
      const list = [...(chats.get(sessionId) ?? []), { job, scenario }];
      chats.set(
        sessionId,
        list.length > simulatedJobsKept ? list.slice(list.length - simulatedJobsKept) : list,
      );
      // Has to follow the `set`, because `moving` looks for the new job in the map. `changed` is
      // not called here; the caller gets the job as the return value.
      keepMoving();
      return job;
    },
    list: (sessionId) => (chats.get(sessionId) ?? []).map((entry) => entry.job),
    reconcile(sessionId, jobId, version, outcome) {
      const entry = (chats.get(sessionId) ?? []).find((tracked) => tracked.job.id === jobId);
      if (entry === undefined || entry.job.phase !== 'unknown') {
        throw refusal(
          'Only a job whose acceptance is unknown can be reconciled.',
          'MOCK_RECONCILIATION_UNAVAILABLE',
        );
      }
      // The caller must name the version it saw. A job that became unknown at version 2 and is
      // accepted with 2 becomes submitted at 3, then the ticks take it to succeeded at 5.
      if (entry.job.version !== version) {
        throw refusal('This job changed meanwhile; read the jobs again.', 'MOCK_VERSION_CONFLICT');
      }
      entry.job =
        outcome === 'accepted'
          ? { ...entry.job, phase: 'submitted', providerTaskId: `mock-task-${jobId}`, version: version + 1 }
          : { ...entry.job, phase: 'failed', funding: 'simulated-released', version: version + 1 };
      entry.scenario = 'succeeds';
      // The timer may have stopped while this job waited, so an accepted one needs it started
      // again.
      keepMoving();
      options.changed();
      return entry.job;
    },
    close() {
      // clearInterval accepts undefined, so closing with no timer running does nothing.
      clearInterval(timer);
      timer = undefined;
    },
  };
}
