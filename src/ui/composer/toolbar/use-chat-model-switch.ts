/**
 * `useChatModelSwitch`: the model of the chat the message box writes to, and the two ways to change it that the
 * switch prompt offers: apply a model to this chat through its saved settings (with the history re-read
 * confirmed), or start a new chat with it; and a model change saved earlier that still waits for the history
 * re-read to be confirmed, with the answers to it (the saved-settings notice's "New chat with this model" is
 * one). Nothing while the chat's own model is unknown: the picker then sets the window's default model only.
 */
import { useCallback } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../common/neutral.js';
import { desktopMethod, getDesktopApi, useChatStores, useOptionalWindowStores } from '../../shell/index.js';
import type { SavedSettings, SettingsRow } from '../../transcript/index.js';
import { noteModelPick } from './model-picks.js';

const logger = createLogger('ui:model-switch');

export const pendingNewChatFailed =
  "Could not create a new chat. This chat's model choice is still waiting for you.";

/** The answer to a model change that waits for the history to be confirmed. */
export type PendingSwitchAnswer =
  | { action: 'switch' }
  | { action: 'new'; flashOffered?: boolean }
  | { action: 'instead'; modelId: string }
  | { action: 'cancel' };

export interface PendingModelChoice {
  row: SettingsRow;
  modelId: string;
}

export interface ChatModelSwitch {
  sessionId: string;
  /** The chat's own model, as its session reports it. */
  modelId: string;
  /** The chat has no message yet: a new model has nothing to read again. */
  empty: boolean;
  /** Applies the model to this chat, the history re-read confirmed; answers whether it was applied. */
  apply(modelId: string): Promise<boolean>;
  /** Starts a new chat with the model; answers its id, or nothing when none was created. */
  startNew(modelId: string): Promise<string | undefined>;
  /** Why the last change failed, when it did. */
  error: string | undefined;
  /** A model change saved for this chat that waits for its history re-read to be confirmed. */
  pending: PendingModelChoice | undefined;
  /** Answers the waiting change (or the one given); a failure rejects with the sentence to show. */
  answerPending(answer: PendingSwitchAnswer, row?: SettingsRow): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Puts a chat made from another one in that chat's group, through the project's groups document as the chat
 * list saves it. A chat of no group stays in none; a failure leaves the new chat where it is, and says so.
 */
export async function joinGroupOf(
  project: string | null | undefined,
  fromChat: string,
  newChat: string,
): Promise<void> {
  const api = getDesktopApi();
  const load = desktopMethod(api, 'loadSessionGroups');
  const save = desktopMethod(api, 'saveSessionGroups');
  if (
    project === null ||
    project === undefined ||
    project === '' ||
    load === undefined ||
    save === undefined
  ) {
    return;
  }
  try {
    const document = await load(project);
    if (!isRecord(document) || !isRecord(document.assignments)) {
      return;
    }
    const assignments = document.assignments;
    const group = assignments[fromChat];
    if (typeof group !== 'string' || assignments[newChat] === group) {
      return;
    }
    const reply = await save(project, { ...document, assignments: { ...assignments, [newChat]: group } });
    if (isRecord(reply) && reply.ok === false) {
      throw new Error(typeof reply.message === 'string' ? reply.message : 'the groups were not saved');
    }
    logger.info(`model switch new chat: session=${newChat} group=${group}`);
  } catch (error) {
    logger.warn(`model switch new chat not grouped: session=${newChat}`, error);
  }
}

/**
 * `target` is the chat and the host session it runs under; `settings` the chat's saved settings journal, which
 * the message box keeps once for all that changes the chat's settings; `project` the folder whose groups a
 * new chat joins (default: the project the window's chat list shows).
 */
export function useChatModelSwitch(
  sessionId: string,
  target: { sessionId: string; hostSessionId: string } | undefined,
  settings: SavedSettings,
  project?: string,
): ChatModelSwitch | undefined {
  const { bundle } = useChatStores();
  const windowStores = useOptionalWindowStores();
  const model = useStore(bundle.session, (state) => state.session?.model);
  const empty = useStore(bundle.chat, (state) => state.messages.length === 0);
  const { change } = settings;
  // Not while a change runs: a change of this chat's own is prepared for a moment before it applies.
  const waiting = settings.busy
    ? undefined
    : settings.rows.find(
        (row) =>
          row.state === 'prepared' && row.confirmationRequired === true && row.operation.kind === 'model',
      );
  const pending =
    waiting !== undefined && waiting.operation.kind === 'model'
      ? { row: waiting, modelId: waiting.operation.modelId }
      : undefined;
  const apply = useCallback(
    (modelId: string) => change({ kind: 'model', modelId }, { confirmHistory: true }),
    [change],
  );
  const startNew = useCallback(
    async (modelId: string) => {
      const create = desktopMethod(getDesktopApi(), 'createSession');
      if (create === undefined) {
        return undefined;
      }
      const created = (await create({ modelId })) as { sessionId?: unknown } | null | undefined;
      if (typeof created?.sessionId !== 'string' || created.sessionId === '') {
        return undefined;
      }
      // The new chat continues this one's work: it belongs where this one is.
      await joinGroupOf(project ?? windowStores?.panes.getState().groupsCwd, sessionId, created.sessionId);
      return created.sessionId;
    },
    [project, sessionId, windowStores],
  );
  const answerPending = async (answer: PendingSwitchAnswer, given?: SettingsRow) => {
    const chosen =
      given !== undefined && given.operation.kind === 'model'
        ? { row: given, modelId: given.operation.modelId }
        : pending;
    if (chosen === undefined) {
      return;
    }
    const waitingChoice = chosen;
    logger.info(
      `model switch answer: action=${answer.action} model=${waitingChoice.modelId || '?'}${answer.action === 'instead' ? ` instead=${answer.modelId}` : ''}`,
    );
    if (answer.action === 'switch') {
      if (!(await settings.apply(waitingChoice.row, true))) {
        throw new Error(settings.error ?? "This chat's model did not change. Try again.");
      }
      return;
    }
    if (answer.action === 'new') {
      const created = await startNew(waitingChoice.modelId);
      if (created === undefined) {
        throw new Error(pendingNewChatFailed);
      }
      noteModelPick(waitingChoice.modelId, created, answer.flashOffered === true);
      if (!(await settings.remove(waitingChoice.row))) {
        throw new Error(
          `The new chat was created, but this chat still lists the model choice: ${settings.error ?? 'it could not be removed.'} Dismiss it in this chat.`,
        );
      }
      return;
    }
    if (answer.action === 'instead') {
      if (!(await settings.remove(waitingChoice.row))) {
        return;
      }
      const applied = await change({ kind: 'model', modelId: answer.modelId }, { confirmHistory: true });
      logger.info(`model switch instead: model=${answer.modelId} applied=${applied}`);
      return;
    }
    // Any other answer takes the waiting change back: the chat stays on its model.
    await settings.remove(waitingChoice.row);
  };
  if (target === undefined || typeof model !== 'string' || model === '') {
    return undefined;
  }
  return {
    sessionId,
    modelId: model,
    empty,
    apply,
    startNew,
    error: settings.error,
    pending,
    answerPending,
  };
}
