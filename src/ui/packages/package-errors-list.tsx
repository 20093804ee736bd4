/**
 * The errors a package's code reported while running, newest first, read when shown, when the package or its
 * error counters change, and on Retry. An answer that arrives after the list moved on is dropped.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { StatusPill } from './package-badges.js';
import { cutText, errorMessageLimit, errorStackLimit, relativeTime } from './package-detail-texts.js';
import { StackTrace } from './package-op-card.js';
import { errorText } from './package-reads.js';
import { getPackagesClient } from './packages-client.js';
import { packagesStore } from './packages-store.js';

export const recentErrorsChannel = 'packages:recentErrors';
/** The most recorded errors the list shows; the Kernel keeps no more per package. */
export const recordedErrorLimit = 64;

/**
 * An entry after recordedErrorsOf has read it. The three required fields get a fallback when the
 * answer lacks them, while subject and stack are left off entirely, so the render code tests those
 * two against undefined.
 */
export interface RecordedPackageError {
  source: string;
  subject?: string;
  at: string;
  message: string;
  stack?: string;
}

/**
 * Exactly one of these holds at a time. The component returns early for failed and loading, which
 * leaves the read case, the only one with errors, for the rest of the render.
 */
type ErrorsState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'read'; errors: RecordedPackageError[] };

/**
 * Turns the untyped answer into entries the list can show. An answer that isn't an array throws,
 * and the effect's try block turns that into the failed state; a bad item inside an array costs
 * only that item.
 */
function recordedErrorsOf(value: unknown): RecordedPackageError[] {
  if (!Array.isArray(value)) {
    throw new Error('the answer was not a list of errors');
  }
  const errors: RecordedPackageError[] = [];
  // The log runs oldest first, so the slice from the end keeps the newest. Of 70 entries, the
  // first 6 are left out and the last 64 stay.
  for (const item of value.slice(-recordedErrorLimit)) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const fields = item as Record<string, unknown>;
    // A missing time becomes an empty string, which Date.parse can't read. The sort then counts it
    // as 0, so such an entry lands after those with a present-day time.
    const entry: RecordedPackageError = {
      source: typeof fields.source === 'string' ? fields.source : 'unknown',
      at: typeof fields.at === 'string' ? fields.at : '',
      message: cutText(typeof fields.message === 'string' ? fields.message : '', errorMessageLimit),
    };
    // An empty subject counts as none; otherwise the row would hold an empty code element.
    if (typeof fields.subject === 'string' && fields.subject !== '') {
      entry.subject = fields.subject;
    }
    if (typeof fields.stack === 'string' && fields.stack !== '') {
      entry.stack = cutText(fields.stack, errorStackLimit);
    }
    errors.push(entry);
  }
  // Newest first; the log keeps them in the order they happened.
  return errors.sort((left, right) => (Date.parse(right.at) || 0) - (Date.parse(left.at) || 0));
}

/**
 * Sources whose pill gets the alert tone. Any other source, the 'unknown' fallback included, gets
 * caution.
 */
const crashSources = new Set(['activate', 'host-crash']);

export function PackageErrorsList(props: { id: string }) {
  const { id } = props;
  const stats = useStore(packagesStore, (state) => state.errorStats[id]);
  // A string compares by value, so a fresh errorStats object with the same numbers causes no new
  // read. Version 1.0.0 with 3 errors and 1 crash gives "1.0.0:3:1", and a fourth error changes it
  // to "1.0.0:4:1", which runs the effect again.
  const statsKey = stats === undefined ? '' : `${stats.version}:${stats.errors}:${stats.crashes}`;
  // Its value is never shown. Retry raises it only so that the effect's dependencies differ.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<ErrorsState>({ kind: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counters and Retry are reasons to read again.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier id or count can't overwrite a later one.
    let current = true;
    const client = getPackagesClient();
    // Nothing was asked, so no cleanup is needed. Retry runs the effect again and looks the client
    // up afresh.
    if (client === null) {
      setState({ kind: 'failed', message: 'The Packages system is unavailable in this window.' });
      return;
    }
    void client.invoke(recentErrorsChannel, id).then(
      (answer) => {
        // Besides a newer run, the client itself may have been replaced while the call was
        // pending; an answer from the former one is dropped too.
        if (!current || getPackagesClient() !== client) {
          return;
        }
        // The rejection handler below sees only a failed invoke, not a throw from this handler.
        // Without the try, a malformed answer would be an unhandled rejection and the list would
        // not leave its present state.
        try {
          setState({ kind: 'read', errors: recordedErrorsOf(answer) });
        } catch (error) {
          setState({ kind: 'failed', message: errorText(error) });
        }
      },
      (error: unknown) => {
        if (current && getPackagesClient() === client) {
          setState({ kind: 'failed', message: errorText(error) });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [id, statsKey, attempt]);

  if (state.kind === 'failed') {
    return (
      <div className="packages-errors-list" data-testid="packages-errors-list" data-state="failed">
        <p role="alert" className="packages-errors-failed" data-testid="packages-errors-failed">
          {`Could not read ${id}'s errors: ${state.message}`}
          <button
            type="button"
            data-testid="packages-errors-retry"
            data-tooltip={`Read ${id}'s recent errors again`}
            onClick={() => setAttempt((now) => now + 1)}
          >
            Retry
          </button>
        </p>
      </div>
    );
  }
  if (state.kind === 'loading') {
    return (
      <div
        className="packages-errors-list"
        data-testid="packages-errors-list"
        data-state="loading"
        aria-busy="true"
      >
        <div className="packages-errors-placeholder" aria-hidden="true" />
        <div className="packages-errors-placeholder" aria-hidden="true" />
        <p className="packages-muted">Loading errors…</p>
      </div>
    );
  }
  // Also reached when the answer held items but none of them was an object.
  if (state.errors.length === 0) {
    return (
      <div className="packages-errors-list" data-testid="packages-errors-list" data-state="empty">
        <p className="packages-muted">No errors recorded for this version.</p>
      </div>
    );
  }
  return (
    <div className="packages-errors-list" data-testid="packages-errors-list" data-state="read">
      <ul>
        {state.errors.map((error, index) => {
          // NaN when the recorded time can't be parsed; the tooltip is then left out, as it would
          // read "Invalid Date".
          const time = Date.parse(error.at);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: recorded errors may repeat word for word.
            <li key={index} className="packages-recorded-error" data-testid="packages-recorded-error">
              <StatusPill
                tone={crashSources.has(error.source) ? 'alert' : 'caution'}
                testId="packages-error-source"
              >
                {error.source}
              </StatusPill>
              {error.subject === undefined ? null : (
                <code className="packages-error-subject">{error.subject}</code>
              )}
              <span
                className="packages-muted"
                data-tooltip={Number.isNaN(time) ? undefined : new Date(time).toLocaleString()}
              >
                {relativeTime(error.at)}
              </span>
              <p className="packages-error-message">{error.message}</p>
              {error.stack === undefined ? null : <StackTrace stack={error.stack} />}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
