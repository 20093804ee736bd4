/**
 * `useObservedJournal`: a journal that an observation keeps current (a poll shared by every view of it). Each
 * change of availability or scope starts a new generation; an action pauses the observation while it runs,
 * so a poll begun before it can never put older rows over the action's answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { JournalObservation, ObservationReport } from './journal-observation.js';
import { journalError, messageOf, readWithin } from './journal-reads.js';
import type { JournalViewState } from './journal-rows.js';

/**
 * `id` and `revision` together name the exact version of a row that an action is meant for. Rows
 * are compared as JSON, so a change in a field that JSON leaves out, such as a function, goes
 * unnoticed.
 */
export interface ObservedRow {
  id: string;
  revision: number;
  state: string;
  [field: string]: unknown;
}

export interface ObservedJournalOptions<Reply, Row extends ObservedRow> {
  /** Sends one request of the journal ({kind "list"}, {kind "retry" | "dismiss", selection}). */
  request: (request: { kind: string; selection?: { id: string; revision: number } }) => Promise<Reply>;
  /**
   * Keep the same object between renders: the effect depends on it, so a new one clears the rows,
   * lists again and subscribes again.
   */
  observation: JournalObservation<Reply>;
  /** The view's scope: a change starts a new generation. */
  scope: string;
  /** The rows of a reply. */
  show: (reply: Reply) => readonly Row[];
  /** The sentence of a failure without a message. */
  unconfirmed: string;
}

export interface ObservedJournal<Row> extends JournalViewState<Row> {
  /**
   * The promises below resolve to true only when the request succeeded, the generation is still
   * the same and no failure was handed in; `report` with an error therefore gives false even when
   * its list arrives.
   */
  canAct: boolean;
  refresh(): Promise<boolean>;
  report(error: unknown): Promise<boolean>;
  retry(row: Row): Promise<boolean>;
  dismiss(row: Row): Promise<boolean>;
}

export const viewChangedSentence = 'The view changed while reading.';

const noRows: readonly never[] = Object.freeze([]);

export function useObservedJournal<Reply, Row extends ObservedRow>(
  available: boolean,
  options: ObservedJournalOptions<Reply, Row>,
): ObservedJournal<Row> {
  // Callbacks read the options through this ref when they run, so inline functions from the caller
  // do not change `act` or restart the effect.
  const latest = useRef(options);
  latest.current = options;
  const { observation, scope } = options;
  const [state, setState] = useState<JournalViewState<Row>>({ rows: noRows, ready: false, busy: false });
  // Stays 0 until the effect first runs, and `act` refuses to work before that.
  const generation = useRef(0);
  const running = useRef(false);
  const kept = useRef<unknown>(undefined);
  // The text the observation itself last reported, kept so that a later good poll clears that
  // error and not one left by an action.
  const observationError = useRef<string | undefined>(undefined);

  const act = useCallback(
    async (
      request: { kind: string; selection?: { id: string; revision: number } },
      failure?: unknown,
    ): Promise<boolean> => {
      const mine = generation.current;
      if (!available || mine === 0) {
        return false;
      }
      // Actions do not queue. A failure reported meanwhile is kept, the last one winning, and is
      // shown by a fresh list once the running action ends.
      if (running.current) {
        if (failure !== undefined) {
          kept.current = failure;
        }
        return false;
      }
      running.current = true;
      const end = observation.beginGesture();
      setState((current) => ({ ...current, busy: true, error: undefined }));
      const current = () => generation.current === mine;
      let ok = false;
      try {
        const reply = await readWithin(async () => {
          const answer = await latest.current.request(request);
          // Thrown for a reply to an older generation; the catch below then finds itself out of
          // date too and leaves the new view's state alone.
          if (!current()) {
            throw journalError(viewChangedSentence);
          }
          return answer;
        });
        if (current()) {
          const rows = latest.current.show(reply);
          observationError.current = undefined;
          // `busy` stays true until the finally block, so `canAct` cannot turn true while
          // `running` still refuses actions. A handed-in failure is shown beside the fresh rows.
          setState({
            rows,
            ready: true,
            busy: true,
            ...(failure === undefined ? {} : { error: messageOf(failure, latest.current.unconfirmed) }),
          });
          ok = failure === undefined;
        }
      } catch (error) {
        if (current()) {
          // A failed action may still have changed the journal, so the list is read again. If that
          // fails as well, the view ends empty and not ready, with the first error shown.
          let rows: readonly Row[] = noRows;
          let ready = false;
          try {
            rows = latest.current.show(await readWithin(() => latest.current.request({ kind: 'list' })));
            ready = current();
          } catch {
            // The state stays not ready; the error below says why.
          }
          if (current()) {
            setState({ rows, ready, busy: true, error: messageOf(error, latest.current.unconfirmed) });
          }
        }
      } finally {
        end();
        running.current = false;
        if (current()) {
          setState((now) => ({ ...now, busy: false }));
          const later = kept.current;
          kept.current = undefined;
          if (later !== undefined) {
            void act({ kind: 'list' }, later);
          }
        }
      }
      return ok && current();
    },
    [available, observation],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scope starts a new generation
  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    setState({ rows: noRows, ready: false, busy: false });
    // An action of the former generation may still be in flight; without this reset the first list
    // below would be refused.
    running.current = false;
    kept.current = undefined;
    observationError.current = undefined;
    if (!available) {
      return () => {
        generation.current += 1;
      };
    }
    void act({ kind: 'list' });
    const unsubscribe = observation.subscribe((report: ObservationReport<Reply>) => {
      if (generation.current !== mine || running.current) {
        return;
      }
      if ('error' in report) {
        observationError.current = report.error;
        setState((current) =>
          current.error === report.error ? current : { ...current, error: report.error },
        );
        return;
      }
      const rows = latest.current.show(report.reply);
      // Read before the ref is cleared, because React may run the updater below later, when the
      // ref is already empty.
      const ownError = observationError.current;
      observationError.current = undefined;
      setState((current) => {
        // Returning the same state object lets React skip the update, so a poll that brings
        // nothing new does not redraw the view.
        const sameRows = current.ready && JSON.stringify(current.rows) === JSON.stringify(rows);
        const clears = current.error !== undefined && current.error === ownError;
        if (sameRows && !clears) {
          return current;
        }
        const next: JournalViewState<Row> = {
          rows: sameRows ? current.rows : rows,
          ready: true,
          busy: current.busy,
        };
        // An action's error outlives good polls: with "A" from an action and no error from the
        // observation, "A" stays; had the observation reported "A" itself, it would go.
        if (current.error !== undefined && !clears) {
          next.error = current.error;
        }
        return next;
      });
    });
    return () => {
      unsubscribe();
      generation.current += 1;
    };
  }, [available, observation, scope, act]);

  const canAct = available && state.ready && !state.busy;
  return {
    ...state,
    canAct,
    refresh: () => act({ kind: 'list' }),
    report: (error: unknown) => act({ kind: 'list' }, error),
    retry: (row: Row) => act({ kind: 'retry', selection: { id: row.id, revision: row.revision } }),
    dismiss: (row: Row) => act({ kind: 'dismiss', selection: { id: row.id, revision: row.revision } }),
  };
}
