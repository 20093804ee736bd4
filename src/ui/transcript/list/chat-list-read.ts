/**
 * Reading the open project's chats into the window's chat list: each read of a project carries a token, so
 * only the latest read of the project still shown may finish it, and a read that ends after the window moved
 * to another project changes nothing. A chat still untitled after its first turn is read again for its title.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ChatGroupsDocument, normalizeGroupsDocument } from '../../../chat/host/neutral.js';
import type { Logger } from '../../../common/neutral.js';
import type { SessionPaneStore } from '../../shell/neutral.js';
import { type ChatListRow, type ChatViews, readWithTimeout } from '../pane/neutral.js';

export interface ChatListStatusState {
  project: string | null;
  state: 'loading' | 'error' | 'done';
  error: string | null;
  /** The groups document of `project`, as last read or saved. */
  document: ChatGroupsDocument;
}

export type ChatListStatusStore = StoreApi<ChatListStatusState>;

export const chatListTexts = Object.freeze({
  loading: 'Loading chats…',
  failed: "Couldn't load this project's chats.",
  retry: 'Retry',
  retryTooltip: "Read this project's chat list again",
  readTimedOut: "The background service did not list this project's chats in time.",
});

export interface ChatListDeps {
  chats: ChatViews;
  panes: SessionPaneStore;
  status: ChatListStatusStore;
  /** `listSessions` of the DesktopApi. */
  listSessions?: (project: string) => Promise<unknown>;
  /** `loadSessionGroups` of the DesktopApi: the project's groups document. */
  loadGroups?: (project: string) => Promise<unknown>;
  /** The window's project folder now. */
  currentProject: () => string | null;
  logger: Logger;
  timeoutMs?: number;
  /** True while a groups save is in flight. Default: never. */
  savesPending?: () => boolean;
  /** Hands a failed read to the window's Kernel link, which marks the link lost when it was. Default: none. */
  reportFailure?: (error: unknown) => boolean;
  /**
   * `peekSession` of the DesktopApi: whether a chat the list lost still has a saved conversation (null: none).
   * Default: none, and no stopped chat is found deleted.
   */
  peekSession?: (sessionId: string) => Promise<unknown>;
}

export function createChatListStatusStore(): ChatListStatusStore {
  return createStore<ChatListStatusState>()(() => ({
    project: null,
    state: 'done',
    error: null,
    document: { groups: [], assignments: {} },
  }));
}

const tokens = new WeakMap<ChatListStatusStore, { project: string | null; token: number }>();

function rowsAndDocument(answer: unknown): { rows: unknown[]; document?: ChatGroupsDocument } {
  if (Array.isArray(answer)) {
    return { rows: answer };
  }
  if (typeof answer === 'object' && answer !== null) {
    const { sessions, groups } = answer as { sessions?: unknown; groups?: unknown };
    return {
      rows: Array.isArray(sessions) ? sessions : [],
      ...(groups === undefined ? {} : { document: normalizeGroupsDocument(groups) }),
    };
  }
  return { rows: [] };
}

/**
 * A stopped chat shown in one of this project's panes that the list no longer holds may have lost its saved
 * conversation (deleted in another window, or its files removed): it is asked for once, and one with nothing
 * saved is marked deleted, so its pane says the chat was deleted rather than that it cannot be found. A listed
 * chat is saved; a chat no pane of this project shows is not this list's to judge.
 */
function sweepUnlistedStoppedChats(rows: readonly unknown[], deps: ChatListDeps): void {
  const peek = deps.peekSession;
  if (peek === undefined) {
    return;
  }
  const listed = new Set(rows.map((row) => (row as { id?: unknown } | null)?.id));
  const shown = deps.panes.getState().panes;
  void deps.chats.sweepStoppedChats(async (sessionId) => {
    if (listed.has(sessionId) || !shown.has(sessionId)) {
      return 'listed';
    }
    return (await peek(sessionId)) === null ? 'missing' : 'saved';
  });
}

export async function readChatList(project: string, deps: ChatListDeps): Promise<ChatListRow[] | null> {
  const { listSessions, status } = deps;
  const stale = () => {
    const current = deps.currentProject();
    return current !== null && current !== project;
  };
  if (listSessions === undefined || stale()) {
    return null;
  }
  const previous = tokens.get(status);
  const token = (previous?.project === project ? previous.token : 0) + 1;
  tokens.set(status, { project, token });
  const latest = () => {
    const now = tokens.get(status);
    return now?.project === project && now.token === token && !stale();
  };
  status.setState({
    project,
    state: 'loading',
    error: null,
    ...(status.getState().project === project ? {} : { document: { groups: [], assignments: {} } }),
  });
  try {
    const { loadGroups } = deps;
    const [answer, groups] = await Promise.all([
      readWithTimeout(() => listSessions(project), {
        ...(deps.timeoutMs === undefined ? {} : { timeoutMs: deps.timeoutMs }),
        message: chatListTexts.readTimedOut,
      }),
      // The groups only arrange the list: a failed read of them leaves the chats listed, ungrouped.
      loadGroups === undefined
        ? undefined
        : readWithTimeout(() => loadGroups(project)).catch((error: unknown) => {
            deps.logger.warn(`chat groups read failed project=${project} classification=read-failed`, error);
            return undefined;
          }),
    ]);
    const listed = rowsAndDocument(answer);
    const rows = listed.rows;
    const document = groups === undefined ? listed.document : normalizeGroupsDocument(groups);
    if (latest()) {
      deps.chats.sessionList.getState().setSessions(rows);
      // While a save is in flight the screen leads the file: the read's groups would undo the move.
      if (document !== undefined && !(deps.savesPending?.() ?? false)) {
        deps.panes.getState().setGroups(project, document.groups);
        status.setState({ document });
      }
      status.setState({ state: 'done', error: null });
      sweepUnlistedStoppedChats(rows, deps);
    }
    return deps.chats.sessionList.getState().sessions as ChatListRow[];
  } catch (error) {
    deps.logger.warn(`chat list read failed project=${project} classification=read-failed`, error);
    deps.reportFailure?.(error);
    if (latest()) {
      status.setState({ state: 'error', error: error instanceof Error ? error.message : String(error) });
    }
    return null;
  }
}

/** Tries of a title read after a turn, and the pause before the second one. */
export const titleRefreshRetryDelayMs = 3_000;

const refreshing = new Set<string>();

export function refreshTitleAfterTurn(
  sessionId: string,
  deps: ChatListDeps & { delay?: (run: () => void, ms: number) => void },
  triesLeft = 1,
): void {
  const { listSessions, chats, logger } = deps;
  const row = chats.sessionList.getState().sessions.find((candidate) => candidate.id === sessionId);
  if (
    listSessions === undefined ||
    row === undefined ||
    row.title.trim() !== '' ||
    refreshing.has(sessionId)
  ) {
    return;
  }
  const directory = deps.currentProject() ?? row.workingDirectory;
  if (typeof directory !== 'string' || directory === '') {
    return;
  }
  refreshing.add(sessionId);
  readWithTimeout(() => listSessions(directory)).then(
    (answer) => {
      refreshing.delete(sessionId);
      const listed = rowsAndDocument(answer).rows.find(
        (candidate) => (candidate as { id?: unknown } | null)?.id === sessionId,
      ) as { title?: unknown } | undefined;
      const title = typeof listed?.title === 'string' ? listed.title.trim() : '';
      if (title !== '') {
        chats.sessionList.getState().setTitle(sessionId, title);
        logger.info(`chat titled after its turn: sessionId=${sessionId}`);
      } else if (triesLeft > 0) {
        (deps.delay ?? ((run, ms) => void setTimeout(run, ms)))(
          () => refreshTitleAfterTurn(sessionId, deps, triesLeft - 1),
          titleRefreshRetryDelayMs,
        );
      } else {
        logger.info(
          `chat still untitled after its turn: sessionId=${sessionId} classification=no-title-listed`,
        );
      }
    },
    (error: unknown) => {
      refreshing.delete(sessionId);
      logger.warn(
        `chat title read failed: sessionId=${sessionId} classification=read-failed ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
}
