/**
 * The content of the budget popover: the chat's budget as its grants sum up, how the chat asks before cloud
 * jobs, a new budget (a grant sent with a fresh request id and the state's ticket), its withdrawal, and the
 * plan or trial offer when the account has no plan that a budget can draw on.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  type CloudMode,
  describeCloudMode,
  describeGrantSummary,
  generationBudgetExplanation,
  summarizeGrants,
} from '../../../shared/neutral.js';
import { desktopMethod, FrameChoice, getDesktopApi } from '../../shell/index.js';
import type { GenerationBudgetApi, GenerationBudgetState } from './budget-api.js';
import { EditableField } from './editable-field.js';

/**
 * Prefills the field when neither the chat's mode nor its grants give a percentage.
 */
export const defaultBudgetPercent = 30;
export const trialFailedSentence =
  'We couldn’t confirm your trial yet. Return to the card check, or try again.';

/**
 * Accepts whatever was thrown: null, a plain string or an object with an empty message all end in
 * the fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** A typed budget: a number above 0 and at most 100, with at most two decimals. */
export function readBudgetText(text: string): number | undefined {
  const trimmed = text.trim();
  // The pattern admits plain digits only, so `12.5` passes while `-5`, `1e2`, `.5`, `5.` and `30%`
  // do not. `Number` alone would have accepted several of these.
  if (!/^\d{1,3}(?:\.\d{1,2})?$/.test(trimmed)) {
    return undefined;
  }
  const value = Number(trimmed);
  // The pattern still lets `0.00`, `100.01` and `999` through; this range check turns them away.
  return value > 0 && value <= 100 ? value : undefined;
}

/**
 * Browsers offer `randomUUID` only in secure contexts, so elsewhere the id is built from the time
 * and a random part.
 */
function newRequestId(): string {
  return (
    globalThis.crypto?.randomUUID?.() ??
    `budget-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`
  );
}

/**
 * Asks once, on mounting, whether a trial is available, and until a yes arrives offers only the
 * plans button. After a checkout call resolves, `onAccessChanged` lets the panel read the budget
 * state again, and the offer goes away once that state names a plan.
 */
export function GenerationPlanOffer({ onAccessChanged }: { onAccessChanged: () => void }) {
  const [trial, setTrial] = useState(false);
  const [checking, setChecking] = useState(false);
  const [note, setNote] = useState<string | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then this effect once more on the same ref.
    alive.current = true;
    const getTrial = desktopMethod(getDesktopApi(), 'getTrial');
    // Wrapping the call covers a desktop without this method: the answer is then undefined and no
    // trial is shown. A rejection is swallowed for the same result.
    Promise.resolve(getTrial?.())
      .then((answer) => {
        if (alive.current) {
          setTrial((answer as { available?: unknown } | null | undefined)?.available === true);
        }
      })
      .catch(() => undefined);
    return () => {
      alive.current = false;
    };
  }, []);
  const start = async () => {
    if (checking) {
      return;
    }
    setNote(undefined);
    setChecking(true);
    try {
      await desktopMethod(getDesktopApi(), 'startTrialCheckout')?.();
      if (alive.current) {
        setTrial(false);
      }
      onAccessChanged();
    } catch (error) {
      if (alive.current) {
        // A `userMessage` meant for display goes before the error's own message, and the fixed
        // sentence comes last.
        const user = (error as { userMessage?: unknown } | undefined)?.userMessage;
        setNote(typeof user === 'string' && user !== '' ? user : messageOf(error, trialFailedSentence));
      }
    } finally {
      if (alive.current) {
        setChecking(false);
      }
    }
  };
  return (
    <div className="trov-budget__offer">
      <div className="trov-card__actions">
        {trial ? (
          checking ? (
            <>
              <button type="button" className="trov-card__primary" disabled>
                Waiting for the card check…
              </button>
              <button
                type="button"
                onClick={() => void desktopMethod(getDesktopApi(), 'cancelTrialCheckout')?.()}
              >
                Cancel card check
              </button>
            </>
          ) : (
            <button type="button" className="trov-card__primary" onClick={() => void start()}>
              Start free trial ↗
            </button>
          )
        ) : null}
        <button
          type="button"
          className={trial ? undefined : 'trov-card__primary'}
          data-tooltip="Open the subscription plans in your browser"
          onClick={() => void desktopMethod(getDesktopApi(), 'openUsagePage')?.()}
        >
          View plans ↗
        </button>
      </div>
      {note === undefined ? null : (
        <div className="trov-card__note" role="status">
          {note}
        </div>
      )}
    </div>
  );
}

export interface GenerationBudgetPanelProps {
  sessionId: string;
  api: GenerationBudgetApi;
  close: () => void;
  /**
   * Read only when the panel mounts, as the starting value of `editingBudget`; a later change of
   * this prop does not open or close the form.
   */
  editing: boolean;
  cloud?: boolean;
}

/**
 * Reads the state and the mode through `reload`, and sends its changes through `run`, which allows
 * one at a time and reads again after each success. What is shown therefore comes from the latest
 * read and not from a guess at what a change did.
 */
export function GenerationBudgetPanel({ sessionId, api, close, editing }: GenerationBudgetPanelProps) {
  const [state, setState] = useState<GenerationBudgetState | undefined>(undefined);
  const [mode, setMode] = useState<CloudMode | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [editingBudget, setEditingBudget] = useState(editing);
  const [text, setText] = useState('');
  const field = useRef<HTMLDivElement | null>(null);
  // Number of the latest read; an answer carrying an older number is dropped.
  const read = useRef(0);

  const reload = useCallback(async () => {
    read.current += 1;
    const mine = read.current;
    try {
      // Both are awaited together, so the panel does not show a new state beside an old mode. If
      // either call fails, neither is taken over.
      const [next, nextMode] = await Promise.all([api.state(sessionId), api.mode(sessionId)]);
      // When an event starts read 2 while read 1 is still under way, a late answer of read 1 finds
      // 1 against 2 and changes nothing.
      if (mine === read.current) {
        setState(next);
        setMode(nextMode);
        setError(undefined);
      }
    } catch (failure) {
      // Only the error text is set, so the last good state stays on screen.
      if (mine === read.current) {
        setError(messageOf(failure, 'The budget could not be read.'));
      }
    }
  }, [api, sessionId]);

  useEffect(() => {
    void reload();
    const stop = api.subscribe(sessionId, () => void reload());
    return () => {
      // Raising the number makes reads still under way stale, so they set nothing after the panel
      // is gone or shows another chat.
      read.current += 1;
      stop();
    };
  }, [api, sessionId, reload]);

  const summary = state === undefined ? undefined : summarizeGrants(state.grants);
  // A chat in budget mode states its own percentage, which wins over the sum of its grants. It
  // stays undefined until one of them is known.
  const current = mode?.mode === 'budget' ? mode.budgetPercent : summary?.budgetPercent;

  // Answers true when the action went through, false when it threw, and undefined when another
  // change was still running and nothing was sent. Callers must test for true itself.
  const run = async (action: () => Promise<unknown>) => {
    if (busy) {
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await action();
      // `reload` catches its own failures, so a change that worked still counts as saved when only
      // the reading afterwards fails; that error then shows in the panel.
      await reload();
      return true;
    } catch (failure) {
      setError(messageOf(failure, 'The budget could not be changed.'));
      return false;
    } finally {
      setBusy(false);
    }
  };

  const saveBudget = async () => {
    // The field's element is read first since it holds exactly what is on screen; `text`, kept by
    // `onChange`, serves when the element is not mounted.
    const budget = readBudgetText(field.current?.textContent ?? text);
    if (budget === undefined || state === undefined) {
      setError('Enter a percentage above 0 and at most 100, with at most two decimals.');
      return;
    }
    const saved = await run(async () => {
      // One number fills both percentages: a typed 30 sends 30 as the budget and 30 as the limit
      // per operation. The grant names every package in the state, and the ticket comes from that
      // same read.
      await api.configure(
        sessionId,
        newRequestId(),
        {
          budget_percent: budget,
          max_reservation_percent_per_operation: budget,
          package_ids: state.packages.map((entry) => entry.id),
          allow_extra_balance: false,
          unknown_estimate_allowed: false,
        },
        state.ticket,
      );
      // The mode follows only once the grant is accepted, so a refused grant does not leave the
      // chat in budget mode without one.
      await api.setMode(sessionId, { mode: 'budget', budgetPercent: budget });
    });
    // After a failure the form stays open with the typed text, ready for another try.
    if (saved === true) {
      setEditingBudget(false);
    }
  };

  const revoke = () =>
    run(async () => {
      if (state === undefined) {
        return;
      }
      // Grants are withdrawn one after another, inactive ones skipped, and the mode goes back to
      // asking last, once each withdrawal has succeeded.
      for (const grant of state.grants.filter((entry) => entry.active)) {
        await api.revoke(sessionId, grant.id, state.ticket);
      }
      await api.setMode(sessionId, { mode: 'ask' });
    });

  // Choosing the budget only opens the form; nothing is sent until it is saved, as a percentage is
  // needed first. The other choices are sent at once.
  const choose = (next: CloudMode['mode']) => {
    if (next === 'budget') {
      setEditingBudget(true);
      return;
    }
    void run(() => api.setMode(sessionId, { mode: next }));
  };

  // The form needs the state for its packages and ticket, so it waits for the first read even when
  // `editing` was set. The plan offer waits too, and takes a null `planId` like a missing one.
  return (
    <div className="trov-budget__panel">
      <div className="trov-budget__lead">{generationBudgetExplanation}</div>
      <div className="trov-budget__summary" data-budget-summary="">
        {summary === undefined ? 'No budget yet.' : `${describeGrantSummary(summary)}.`}{' '}
        {describeCloudMode(mode)}
      </div>
      <fieldset className="trov-budget__modes" disabled={busy}>
        <legend>How this chat asks</legend>
        {(
          [
            ['ask', 'Ask before each cloud job'],
            ['budget', 'No questions within a budget'],
            ['off', 'Cloud generation off'],
          ] as const
        ).map(([value, label]) => (
          <FrameChoice
            key={value}
            type="radio"
            label={label}
            name={`budget-mode-${sessionId}`}
            checked={editingBudget ? value === 'budget' : mode?.mode === value}
            onChange={() => choose(value)}
          />
        ))}
      </fieldset>
      {editingBudget && state !== undefined ? (
        <div className="trov-budget__edit">
          <div className="trov-budget__field">
            <span>Budget</span>{' '}
            <EditableField
              label="Budget percentage of your allowance"
              fieldRef={field}
              initial={String(current ?? defaultBudgetPercent)}
              disabled={busy}
              onChange={setText}
              onEnter={() => void saveBudget()}
            />{' '}
            <span>%</span>
          </div>
          <div className="trov-card__actions">
            <button
              type="button"
              className="trov-card__primary"
              disabled={busy}
              onClick={() => void saveBudget()}
            >
              Save budget
            </button>
            <button type="button" disabled={busy} onClick={() => setEditingBudget(false)}>
              Cancel
            </button>
          </div>
        </div>
      ) : summary?.active === true ? (
        <div className="trov-card__actions">
          <button type="button" disabled={busy} onClick={() => setEditingBudget(true)}>
            Change budget
          </button>
          <button
            type="button"
            disabled={busy}
            data-tooltip="Withdraw this chat's budget; its next cloud jobs ask again"
            onClick={() => void revoke()}
          >
            Withdraw budget
          </button>
        </div>
      ) : null}
      {state !== undefined && (state.planId === undefined || state.planId === null) ? (
        <GenerationPlanOffer onAccessChanged={() => void reload()} />
      ) : null}
      {error === undefined ? null : (
        <div className="trov-card__error" role="alert">
          {error}
        </div>
      )}
      <div className="trov-card__actions">
        <button type="button" onClick={close}>
          Done
        </button>
      </div>
    </div>
  );
}
