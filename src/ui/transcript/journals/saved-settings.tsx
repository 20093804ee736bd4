/**
 * The chat's saved settings (model, agent, mode, plan mode) and the window's saved preference changes. A
 * change is prepared in the chat's settings journal first; a model change that makes the new model read the
 * chat's history again waits for the person's confirmation, and an unconfirmed change is only retried.
 */
import { useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { ComposerNotice } from './composer-notice.js';
import { journalError, messageOf, readWithin } from './journal-reads.js';
import type { SettingsJournalRequest, JournalCall as SharedJournalCall } from './journal-request.js';
import { type JournalViewState, useJournalRows } from './journal-rows.js';
import type { ObservedJournal, ObservedRow } from './observed-journal.js';
import type { ChatTarget } from './saved-permissions.js';

/**
 * One choice a chat can save. A null agentId means the chat runs with no agent, and settingText
 * words that case separately.
 */
export type SettingsOperation =
  | { kind: 'model'; modelId: string }
  | { kind: 'agent'; agentId: string | null }
  | { kind: 'mode'; mode: string; from?: string }
  | { kind: 'plan'; enabled: boolean };

/**
 * One saved change as the journal lists it. The id names the change and the revision its version;
 * applyRow refuses a row whose revision differs from the listed one. The code here tests state for
 * 'prepared', 'uncertain' and 'applied', but the type stays an open string.
 */
export interface SettingsRow {
  id: string;
  revision: number;
  state: string;
  operation: SettingsOperation;
  /**
   * Read only together with state 'prepared'; there a true value holds the change back until the
   * person accepts that the chat's history is read again.
   */
  confirmationRequired?: boolean;
}

export const settingsTexts = Object.freeze({
  reconnect: 'Reconnect the original chat to recover its saved settings.',
  changed: 'The original chat changed. Its saved settings were retained.',
  unconfirmed: 'Saved settings could not be recovered. Reconnect this chat.',
  choiceChanged: "The saved choice changed. Refresh this chat's settings before continuing.",
  confirmFirst: "Confirm the change to this chat's history before applying it.",
  pending: 'Recover or cancel the saved choice before choosing another setting.',
  lost: "The original choice could not be recovered. Refresh this chat's settings.",
  earlierUnconfirmed:
    'An earlier change of this chat is unconfirmed. Retry it above the composer before choosing again.',
  checkFirst: 'Check the original choice before dismissing it.',
  reconnectDismiss: 'Reconnect the original chat to dismiss its saved choice.',
  onlyPrepared: 'Only a prepared choice can be dismissed this way.',
  newChatFailed: 'Could not create a new chat. Try again.',
});

type JournalCall = SharedJournalCall<SettingsJournalRequest>;

/**
 * Arrays are ruled out because typeof calls them objects too, and callers go on to read named
 * fields from the value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Narrows a row to the two fields a request needs to point at one version of one change.
 */
function selectionOf(row: { id: string; revision: number }) {
  return { id: row.id, revision: row.revision };
}

export interface SavedSettings extends JournalViewState<SettingsRow> {
  notice?: string;
  /**
   * True when there is a target, the link is available, the rows have been read and no journal
   * call is running.
   */
  canAct: boolean;
  /**
   * Needs canAct and no row in any state but 'applied'. An empty list passes, since every() is
   * true for it.
   */
  canChange: boolean;
  refresh(): Promise<boolean>;
  /**
   * Saves the choice and then applies it. Without confirmHistory, a model change that needs
   * confirmation ends after the saving step, with its row left in state 'prepared'.
   */
  change(operation: SettingsOperation, options?: { confirmHistory?: boolean }): Promise<boolean>;
  apply(row: SettingsRow, confirmHistory: boolean): Promise<boolean>;
  remove(row: SettingsRow): Promise<boolean>;
  /**
   * Unlike remove, this rejects with its own errors instead of running the removal through
   * journal.run, so the caller has to handle a failure.
   */
  dismissOriginal(row: SettingsRow): Promise<void>;
}

/**
 * Gives the status text for a plan or mode change whose plan mode came back unconfirmed. Turning
 * plan mode on gives "Plan mode on", a mode change gives the bare mode name, and model or agent
 * changes give undefined, which suppresses the notice.
 */
function planNoticeOf(operation: SettingsOperation): string | undefined {
  if (operation.kind === 'plan') {
    return `Plan mode ${operation.enabled ? 'on' : 'off'}`;
  }
  return operation.kind === 'mode' ? operation.mode : undefined;
}

/**
 * Ties the journal rows to one chat. Nearly every action runs inside journal.run and reaches the
 * desktop through request, which puts each reply's rows on show before returning them; the later
 * steps of change and applyRow rely on that order.
 */
export function useSavedSettingsRecovery(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  onModelApplied?: (modelId: string, defaultModel: unknown) => void,
  planModeNotice = true,
  options: { sessionSettingsImpl?: JournalCall } = {},
): SavedSettings {
  // Identity of the view: project, both session ids and availability. JSON keeps the parts apart
  // and turns missing ones into null, so a lone session "a" that is available gives
  // [null,"a",null,true]. A change of availability alone also makes a new key.
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  const latest = useRef({ target, available, options, onModelApplied, planModeNotice });
  // Refreshed on each render so that work still waiting on a reply reads the current callback and
  // notice flag rather than those of the render that started it.
  latest.current = { target, available, options, onModelApplied, planModeNotice };
  // Stored with the key it arose under, so a notice from one chat stays hidden once the view moves
  // to another.
  const [notice, setNotice] = useState<{ key: string; text: string } | undefined>(undefined);
  const journal = useJournalRows<SettingsRow>(key, {
    unconfirmed: settingsTexts.unconfirmed,
    list: () => request({ kind: 'list' }),
    // Reads the list only when a chat can be reached. This callback and list both use the journal
    // constant being assigned here, so they can run only after useJournalRows has returned.
    open: () => {
      if (target !== undefined && available) {
        void journal.run(() => request({ kind: 'list' }));
      }
      return undefined;
    },
  });

  // Switching the flag off discards the stored text, so switching it on again does not bring an
  // old notice back.
  useEffect(() => {
    if (!planModeNotice) {
      setNotice(undefined);
    }
  }, [planModeNotice]);

  // Looked up for each call, not once per mount. An implementation passed in options wins over the
  // desktop's own method.
  function method(): JournalCall | undefined {
    return (
      latest.current.options.sessionSettingsImpl ??
      (desktopMethod(getDesktopApi(), 'sessionSettings') as JournalCall | undefined)
    );
  }

  // Sends one journal request for the current chat and shows the rows it returns. It throws before
  // sending if the view has moved on, or if there is no target, link or desktop method.
  async function request(
    body: SettingsJournalRequest,
  ): Promise<Record<string, unknown> & { rows: SettingsRow[] }> {
    const now = latest.current;
    const call = method();
    if (!journal.same() || now.target === undefined || !now.available || call === undefined) {
      throw journalError(settingsTexts.reconnect);
    }
    const chat = now.target;
    const reply = await readWithin(() => call({ ...chat }, body));
    // The chat may have changed during the wait. Without this second check, the rows of the
    // earlier chat would be shown under the new one.
    if (!journal.same()) {
      throw journalError(settingsTexts.changed);
    }
    const record = isRecord(reply) ? reply : {};
    // A reply without a rows array counts as an empty list, and a longer one is cut: of 70 rows
    // the first 64 are kept.
    const rows = (Array.isArray(record.rows) ? record.rows.slice(0, 64) : []) as SettingsRow[];
    journal.show(rows);
    // The other reply fields stay on the result because change reads preparedId and applyRow reads
    // applied; rows comes last so the cut list replaces the raw one.
    return { ...record, rows };
  }

  // Works from the listed row, not the one passed in, which may come from an older render. It must
  // run inside journal.run, where its errors are handled with those of the other actions.
  async function applyRow(row: SettingsRow, confirmHistory: boolean): Promise<void> {
    const own = journal.current.value;
    const listed = own.rows.find((entry) => entry.id === row.id);
    // A button drawn for revision 3 must not apply revision 4: the person has not seen that
    // version, so they are asked to refresh first.
    if (!own.ready || listed === undefined || listed.revision !== row.revision) {
      throw journalError(settingsTexts.choiceChanged);
    }
    // Already done counts as success: nothing is sent and onModelApplied is not called again.
    if (listed.state === 'applied') {
      return;
    }
    if (listed.state === 'prepared' && listed.confirmationRequired === true && !confirmHistory) {
      throw journalError(settingsTexts.confirmFirst);
    }
    const reply = await request({ kind: 'apply', selection: selectionOf(listed), confirmHistory });
    const applied = isRecord(reply.applied) ? reply.applied : undefined;
    // The callback runs only when the reply carries an applied record, so a reply that merely
    // returns rows does not report a model as switched.
    if (applied !== undefined && listed.operation.kind === 'model') {
      latest.current.onModelApplied?.(listed.operation.modelId, applied.defaultModel);
    }
    const plan = isRecord(applied?.planMode) ? applied.planMode : undefined;
    const text = planNoticeOf(listed.operation);
    // Only an explicit false raises the notice; a reply with no planMode says nothing about it.
    // The view and the flag are checked again because both may have changed during the request.
    if (plan?.confirmed === false && journal.same() && latest.current.planModeNotice && text !== undefined) {
      setNotice({ key, text });
    }
  }

  const visible = journal.visible;
  const canAct = target !== undefined && available && visible.ready && !visible.busy;
  return {
    ...visible,
    ...(notice?.key === key && visible.ready ? { notice: notice.text } : {}),
    canAct,
    canChange: canAct && visible.rows.every((row) => row.state === 'applied'),
    refresh: () => journal.run(() => request({ kind: 'list' })),
    // Goes through list if needed, then prepare, then apply. A failure after prepare leaves the
    // saved row in the journal, where the notice offers it again.
    change: (operation, changeOptions = {}) =>
      journal.run(async () => {
        setNotice(undefined);
        let own = journal.current.value;
        // Unfinished rows may have been settled since the last read, so the list is read once more
        // before refusing. The state is then fetched anew, because own still holds the earlier
        // value.
        if (!own.ready || own.rows.some((row) => row.state !== 'applied')) {
          await request({ kind: 'list' });
          own = journal.current.value;
        }
        if (!own.ready || own.rows.some((row) => row.state !== 'applied')) {
          throw journalError(settingsTexts.pending);
        }
        const reply = await request({ kind: 'prepare', operation });
        // The reply names the row it prepared. If that id is missing or not among the kept rows,
        // nothing is applied.
        const row = reply.rows.find((entry) => entry.id === reply.preparedId);
        if (row === undefined) {
          throw journalError(settingsTexts.lost);
        }
        // Prepare can answer with an earlier change whose result is unknown; that one has to be
        // retried by itself before a new choice is sent.
        if (row.state === 'uncertain') {
          throw journalError(settingsTexts.earlierUnconfirmed);
        }
        // Ends without an error: the row stays prepared, and the person confirms or cancels it
        // from there.
        if (
          row.state === 'prepared' &&
          row.confirmationRequired === true &&
          changeOptions.confirmHistory !== true
        ) {
          return;
        }
        // Passes applyRow's revision check because request has just shown the rows this one was
        // taken from.
        await applyRow(row, changeOptions.confirmHistory === true);
      }),
    apply: (row, confirmHistory) => journal.run(() => applyRow(row, confirmHistory)),
    remove: (row) =>
      journal.run(async () => {
        // An uncertain change may already have taken effect, so its result has to be checked
        // before the record of it is dropped.
        if (!journal.current.value.ready || row.state === 'uncertain') {
          throw journalError(settingsTexts.checkFirst);
        }
        await request({ kind: 'remove', selection: selectionOf(row) });
      }),
    // Removes a prepared choice by calling the desktop directly, without going through request, so
    // the reply's rows are not shown. The list is read afterwards, and only if the view is still
    // on the same chat.
    async dismissOriginal(row) {
      const now = latest.current;
      const call = method();
      if (now.target === undefined || call === undefined) {
        throw journalError(settingsTexts.reconnectDismiss);
      }
      if (row.state !== 'prepared') {
        throw journalError(settingsTexts.onlyPrepared);
      }
      const chat = now.target;
      await readWithin(() => call({ ...chat }, { kind: 'remove', selection: selectionOf(row) }));
      if (journal.same()) {
        await journal.run(() => request({ kind: 'list' }));
      }
    },
  };
}

export interface SettingsNames {
  /**
   * Both lookups may return undefined for an unknown value; the raw id or mode is then shown
   * instead.
   */
  modelName?: (modelId: string) => string | undefined;
  modeLabel?: (mode: string) => string | undefined;
}

function settingText(operation: SettingsOperation, names: SettingsNames): string {
  switch (operation.kind) {
    case 'model':
      return `Model: ${names.modelName?.(operation.modelId) ?? operation.modelId}`;
    case 'agent':
      return operation.agentId === null ? 'No agent' : `Agent: ${operation.agentId}`;
    case 'mode':
      return `Mode: ${names.modeLabel?.(operation.mode) ?? operation.mode}`;
    case 'plan':
      return `Plan mode: ${operation.enabled ? 'On' : 'Off'}`;
  }
}

/**
 * On the buttons that answer a saved change: a question about the same change (the model picker's switch
 * prompt) is not dismissed by a press on them, since dismissing it would cancel the change the press answers.
 */
export const savedChangeAnswerAttribute = 'data-answers-saved-change';

export interface SavedSettingsNoticeProps {
  settings: SavedSettings;
  unavailable: boolean;
  newChat: (row: SettingsRow) => Promise<unknown>;
  /**
   * Id of a change that is being asked about elsewhere; its row is left out here so the same
   * question does not appear twice.
   */
  asking?: string | undefined;
  names?: SettingsNames;
}

export function SavedSettingsNotice({
  settings,
  unavailable,
  newChat,
  asking,
  names = {},
}: SavedSettingsNoticeProps) {
  // Holds only the failure of starting a new chat, which does not pass through the journal and so
  // never reaches settings.error.
  const [localError, setLocalError] = useState<string | undefined>(undefined);
  const rows = settings.rows.filter((row) => row.state !== 'applied' && row.id !== asking);
  // With no error and no open row, the notice shrinks to the plan mode status, or to nothing.
  if (settings.error === undefined && localError === undefined && rows.length === 0) {
    return settings.ready && settings.notice !== undefined ? (
      <ComposerNotice label="Saved settings">
        <div role="status">{settings.notice}</div>
      </ComposerNotice>
    ) : null;
  }
  const locked = !settings.canAct;
  return (
    <ComposerNotice
      label="Saved settings"
      error={settings.error}
      refresh={{
        label: 'Refresh saved settings',
        disabled: unavailable || settings.busy,
        onClick: () => void settings.refresh(),
      }}
    >
      {settings.notice === undefined ? null : <div role="status">{settings.notice}</div>}
      {localError === undefined ? null : <div role="alert">{localError}</div>}
      {settings.ready ? null : <div className="trov-composer-notice__text">Recovering saved settings…</div>}
      {rows.map((row) => {
        // Chooses the wording and is also the value handed to apply, so pressing "Confirm model
        // change" is itself the consent that applyRow demands. Other rows send false.
        const confirm = row.state === 'prepared' && row.confirmationRequired === true;
        return (
          <div key={row.id} className="trov-composer-notice__row">
            <div>{settingText(row.operation, names)}</div>
            <div className="trov-composer-notice__text">
              {row.state === 'uncertain'
                ? 'The result is unconfirmed. Retry only this saved change to check its original result.'
                : confirm
                  ? "The new model will process this chat's history again. This can increase usage for the next response."
                  : 'This saved change has not been sent.'}
            </div>
            <div className="trov-composer-notice__actions" {...{ [savedChangeAnswerAttribute]: '' }}>
              <button type="button" disabled={locked} onClick={() => void settings.apply(row, confirm)}>
                {row.state === 'uncertain'
                  ? 'Retry saved change'
                  : confirm
                    ? 'Confirm model change'
                    : 'Apply saved change'}
              </button>
              {row.state === 'prepared' && row.operation.kind === 'model' ? (
                <button
                  type="button"
                  disabled={locked}
                  onClick={() => {
                    setLocalError(undefined);
                    newChat(row).catch((error: unknown) =>
                      setLocalError(messageOf(error, settingsTexts.newChatFailed)),
                    );
                  }}
                >
                  New chat with this model
                </button>
              ) : null}
              {row.state === 'uncertain' ? null : (
                <button type="button" disabled={locked} onClick={() => void settings.remove(row)}>
                  {row.state === 'prepared' ? 'Cancel saved change' : 'Dismiss saved change'}
                </button>
              )}
            </div>
          </div>
        );
      })}
    </ComposerNotice>
  );
}

/**
 * Props for journals whose rows are settled with retry and dismiss, with the wording left to the
 * caller.
 */
export interface SavedChangesNoticeProps<Row extends ObservedRow> {
  settings: ObservedJournal<Row>;
  unavailable: boolean;
  noun: string;
  describe: (row: Row) => string;
  texts: { refused: string; reconnect: string };
  /** Which rows the notice shows. Default: those not yet applied. */
  shown?: (row: Row) => boolean;
}

/**
 * Default filter. The preference notice passes its own, which keeps a row visible after it turns
 * 'applied' if it was checked in that view.
 */
function notApplied(row: ObservedRow): boolean {
  return row.state !== 'applied';
}

/**
 * 'refused' is absent because its text comes from the caller's texts; a state found in neither
 * place is shown as its raw name.
 */
const changeStateTexts: Readonly<Record<string, string>> = Object.freeze({
  prepared: 'Saved, not sent.',
  uncertain: 'Sent; the result is unconfirmed.',
  applied: 'Applied.',
});

/**
 * Applying a prepared row and checking an uncertain one both call settings.retry; only the label
 * differs. An uncertain row has no dismiss button, so its result must be settled first.
 */
export function SavedChangesNotice<Row extends ObservedRow>(props: SavedChangesNoticeProps<Row>) {
  const { settings, unavailable, noun, describe, texts, shown = notApplied } = props;
  // Applied changes have done their work; the notice keeps to what still asks for a decision.
  const rows = settings.rows.filter(shown);
  if (settings.error === undefined && rows.length === 0) {
    return null;
  }
  return (
    <ComposerNotice
      label={`Saved ${noun} changes`}
      error={settings.error}
      refresh={{
        label: `Refresh saved ${noun} changes`,
        title: `Read saved ${noun} changes without applying them`,
        disabled: unavailable || settings.busy,
        onClick: () => void settings.refresh(),
      }}
    >
      {settings.ready ? null : (
        <div className="trov-composer-notice__text">
          {unavailable ? texts.reconnect : `Recovering saved ${noun} changes…`}
        </div>
      )}
      {rows.map((row) => (
        <div key={row.id} className="trov-composer-notice__row">
          <span>{describe(row)}</span>
          <span>{row.state === 'refused' ? texts.refused : (changeStateTexts[row.state] ?? row.state)}</span>
          {row.state === 'uncertain' || row.state === 'prepared' ? (
            <button
              type="button"
              data-tooltip="Apply or recover only this saved change"
              disabled={!settings.canAct}
              onClick={() => void settings.retry(row)}
            >
              {row.state === 'uncertain' ? 'Check saved result' : 'Apply saved change'}
            </button>
          ) : null}
          {row.state === 'uncertain' ? null : (
            <button
              type="button"
              data-tooltip="Dismiss this resolved result or cancel the unsent choice"
              disabled={!settings.canAct}
              onClick={() => void settings.dismiss(row)}
            >
              {row.state === 'prepared' ? 'Cancel saved change' : 'Dismiss'}
            </button>
          )}
        </div>
      ))}
    </ComposerNotice>
  );
}
