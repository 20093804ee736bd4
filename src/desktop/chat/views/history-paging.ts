// A chat display's history as its window holds it: every whole history read is cut to the window's byte budget,
// the older pages the person asks for are joined in front of it, and the older messages still not loaded stand
// as one placeholder message the transcript draws as its "Show older messages" row.
import {
  createHistoryView,
  createHistoryWindow,
  defaultHistoryWindowBytes,
  type HistoryPageReader,
  type HistoryViewState,
  type WindowSnapshot,
} from '../history/index.js';

type Row = Record<string, unknown>;

export interface HistoryPaging {
  /** The shown history for a whole history read. */
  shown(history: Row): Row;
  /** The shown history now, or nothing before the first read. */
  current(): Row | undefined;
  /** Joins the next older page in front; answers how many messages came and how many are still older. */
  loadOlder(read: HistoryPageReader): Promise<{ added: number; left: number }>;
  /** Whether a loaded older message may still change (a tool that ran when its page was read). */
  stale(): boolean;
  /** Reads such messages again; answers whether it read any. */
  refresh(read: HistoryPageReader, goOn: () => boolean): Promise<boolean>;
}

function asSnapshot(history: Row): WindowSnapshot {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  return {
    ...history,
    messages: list(history.messages),
    toolExecutions: list(history.toolExecutions),
    subAgents: list(history.subAgents),
  };
}

/** The view with its placeholder in the message form the window's transcript reads. */
function shownOf(state: HistoryViewState): Row {
  const { left: _left, ...rest } = state;
  return {
    ...rest,
    messages: state.messages.map((message) =>
      message.olderPlaceholder === true
        ? { ...message, content: '', olderHistory: { count: message.count } }
        : message,
    ),
  };
}

export function createHistoryPaging(budget: number = defaultHistoryWindowBytes): HistoryPaging {
  const window = createHistoryWindow(budget);
  const view = createHistoryView();
  return {
    shown(history) {
      return shownOf(view.capture(window.apply(asSnapshot(history))));
    },
    current() {
      const state = view.view();
      return state === undefined ? undefined : shownOf(state);
    },
    loadOlder: (read) => view.loadOlder(read),
    stale: () => view.stale(),
    refresh: (read, goOn) => view.refresh(read, goOn),
  };
}
