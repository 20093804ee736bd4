/**
 * Loading a chat into its pane: one read of the chat through the desktop (retried while the chat is still
 * reconnecting on the Kernel), whose live view takes the one road of every view and whose saved transcript
 * fills a pane that shows nothing yet. A load whose pane changed meanwhile changes nothing.
 */
import { withRefusalNotes } from '../../../desktop/chat/neutral.js';
import type { ChatStoreBundle, KernelSessionView, ViewRow } from '../../shell/neutral.js';
import { decorateWithHeldKnownError } from './held-known-errors.js';
import { addUsageToActivity, type ChatViews, type ShownEmpty } from './kernel-views.js';
import { isKernelSessionReconnecting, readKernelSessionWithRetry } from './read-with-timeout.js';

/**
 * 'loaded' and 'empty' count the messages in the answer, not those in the pane. 'unknown' means
 * there was no chat in the answer. 'skipped' covers a missing peek, a pane that changed during the
 * read, and a read or an apply step that failed.
 */
export type PaneLoadOutcome = 'loaded' | 'empty' | 'unknown' | 'skipped';

export type PeekSession = (sessionId: string, options?: Record<string, unknown>) => Promise<unknown>;

export interface LoadPaneOptions {
  /** Asks the desktop to open the chat's live view for the pane. */
  open?: boolean;
  /**
   * Further fields travel to the desktop with the request, but only when open is true; otherwise
   * the options are not sent.
   */
  [field: string]: unknown;
}

export interface PaneLoadDeps {
  views: ChatViews;
  /** `peekSession` of the DesktopApi; undefined in a build without it. */
  peek: PeekSession | undefined;
  /** The bundle the pane holds for the chat now. */
  currentBundle: () => ChatStoreBundle | undefined;
  /**
   * Left out of the retry call when undefined, so that the retry's own way of waiting applies.
   */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The answer is cast to this type without validation, so each list is checked again where it is
 * used. Fields not named here are kept and end up in the session record.
 */
export interface SavedTranscript {
  messages?: readonly ViewRow[];
  toolExecutions?: readonly ViewRow[];
  tasks?: readonly unknown[];
  subAgents?: readonly ViewRow[];
  lastUsage?: Readonly<Record<string, unknown>> | null;
  [field: string]: unknown;
}

/**
 * Checks only that the value is an array; the rows themselves are taken as they come.
 */
function listOf(value: unknown): ViewRow[] {
  return Array.isArray(value) ? (value as ViewRow[]) : [];
}

/**
 * Adds or removes one chat id in a set of the load store. The set is copied, not changed in place,
 * so anything comparing the old and new state by reference sees the change. When the id is already
 * as wanted, the store is not written at all.
 */
function setIn(loads: ChatViews['loads'], field: 'loading' | 'missing', sessionId: string, present: boolean) {
  const current = loads.getState()[field];
  if (current.has(sessionId) === present) {
    return;
  }
  const next = new Set(current);
  if (present) {
    next.add(sessionId);
  } else {
    next.delete(sessionId);
  }
  loads.setState({ [field]: next });
}

/** A saved transcript into a pane that shows nothing yet. */
export function loadPaneMessages(
  views: ChatViews,
  bundle: ChatStoreBundle,
  sessionId: string,
  saved: SavedTranscript,
): void {
  // Cleared before the saved usage is applied further down, so that figures left from earlier
  // activity in this bundle do not mix with it.
  bundle.activity.setState({
    inputTokens: 0,
    outputTokens: 0,
    cacheCreationInputTokens: 0,
    cacheReadInputTokens: 0,
    lastInputTokens: 0,
    perAgent: {},
  });
  // A saved transcript holds the program's answers to refused requests as it wrote them: each is shown as the
  // chat's error line, as a live view shows it.
  bundle.chat.setState({
    messages: decorateWithHeldKnownError(sessionId, withRefusalNotes(listOf(saved.messages)) as ViewRow[]),
  });
  bundle.tools.setState({ executions: listOf(saved.toolExecutions) });
  bundle.tasks.getState().setTasks(Array.isArray(saved.tasks) ? saved.tasks : []);
  bundle.subAgents.getState().loadExecutions(listOf(saved.subAgents));
  // The four lists have gone to their own stores, so only the remaining fields form the session
  // record. The id is set last and wins over an id in the saved data.
  const { messages: _m, toolExecutions: _t, tasks: _k, subAgents: _s, ...record } = saved;
  const session: ViewRow = { ...record, id: sessionId };
  bundle.session.getState().setSession(session);
  if (typeof saved.lastUsage === 'object' && saved.lastUsage !== null) {
    addUsageToActivity(bundle, saved.lastUsage);
  }
  // Comes after the stores are filled, so whatever it does for the chat finds the complete
  // transcript in the bundle.
  views.afterLoad(sessionId, session);
}

/**
 * Marks the chat as loading, reads it with retries, then applies the answer as a live view or a
 * saved transcript. A read that fails is logged and returned as 'skipped' instead of rejecting, so
 * callers must look at the outcome.
 */
export async function loadPaneSession(
  sessionId: string,
  bundle: ChatStoreBundle,
  deps: PaneLoadDeps,
  options: LoadPaneOptions = {},
): Promise<PaneLoadOutcome> {
  const { views, peek } = deps;
  const { logger, loads } = views;
  // Returns before the loading mark is set, because the finally block that clears it would not run
  // for this return.
  if (peek === undefined) {
    return 'skipped';
  }
  setIn(loads, 'loading', sessionId, true);
  // Compares bundles by identity and asks anew on each call. The retry gets the same test, so it
  // can also tell when the pane has moved on.
  const current = () => deps.currentBundle() === bundle;
  try {
    const result = await readKernelSessionWithRetry(
      sessionId,
      () => (options.open === true ? peek(sessionId, options) : peek(sessionId)),
      views.restores,
      { isCurrent: current, ...(deps.sleep === undefined ? {} : { sleep: deps.sleep }) },
    );
    // The pane may have received another bundle while the read was waiting. Applying the answer
    // now would fill a bundle the pane no longer holds, so neither the stores nor the missing mark
    // are touched.
    if (!current()) {
      logger.info(`pane load discarded: classification=superseded sessionId=${sessionId}`);
      return 'skipped';
    }
    const answer = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : null;
    let count = 0;
    if (answer !== null && typeof answer.kernel === 'object' && answer.kernel !== null) {
      const view = answer.kernel as KernelSessionView;
      // The requested id replaces any id in the view's session, and a view without a session still
      // gets one holding the id.
      const withId: KernelSessionView = { ...view, session: { ...(view.session ?? {}), id: sessionId } };
      // Three cases are kept apart: null stays null, an object with a boolean savesDrafts is cut
      // down to that field, and anything else becomes undefined. For example { savesDrafts: true,
      // x: 1 } passes on as { savesDrafts: true }, while { savesDrafts: 1 } gives undefined.
      const marker = answer.shownEmpty;
      const shownEmpty: ShownEmpty | null | undefined =
        marker === null
          ? null
          : typeof (marker as { savesDrafts?: unknown } | undefined)?.savesDrafts === 'boolean'
            ? { savesDrafts: (marker as ShownEmpty).savesDrafts }
            : undefined;
      views.applySessionView(withId, bundle, shownEmpty);
      count = listOf(withId.session?.messages).length;
    } else if (answer !== null) {
      count = listOf(answer.messages).length;
      // Messages already shown may be newer than the saved ones, such as one typed during the
      // read, so the transcript only fills an empty pane. The count above is taken either way.
      if (bundle.chat.getState().messages.length === 0) {
        loadPaneMessages(views, bundle, sessionId, answer as SavedTranscript);
      }
    }
    logger.info(
      `pane loaded: classification=${answer === null ? 'missing' : 'transcript'} sessionId=${sessionId} messages=${count}`,
    );
    // Works in both directions: a chat that answers again leaves the missing list. A failed read
    // does not get here, so it leaves the mark as it was.
    setIn(loads, 'missing', sessionId, answer === null);
    return answer === null ? 'unknown' : count > 0 ? 'loaded' : 'empty';
  } catch (error) {
    // A chat still reconnecting after the retries is an expected state, logged as a warning. Other
    // errors are logged as errors with their cause.
    if (isKernelSessionReconnecting(error)) {
      logger.warn(
        `pane load deferred: classification=still-reconnecting sessionId=${sessionId}; the pane offers Retry`,
      );
    } else {
      logger.error(`pane load failed: sessionId=${sessionId}`, error);
    }
    return 'skipped';
  } finally {
    // Runs on the early return for a changed pane and after an error too, so the chat does not
    // stay marked as loading.
    setIn(loads, 'loading', sessionId, false);
  }
}

export interface MissingChatParams {
  deleted?: boolean;
  hadConversation?: boolean;
}

/**
 * Deletion is tested first, so { deleted: true, hadConversation: true } reads as deleted. Both
 * flags must be exactly true; an absent one falls through to the next text.
 */
export function describeMissingChat(params: MissingChatParams): { title: string; detail: string } {
  if (params.deleted === true) {
    return {
      title: 'This chat was deleted',
      detail:
        'Its saved conversation is no longer in this project, so there is nothing to reopen. Close this pane, or start a new chat here.',
    };
  }
  if (params.hadConversation === true) {
    return {
      title: 'This chat is no longer saved',
      detail:
        'This pane showed a conversation, but nothing is saved for it in this project now: it was deleted, or it was never saved. Close this pane, or start a new chat here.',
    };
  }
  return {
    title: 'Chat not found',
    detail:
      'This pane was showing a chat that can no longer be found: it was deleted, or it was a new chat that never got a message. The pane stays until you close it.',
  };
}
