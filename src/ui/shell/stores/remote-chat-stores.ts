/**
 * `applyRemoteChatToStores`: a chat followed on another computer drawn by the same transcript as a chat of
 * this one, by folding its state into the ordinary chat stores as a pushed view would be.
 */
import type { ChatStoreBundle, ViewRow } from './chat-store-bundle.js';
import type { RemoteChatState } from './remote-chat-client.js';
import { type MergeState, mergeSessionView, type ViewHistory } from './session-view-merge.js';

const noRows: readonly unknown[] = Object.freeze([]);
/** A remote chat shows no messages of this window's own: the host's outbox rows are shown apart. */
const noShown: readonly ViewRow[] = Object.freeze([]);

/**
 * The history each merge state was last given, with what it was built from: an unchanged remote history gives
 * the same object again, so a live-state change does not rebuild the chat's lists.
 */
const lastHistories = new WeakMap<MergeState, { parts: readonly unknown[]; history: ViewHistory }>();

function sessionIdOf(session: ViewRow | null): string | undefined {
  const id = session?.sessionId ?? session?.id;
  return typeof id === 'string' ? id : undefined;
}

function historyOf(state: RemoteChatState, merge: MergeState, session: ViewRow | null): ViewHistory {
  const sessionId = sessionIdOf(session);
  const parts = [
    sessionId,
    state.messages,
    state.toolExecutions,
    state.subAgents,
    state.tasks,
    state.live,
    state.lastUsage,
  ];
  const last = lastHistories.get(merge);
  if (last?.parts.every((part, at) => part === parts[at])) {
    return last.history;
  }
  const history: ViewHistory = {
    sessionId,
    messages: state.messages,
    toolExecutions: state.toolExecutions,
    subAgents: state.subAgents,
    tasks: state.tasks ?? noRows,
  };
  if (state.live !== undefined) {
    history.live = state.live;
  }
  if (state.lastUsage !== undefined) {
    history.lastUsage = state.lastUsage;
  }
  lastHistories.set(merge, { parts, history });
  return history;
}

/** Folds a remote chat's state into a chat's stores; `merge` is that chat's merge state, kept by the caller. */
export function applyRemoteChatToStores(
  bundle: ChatStoreBundle,
  state: RemoteChatState,
  merge: MergeState,
  session: ViewRow | null,
): void {
  const since = state.live?.turnStartedAt;
  mergeSessionView(
    bundle,
    {
      history: historyOf(state, merge, session),
      snapshot: {
        turnActive: state.running,
        planMode: state.planMode,
        approvals: [],
        session: session ?? undefined,
      },
    },
    merge,
    {
      shown: noShown,
      composer: false,
      session,
      activity: {
        active: state.running && state.ended === undefined,
        since: typeof since === 'number' && Number.isFinite(since) ? since : undefined,
      },
    },
  );
}
