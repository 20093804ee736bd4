/**
 * The simulated paid mode's jobs of a chat, where an operator records by hand whether the simulated provider
 * accepted a job whose acceptance is unknown; and the two-step Dismiss of a tracked operation whose outcome may
 * already have happened.
 */
import { useState } from 'react';
import { getPackagesBridge, usePackagesRead } from '../cards/index.js';

/**
 * The shape assumed for entries of the bridge's reply; they are cast, not checked. The version is
 * sent back when the job is reconciled, and a null providerTaskId makes the row show id instead.
 */
interface SimulatedJob {
  id: string;
  version: number;
  phase: string;
  providerTaskId: string | null;
  funding: string;
}

/**
 * Prefers a non-empty message and otherwise converts the value itself: an Error with message
 * "stale" gives "stale", a thrown string gives that string, and null gives "null".
 */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/**
 * Reads the chat's simulated jobs and draws a row for each; only rows in the phase "unknown" get
 * the two buttons that record an outcome.
 */
export function SimulatedJobsList({ sessionId }: { sessionId: string | undefined }) {
  const chat = sessionId ?? '';
  const [jobs, setJobs] = useState<{ sessionId: string; jobs: SimulatedJob[] } | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ sessionId: string; text: string } | undefined>(undefined);
  // The returned function repeats the read on demand; Refresh and reconcile both use it.
  const reread = usePackagesRead<unknown>(
    {
      enabled: chat !== '',
      events: ['paid.approvals.changed'],
      read: (bridge) => bridge.invoke('packages:simulatedJobsState', chat),
      apply: (value) => {
        // A null or undefined reply becomes an empty object, which the test below treats as
        // unavailable.
        const state = (value ?? {}) as { available?: unknown; jobs?: unknown };
        // Jobs are kept only when the mode reports itself available; any other reply clears the
        // list. At most 1,000 rows are kept.
        setJobs(
          state.available === true && Array.isArray(state.jobs)
            ? { sessionId: chat, jobs: (state.jobs as SimulatedJob[]).slice(0, 1_000) }
            : undefined,
        );
      },
      onError: () => setJobs(undefined),
    },
    [chat],
  );
  // Jobs read for the chat shown before are ignored until the read for the current one arrives.
  const own = jobs?.sessionId === chat ? jobs.jobs : [];
  if (chat === '' || own.length === 0) {
    return null;
  }
  // Records the operator's verdict on one job. The busy flag is shared by the whole list, so while
  // one verdict is being sent the buttons of every row are disabled.
  const reconcile = async (job: SimulatedJob, outcome: 'accepted' | 'failed') => {
    const bridge = getPackagesBridge();
    if (busy || bridge === undefined) {
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Sends the version from the list the operator was looking at, so the verdict names the
      // state of the job it was based on.
      await bridge.invoke('packages:simulatedJobReconcile', chat, job.id, job.version, outcome);
    } catch (failure) {
      // Stamped with the chat, so the message is not shown under another chat after a switch.
      setError({ sessionId: chat, text: messageOf(failure) });
    } finally {
      setBusy(false);
      // Runs after a failure too, so the row shows the job's current phase and version before
      // another try.
      void reread();
    }
  };
  return (
    <section
      className="trov-card trov-simulated-jobs"
      data-tone="simulation"
      aria-label="Simulated paid jobs"
    >
      <div className="trov-simulated-jobs__head">
        <span>Simulated jobs · nothing is spent</span>{' '}
        <button type="button" data-tooltip="Read the simulated jobs again" onClick={() => void reread()}>
          Refresh
        </button>
      </div>
      {own.map((job) => (
        <div key={job.id} className="trov-simulated-jobs__job" data-phase={job.phase}>
          <span>{`${job.providerTaskId ?? job.id} · ${job.phase} · ${job.funding}`}</span>
          {job.phase === 'unknown' ? (
            <>
              {' '}
              <button
                type="button"
                disabled={busy}
                data-tooltip="Record that the simulated provider accepted this job (operator reconciliation; nothing is resent)"
                onClick={() => void reconcile(job, 'accepted')}
              >
                Mark accepted
              </button>{' '}
              <button
                type="button"
                disabled={busy}
                data-tooltip="Record that the simulated provider refused this job (operator reconciliation; nothing is resent)"
                onClick={() => void reconcile(job, 'failed')}
              >
                Mark failed
              </button>
            </>
          ) : null}
        </div>
      ))}
      {error?.sessionId === chat ? (
        <div className="trov-card__error" role="alert">
          {error.text}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The parent owns the confirming flag; this component only reports clicks and keeps no state.
 */
export interface StopTrackingButtonProps {
  noun: string;
  question: string;
  testId?: string;
  confirming: boolean;
  disabled?: boolean;
  onAsk(): void;
  onConfirm(): void;
  onCancel(): void;
}

/**
 * With confirming false there is one Dismiss button, which calls onAsk. The parent then sets
 * confirming to true, and the question appears with a second Dismiss for onConfirm and a Cancel
 * for onCancel. If the parent does not change the flag, the view stays as it is.
 */
export function StopTrackingButton(props: StopTrackingButtonProps) {
  const { noun, question, testId, confirming, disabled, onAsk, onConfirm, onCancel } = props;
  // Both views carry the same testId, first on the button and then on the span around the
  // question, so a test finds the control in either step.
  if (!confirming) {
    return (
      <button
        type="button"
        data-testid={testId}
        disabled={disabled}
        data-tooltip={`Stop tracking this ${noun} after confirming; nothing is sent`}
        onClick={onAsk}
      >
        Dismiss
      </button>
    );
  }
  return (
    <span className="trov-stop-tracking" data-testid={testId}>
      <span>{`${question} Stop tracking it? Nothing is sent.`}</span>{' '}
      <button
        type="button"
        disabled={disabled}
        data-tooltip={`Stop tracking this ${noun}; it may already have happened, and nothing is sent`}
        onClick={onConfirm}
      >
        Dismiss
      </button>{' '}
      <button
        type="button"
        disabled={disabled}
        data-tooltip={`Keep tracking this ${noun}`}
        onClick={onCancel}
      >
        Cancel
      </button>
    </span>
  );
}
