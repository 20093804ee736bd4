/**
 * `ModelPicker`: the toolbar's model button and the list it opens. The list holds every model of the
 * catalogue view, sorted by maker (with a header per maker), price, IQ or speed; an unavailable model stays in
 * it, disabled, with its reason. Choosing a model shows it at once and saves it as the window's model through
 * the desktop; a failed save puts the previous model back and says why.
 */
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { CatalogEntry } from '../../../chat/neutral.js';
import { createLogger } from '../../../common/neutral.js';
import {
  desktopMethod,
  estimateTurnCost,
  getDesktopApi,
  type ServiceTier,
  useModelChoice,
  useOutsidePress,
  useWindowStores,
} from '../../shell/index.js';
import { MenuChevron } from './chevron.js';
import { ModelIcon } from './model-icon.js';
import { ModelPickerRow } from './model-picker-row.js';
import { noteModelPick } from './model-picks.js';
import { type ModelSortKey, modelListRows, sortModelEntries } from './model-rules.js';
import { ModelSortMenu } from './model-sort-menu.js';
import { catalogFailureSentence, catalogRetryLabel } from './model-turns-line.js';
import { SwitchPrompt } from './switch-prompt.js';
import {
  type SwitchAction,
  type SwitchAnswer,
  type SwitchPromptKind,
  switchPromptContent,
  switchPromptKind,
} from './switch-prompt-rules.js';
import type { ChatModelSwitch } from './use-chat-model-switch.js';

/**
 * Used for the one line that records how a switch prompt was answered.
 */
const logger = createLogger('ui:model-picker');

/**
 * Shown when the chat on screen at answering time is no longer the one the prompt was opened for,
 * so the answer is dropped instead of landing on another chat.
 */
export const activeChatChanged = 'The active chat changed. Choose the model again for this chat.';
export const modelNoLongerSelectable = 'This model is no longer selectable. Choose another model.';
export const newChatFailed = 'Could not create a new chat. Try again.';
export const modelNotApplied = "This chat's model did not change. Try again.";

/**
 * A switch question as it stood when the prompt opened. The target, chat id and empty flag are
 * copies, because the chat on screen can change while the prompt waits; the answer compares
 * `chatId` with the current chat before it changes anything.
 */
interface PromptState {
  kind: SwitchPromptKind;
  target: CatalogEntry;
  chatId: string;
  empty: boolean;
  /** The prompt offered the flash model (to stay on, to try, or as the pick itself). */
  flashOffered: boolean;
  /** The prompt asks about the chat's model change saved earlier that waits for its history re-read. */
  pending?: string;
}

/**
 * Reports a usage event when the desktop offers the method and does nothing otherwise. The call
 * runs inside `then`, so a synchronous throw becomes a rejection too and is swallowed with the
 * rest: a failing report cannot disturb the answer being handled.
 */
function trackEvent(name: string, props: Record<string, unknown>): void {
  const track = desktopMethod(getDesktopApi(), 'trackEvent');
  if (track !== undefined) {
    Promise.resolve()
      .then(() => track({ name, props }))
      .catch(() => undefined);
  }
}

export const desktopNeeded = 'Model changes need the desktop application.';
export const lockedTooltip = 'The model is set by the environment for development.';

/**
 * Reduces a caught value to text for the error line, since a rejection need not carry an `Error`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ModelPickerProps {
  /** While set, no model can be chosen (the chat is not connected). */
  disabled?: boolean;
  /** Draw the button as the maker's mark alone (a narrow toolbar); the name stays its label and tooltip. */
  iconOnly?: boolean;
  /** Told when the list opens or closes, so a narrow toolbar keeps the picker while its list is open. */
  onOpenChange?: (open: boolean) => void;
  /** The chat the message box writes to: a pick changes its model, asking first when it must re-read history. */
  chat?: ChatModelSwitch;
}

/**
 * A pick takes one of two ways. With a `chat`, `choose` applies it directly to an empty chat with
 * a plain switch, or opens a prompt whose answer goes through `answerPrompt`. Without a `chat`, it
 * becomes the window's model and is saved through the desktop. `busy` freezes the picker while
 * either is under way, and failures end in the one `error` line beside the button.
 */
export function ModelPicker({ disabled = false, iconOnly = false, onOpenChange, chat }: ModelPickerProps) {
  const choice = useModelChoice();
  const [prompt, setPrompt] = useState<PromptState | null>(null);
  const { models } = useWindowStores();
  const tiers = useStore(models, (state) => state.serviceTierByModel);
  const accountTier = useStore(models, (state) => state.accountServiceTier);
  const [open, setOpen] = useState(false);
  const [sort, setSort] = useState<ModelSortKey>('provider');
  const [focusedIndex, setFocusedIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  // A model set by the environment blocks picks and replaces the button's tooltip with the reason.
  const locked = choice.envOverride;
  // Keeps the newest callback in a ref, so the effect below depends on `shown` alone. With the
  // callback as a dependency, a parent passing a new function on each render would be told the
  // same state again and again.
  const openChange = useRef(onOpenChange);
  openChange.current = onOpenChange;
  // An open prompt counts as open too. `choose` closes the list and sets the prompt in one batch,
  // so this stays true across the handover and a narrow toolbar does not drop the picker before
  // the question is answered.
  const shown = open || prompt !== null;
  useEffect(() => {
    openChange.current?.(shown);
  }, [shown]);
  // The chat's own model wins over the window's choice, so the button and the marked row follow
  // the chat being written to.
  const currentId = chat?.modelId ?? choice.current.id;
  const currentEntry = choice.catalogue.byId.get(currentId);
  const flashId = choice.catalogue.directives?.flash_model ?? null;
  const flash =
    flashId !== null && choice.rowAvailability(flashId).selectable
      ? choice.catalogue.byId.get(flashId)
      : undefined;

  // A model change saved earlier that still waits for its history re-read is asked about once per saved change;
  // the prompt goes when the change is answered elsewhere (the saved-settings notice) or leaves the chat.
  const pendingKey =
    chat?.pending === undefined
      ? undefined
      : `${chat.sessionId}:${chat.pending.row.id}:${chat.pending.row.revision}`;
  // Holds the key of the last saved change that was asked about. The key contains the session, row
  // id and revision, so a dismissed prompt stays closed for that change, while a new revision
  // gives a new key and is asked about again.
  const askedPending = useRef<string | undefined>(undefined);
  useEffect(() => {
    // Applies to prompts raised for a waiting change. One raised by a pick has no `pending` key
    // and is left alone here.
    if (prompt?.pending !== undefined && prompt.pending !== pendingKey) {
      setPrompt(null);
      return;
    }
    if (chat?.pending === undefined || pendingKey === undefined || askedPending.current === pendingKey) {
      return;
    }
    // Leaving before the key is marked as asked matters: if the catalogue has no such entry yet,
    // or another prompt is open, the effect runs again when either changes and can still ask then.
    const target = choice.catalogue.byId.get(chat.pending.modelId);
    if (prompt !== null || target === undefined) {
      return;
    }
    // Marked before the prompt is set, because `prompt` is a dependency: closing it runs this
    // effect again, and without the mark the same question would return at once.
    askedPending.current = pendingKey;
    // A model without meter figures gives null, which hands the prompt rules an unknown cost
    // rather than a free one.
    const cost = (id: string) => choice.meters.get(id)?.costPoints ?? null;
    const kind = switchPromptKind(
      chat.modelId,
      target.id,
      flash === undefined ? undefined : { id: flash.id, cost: cost(flash.id) },
      cost(target.id),
    );
    setPrompt({
      kind,
      target,
      chatId: chat.sessionId,
      empty: chat.empty,
      flashOffered: kind !== 'plain',
      pending: pendingKey,
    });
  }, [pendingKey, prompt, chat, choice.catalogue, choice.meters, flash]);

  // A model's own tier wins, and the account's tier fills in for models that have none. Sorting,
  // turn costs and the rows use this one function, so they agree on the tier.
  const tierFor = useCallback((id: string): ServiceTier => tiers[id] ?? accountTier, [tiers, accountTier]);
  const pricedRows = useStore(models, (state) => state.pricedRows);
  const catalogFailure = useStore(models, (state) => state.catalogFailure);
  const retryCatalog = useStore(models, (state) => state.retryCatalog);
  // Null means the model has no priced row, so there is no estimate to show.
  const turnCostOf = (id: string): number | null => {
    const row = pricedRows.get(id);
    return row === undefined ? null : estimateTurnCost(row, tierFor(id));
  };
  const rows = useMemo(
    () => modelListRows(sortModelEntries(choice.catalogue.entries, choice.meters, tierFor, sort), sort),
    [choice.catalogue.entries, choice.meters, tierFor, sort],
  );
  // The model rows without their headers, in list order. `focusedIndex` counts in this array, so
  // the arrow keys step over headers; unavailable models remain in it.
  const options = useMemo(() => rows.flatMap((row) => (row.kind === 'model' ? [row.entry] : [])), [rows]);

  // Gives the focus back to the button, since the focused row disappears with the list.
  const close = useCallback(() => {
    setOpen(false);
    trigger.current?.focus({ preventScroll: true });
  }, []);
  // A press outside closes the list without `close`, so the focus is not pulled back to the button
  // from whatever was pressed.
  useOutsidePress([frame], () => setOpen(false), open);

  // Handles a pick from the list up to the point where it is applied, asked about or saved.
  const choose = async (entry: CatalogEntry) => {
    if (busy || locked || disabled || !choice.rowAvailability(entry.id).selectable) {
      return;
    }
    setError(null);
    // Closing comes before the comparison with the current model, so picking the marked row again
    // simply closes the list and clears an old error.
    close();
    if (entry.id === currentId) {
      return;
    }
    if (chat !== undefined) {
      const cost = (id: string) => choice.meters.get(id)?.costPoints ?? null;
      const kind = switchPromptKind(
        chat.modelId,
        entry.id,
        flash === undefined ? undefined : { id: flash.id, cost: cost(flash.id) },
        cost(entry.id),
      );
      if (chat.empty && kind === 'plain') {
        // Nothing to read again: the chat simply starts on the new model.
        await applyToChat(chat, entry.id, false);
        return;
      }
      // Nothing is applied yet: the model changes after the answer, in `answerPrompt`. An empty
      // chat also gets here when the kind is not plain, as there is still a flash offer to make.
      setPrompt({
        kind,
        target: entry,
        chatId: chat.sessionId,
        empty: chat.empty,
        flashOffered: kind !== 'plain',
      });
      return;
    }
    const setModel = desktopMethod(getDesktopApi(), 'setModel');
    if (setModel === undefined) {
      setError(desktopNeeded);
      return;
    }
    // Both values are read before the store is changed, as they are what a failed save restores.
    const previous = models.getState().currentModelId;
    const previousDefault = models.getState().defaultModelId;
    models.getState().setCurrentModel(entry.id);
    // The pick is the saved default from now on, so the window's own moves of the default leave it be.
    models.setState({ defaultModelId: entry.id });
    setBusy(true);
    try {
      await setModel(entry.id);
    } catch (failure) {
      // Restores the old model only if this pick is still the current one. Say the window was on
      // a, the pick is b, and something sets c while the save runs: when the save fails, the store
      // holds c, not b, so c stays.
      if (models.getState().currentModelId === entry.id) {
        models.getState().setCurrentModel(previous);
      }
      // Checked apart from the current model, because either value can have moved on without the
      // other during the save.
      if (models.getState().defaultModelId === entry.id) {
        models.setState({ defaultModelId: previousDefault });
      }
      setError(`Couldn't save the model: ${messageOf(failure)}`);
    } finally {
      setBusy(false);
    }
  };

  // Applies a model to an existing chat. A falsy result from `apply` counts as a refusal and a
  // throw as a failure; both end in the error line, and the pick is recorded only on success.
  const applyToChat = async (target: ChatModelSwitch, modelId: string, flashOffered: boolean) => {
    setBusy(true);
    try {
      if (await target.apply(modelId)) {
        // The views that follow up on a pick (the cheaper-model suggestion) hear of it once it is the chat's.
        noteModelPick(modelId, target.sessionId, flashOffered);
      } else {
        setError(target.error ?? modelNotApplied);
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Settles the open prompt: reports what became of the flash offer, closes the prompt, then
  // either passes the answer to a waiting change or carries out the pick.
  const answerPrompt = async (answer: SwitchAnswer, action: SwitchAction | 'dismissed') => {
    const state = prompt;
    if (state === null) {
      return;
    }
    logger.info(
      `switch prompt answer: kind=${state.kind} answer=${action} action=${answer} from=${currentId || '?'} to=${state.target.id} multiplier=none`,
    );
    if (state.flashOffered) {
      // The flash can be taken in two ways: through its own answer, or by confirming a switch
      // whose target was the flash already. Other answers to a prompt that offered it, cancel
      // included, are reported as dismissed.
      const tookFlash = answer === 'to-flash' || (state.kind === 'to-flash' && answer === 'switch');
      if (tookFlash) {
        trackEvent('flash_nudge_clicked', { placement: 'prompt', action: answer });
      } else {
        trackEvent('flash_nudge_dismissed', { placement: 'prompt' });
      }
    }
    setPrompt(null);
    trigger.current?.focus({ preventScroll: true });
    // Must come before the cancel check below. Cancelling a fresh pick needs no work because
    // nothing was saved, but cancelling a waiting change has to reach the chat.
    if (state.pending !== undefined) {
      await answerPendingChoice(state, answer);
      return;
    }
    if (answer === 'cancel') {
      return;
    }
    if (chat === undefined || chat.sessionId !== state.chatId) {
      setError(activeChatChanged);
      return;
    }
    // Availability is checked again because it may have changed while the prompt was open; `flash`
    // is undefined once that model cannot be selected.
    const model = answer === 'to-flash' ? flash : state.target;
    if (model === undefined || locked || !choice.rowAvailability(model.id).selectable) {
      setError(modelNoLongerSelectable);
      return;
    }
    setError(null);
    // Asking for a new chat from an empty one falls through to `applyToChat`, since the present
    // chat has no history and serves as the new one.
    if (answer === 'new' && !state.empty) {
      setBusy(true);
      try {
        const created = await chat.startNew(model.id);
        if (created === undefined) {
          setError(newChatFailed);
        } else {
          // Recorded under the id of the created chat, not the one the prompt was opened in,
          // because that is where the model was picked.
          noteModelPick(model.id, created, state.flashOffered);
        }
      } catch (failure) {
        setError(messageOf(failure));
      } finally {
        setBusy(false);
      }
      return;
    }
    await applyToChat(chat, model.id, state.flashOffered);
  };

  /** The answer to the chat's waiting model change: passed on, the flash offer taken as the flash instead. */
  const answerPendingChoice = async (state: PromptState, answer: SwitchAnswer) => {
    // The list can be open here, as a waiting change raises its prompt from an effect and not from
    // a pick.
    if (answer === 'cancel' || answer === 'to-flash') {
      setOpen(false);
    }
    if (chat === undefined || chat.sessionId !== state.chatId) {
      setError(activeChatChanged);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      if (answer === 'to-flash') {
        // If the flash stopped being selectable after it was offered, the waiting change is
        // cancelled and the user is told to choose again. The name falls back from the label to
        // the id, or to a general phrase when the catalogue names no flash model.
        if (flash !== undefined) {
          await chat.answerPending({ action: 'instead', modelId: flash.id });
        } else {
          const name = flashId === null ? 'The faster model' : choice.catalogue.labelFor(flashId) || flashId;
          setError(`${name} is not available right now. Choose a model again.`);
          await chat.answerPending({ action: 'cancel' });
        }
      } else if (answer === 'new') {
        await chat.answerPending({ action: 'new', flashOffered: state.flashOffered });
      } else {
        await chat.answerPending({ action: answer });
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
      trigger.current?.focus({ preventScroll: true });
    }
  };

  // Saves a tier for one model without setting `busy`, so the picker stays usable meanwhile. The
  // argument order turns around: the store takes the model id first, while `persist` and the
  // desktop method take the tier first.
  const chooseTier = (tier: ServiceTier, modelId: string) => {
    const setServiceTier = desktopMethod(getDesktopApi(), 'setServiceTier');
    setError(null);
    if (setServiceTier === undefined) {
      setError(desktopNeeded);
      return;
    }
    models
      .getState()
      .chooseServiceTier(modelId, tier, { persist: async (next, id) => await setServiceTier(next, id) })
      .catch((failure: unknown) => setError(`Couldn't save the service tier: ${messageOf(failure)}`));
  };

  // Opens the usage page if the desktop can; without that method the press has no effect and shows
  // no error.
  const upgrade = () => {
    const openUsagePage = desktopMethod(getDesktopApi(), 'openUsagePage');
    if (openUsagePage !== undefined) {
      Promise.resolve()
        .then(() => openUsagePage())
        .catch((failure: unknown) => setError(messageOf(failure)));
    }
  };

  // Moves the focus to a model row, clamped to the list. With 5 options, index 5 becomes 4 and -1
  // becomes 0, so the arrows stop at the ends instead of wrapping. With no options the index is 0
  // and no row is found.
  const focusOption = (index: number) => {
    const bounded = Math.max(0, Math.min(options.length - 1, index));
    setFocusedIndex(bounded);
    const id = options[bounded]?.id;
    if (id !== undefined) {
      // The id is escaped because it may hold characters that would break the selector. Scrolling
      // is allowed, so a row outside the visible part comes into view.
      list.current
        ?.querySelector<HTMLElement>(`[data-model-option="${CSS.escape(id)}"]`)
        ?.focus({ preventScroll: false });
    }
  };

  // The default action is prevented for the keys handled here, as they would otherwise scroll the
  // list as well.
  const onListKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      focusOption(focusedIndex + (event.key === 'ArrowDown' ? 1 : -1));
    } else if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      focusOption(event.key === 'Home' ? 0 : options.length - 1);
    }
  };

  // The list opens with the focus on its marked row, so the arrow keys work at once.
  useEffect(() => {
    if (open) {
      list.current
        ?.querySelector<HTMLElement>('[data-model-option][tabindex="0"]')
        ?.focus({ preventScroll: true });
    }
  }, [open]);

  // Sets the focused index before opening, because the effect above looks for the row that carries
  // it. A current model missing from the list gives -1, which becomes the first row.
  const openList = () => {
    const current = options.findIndex((entry) => entry.id === currentId);
    setFocusedIndex(Math.max(0, current));
    setOpen(true);
  };

  const entry = currentEntry;
  const currentLabel = currentId === '' ? '' : choice.catalogue.labelFor(currentId);
  const label = currentLabel === '' ? 'Choose a model' : currentLabel;
  const frozen = busy || locked || disabled;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape inside the picker closes it and goes no further.
    <div
      ref={frame}
      className="trov-model-picker"
      data-composer-item="model"
      onKeyDown={(event) => {
        // Acts only while the list is open; otherwise Escape travels on to the surrounding
        // handlers.
        if (open && event.key === 'Escape') {
          event.stopPropagation();
          close();
        }
      }}
    >
      <button
        ref={trigger}
        type="button"
        className="trov-model-trigger"
        aria-haspopup="dialog"
        aria-expanded={open}
        aria-label={`Model: ${label}`}
        title={locked ? lockedTooltip : iconOnly ? `Choose the model (${label})` : 'Choose the model'}
        onClick={() => (open ? close() : openList())}
        onKeyDown={(event) => {
          // Limited to the closed state, so an arrow key on the button does not reset the focused
          // row of an open list.
          if (!open && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
            event.preventDefault();
            openList();
          }
        }}
      >
        {entry === undefined ? null : (
          <ModelIcon modelBrand={entry.modelBrand} providerLabel={entry.providerLabel} fallback size={14} />
        )}
        <span
          className="trov-model-trigger-label trov-toolbar-label"
          data-composer-label=""
          data-cut={iconOnly}
        >
          {label}
        </span>
        <MenuChevron />
      </button>
      {error === null ? null : (
        <span className="trov-toolbar-error" role="alert" title={error}>
          {error}
        </span>
      )}
      {prompt === null ? null : (
        <SwitchPrompt
          content={switchPromptContent(
            prompt.kind,
            currentEntry === undefined ? undefined : currentEntry,
            prompt.target,
            flash,
            prompt.empty,
          )}
          from={currentEntry}
          to={prompt.target}
          busy={busy}
          onAnswer={(answer, action) => void answerPrompt(answer, action)}
        />
      )}
      {open ? (
        <div className="trov-model-popover" role="dialog" aria-label="Choose a model">
          <div className="trov-model-popover-head">
            <ModelSortMenu sort={sort} onChoose={setSort} />
          </div>
          {options.length === 0 ? (
            <p className="trov-model-empty">
              {choice.catalogStatus === 'loading'
                ? 'Loading models…'
                : catalogFailure === null
                  ? 'No models are available right now.'
                  : catalogFailureSentence(catalogFailure)}
              {catalogFailure === null || retryCatalog === null ? null : (
                <button
                  type="button"
                  className="trov-model-turns-retry"
                  data-catalog-retry=""
                  onClick={() => void retryCatalog()}
                >
                  {catalogRetryLabel}
                </button>
              )}
            </p>
          ) : (
            <ul ref={list} className="trov-model-list" aria-label="Models" onKeyDown={onListKeyDown}>
              {rows.map((row) => {
                if (row.kind === 'header') {
                  return (
                    <li key={`header:${row.name}`} className="trov-model-group" data-model-group={row.name}>
                      {row.name}
                    </li>
                  );
                }
                // The position among model rows, not among all rows. In header, a, header, b, the
                // entry b is row 3 but option 1, which is what `focusedIndex` counts.
                const index = options.indexOf(row.entry);
                return (
                  <ModelPickerRow
                    key={row.entry.id}
                    entry={row.entry}
                    index={index}
                    current={row.entry.id === currentId}
                    focused={index === focusedIndex}
                    availability={choice.rowAvailability(row.entry.id)}
                    meters={choice.meters.get(row.entry.id)}
                    turnCost={turnCostOf(row.entry.id)}
                    tier={tierFor(row.entry.id)}
                    frozen={frozen}
                    onChoose={(chosen) => void choose(chosen)}
                    onHover={setFocusedIndex}
                    onTier={chooseTier}
                    onUpgrade={upgrade}
                  />
                );
              })}
            </ul>
          )}
        </div>
      ) : null}
    </div>
  );
}
