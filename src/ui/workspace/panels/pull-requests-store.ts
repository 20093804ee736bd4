/**
 * The window's pull requests: one list per project and filter, kept for the window's life, read through the
 * desktop with at most one load per list unless a refresh starts a second, and then only the newest answer is
 * kept. A failed desktop call is stored as an answer, so the tab never stays loading. The desktop's answer is
 * read field by field, since it carries what GitHub said.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * Also the value sent to the desktop as the request's state.
 */
export type PullRequestFilter = 'open' | 'closed' | 'all';

/**
 * An item after itemOf has read it: the number is a positive safe integer, strings are bounded in
 * length, and unknown values have become a fallback or null.
 */
export interface PullRequestItem {
  number: number;
  title: string;
  url: string;
  state: 'open' | 'closed' | 'merged';
  isDraft: boolean;
  author: { login: string } | null;
  headRefName: string;
  baseRefName: string;
  updatedAt: string | null;
  reviewDecision: 'approved' | 'changes_requested' | 'review_required' | null;
  checks: 'passing' | 'failing' | 'pending' | 'none';
  checkCounts: { passing: number; failing: number; pending: number };
  isCurrentBranch: boolean;
}

/**
 * Told apart by status. Unavailable carries the desktop's own reason and perhaps a hint; error is
 * what the store makes of a failed or unreadable call, always with the one reason.
 */
export type PullRequestsList =
  | {
      schema: 1;
      status: 'ok';
      repository: string;
      currentBranch: string | null;
      state: string;
      fetchedAt: string;
      truncated: boolean;
      items: PullRequestItem[];
    }
  | {
      schema: 1;
      status: 'unavailable';
      reason: string;
      message: string;
      hint: { kind: 'command' | 'url'; value: string } | null;
      repository: string | null;
    }
  | { schema: 1; status: 'error'; reason: 'host_unreachable'; message: string };

/**
 * The list is null until the first answer and is then kept through later loads, so loading may be
 * true beside a list. The at field is the clock's time of the last answer, or 0 before there is
 * one.
 */
export interface PullRequestsEntry {
  list: PullRequestsList | null;
  loading: boolean;
  at: number;
}

export interface PullRequestsState {
  /**
   * Keyed by pullRequestListKey. Both maps are replaced and not changed in place, so a subscriber
   * can notice a change by comparing references.
   */
  entries: ReadonlyMap<string, PullRequestsEntry>;
  /**
   * Keyed by the project root alone, as the open and the all list of a project feed the same
   * count.
   */
  openCounts: ReadonlyMap<string, number>;
  /**
   * The promise fulfils once this load has settled, even when the desktop call failed; the failure
   * is found in the entry's list and not in a rejection.
   */
  load(
    root: string,
    filter: PullRequestFilter,
    options?: { refresh?: boolean; ifOlderThanMs?: number },
  ): Promise<void>;
}

export type PullRequestsStore = StoreApi<PullRequestsState>;

/**
 * The result is unknown on purpose: it may be a promise or a plain value, and pullRequestsListOf
 * checks its shape before anything uses it.
 */
export type ListPullRequests = (
  root: string,
  request: { state: PullRequestFilter; refresh: boolean },
) => unknown;

/** How long a list read on focus counts as fresh. */
export const pullRequestsFreshMs = 60_000;
/** Lists the window keeps; the least recently answered is forgotten past it. */
export const pullRequestListLimit = 64;
/** Items of one list the window takes at most. */
const itemLimit = 1_000;
/**
 * Longest text kept from one field, in UTF-16 code units; the rest is cut off.
 */
const textLimit = 4_096;

export function pullRequestListKey(root: string, filter: PullRequestFilter): string {
  // Encoding the pair as JSON keeps root and filter apart whatever characters the root holds: '/g'
  // and 'open' give ["/g","open"].
  return JSON.stringify([root, filter]);
}

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, textLimit) : fallback;
}

/**
 * Negative, fractional, unsafe and non-numeric values all count as 0: 2 stays 2, while -1, 1.5 and
 * '3' give 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The cast only satisfies the type of includes; the membership test is what makes returning the
 * value as T sound.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

/**
 * Reads one raw item field by field. Only a bad number rejects the item, since it identifies the
 * pull request; any other bad field falls back, so one odd value does not cost the whole row.
 */
function itemOf(value: unknown): PullRequestItem | undefined {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof record.number !== 'number' || !Number.isSafeInteger(record.number) || record.number <= 0) {
    return undefined;
  }
  const author = record.author as { login?: unknown } | null | undefined;
  // Missing counts become an empty record, whose fields then read as 0. Without the fallback, a
  // null here would throw and lose the whole list.
  const counts = (record.checkCounts ?? {}) as Record<string, unknown>;
  return {
    number: record.number,
    title: text(record.title),
    url: text(record.url),
    state: oneOf(record.state, ['open', 'closed', 'merged'] as const, 'open'),
    isDraft: record.isDraft === true,
    author: typeof author?.login === 'string' && author.login !== '' ? { login: text(author.login) } : null,
    headRefName: text(record.headRefName),
    baseRefName: text(record.baseRefName),
    updatedAt: typeof record.updatedAt === 'string' ? text(record.updatedAt) : null,
    reviewDecision:
      record.reviewDecision === 'approved' ||
      record.reviewDecision === 'changes_requested' ||
      record.reviewDecision === 'review_required'
        ? record.reviewDecision
        : null,
    checks: oneOf(record.checks, ['passing', 'failing', 'pending', 'none'] as const, 'none'),
    checkCounts: {
      passing: count(counts.passing),
      failing: count(counts.failing),
      pending: count(counts.pending),
    },
    isCurrentBranch: record.isCurrentBranch === true,
  };
}

export const pullRequestsStoreTexts = Object.freeze({
  unreadable: 'Pull requests could not be read: the answer was not understood.',
  failed: (reason: string) => `Pull requests could not be read: ${reason}`,
});

/**
 * Each error the store keeps is built here, so its message is bounded like any other text.
 */
function errorAnswer(message: string): PullRequestsList {
  return { schema: 1, status: 'error', reason: 'host_unreachable', message: message.slice(0, textLimit) };
}

/** The desktop's answer as the window keeps it; anything it cannot read is an error answer. */
export function pullRequestsListOf(value: unknown): PullRequestsList {
  // A null, a string or any other non-object becomes an empty record, which matches no status
  // below and ends as the unreadable error instead of throwing.
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (record.status === 'ok' && typeof record.repository === 'string') {
    const items: PullRequestItem[] = [];
    // The cap is applied to the raw items before they are read, so dropped ones count towards the
    // 1,000. Anything but an array gives an empty list.
    for (const raw of Array.isArray(record.items) ? record.items.slice(0, itemLimit) : []) {
      const item = itemOf(raw);
      if (item !== undefined) {
        items.push(item);
      }
    }
    return {
      schema: 1,
      status: 'ok',
      repository: text(record.repository),
      currentBranch: typeof record.currentBranch === 'string' ? text(record.currentBranch) : null,
      state: text(record.state),
      fetchedAt: text(record.fetchedAt),
      truncated: record.truncated === true,
      items,
    };
  }
  if (record.status === 'unavailable' && typeof record.message === 'string') {
    // Kept only when the kind is command or url and the value is a string; otherwise the hint
    // becomes null and the message stands alone.
    const hint = record.hint as { kind?: unknown; value?: unknown } | null | undefined;
    return {
      schema: 1,
      status: 'unavailable',
      reason: text(record.reason),
      message: text(record.message),
      hint:
        (hint?.kind === 'command' || hint?.kind === 'url') && typeof hint.value === 'string'
          ? { kind: hint.kind, value: text(hint.value) }
          : null,
      repository: typeof record.repository === 'string' ? text(record.repository) : null,
    };
  }
  // Keeps the desktop's message, but the reason is set anew, as the error type allows just one.
  if (record.status === 'error' && typeof record.message === 'string') {
    return errorAnswer(record.message);
  }
  return errorAnswer(pullRequestsStoreTexts.unreadable);
}

/** The open count an answer gives: only a whole list says how many are open. */
function openCountOf(list: PullRequestsList, filter: PullRequestFilter): number | undefined {
  // Undefined means that this answer says nothing about the count, which leaves a stored count
  // untouched. It is not the same as 0, which an empty whole open list gives.
  if (list.status !== 'ok' || list.truncated || filter === 'closed') {
    return undefined;
  }
  return filter === 'open' ? list.items.length : list.items.filter((item) => item.state === 'open').length;
}

export interface PullRequestsStoreOptions {
  /** The desktop's list call; without one every load settles at once. */
  listImpl?: () => ListPullRequests | undefined;
  nowImpl?: () => number;
}

/**
 * Builds the store around load, its only action: a load marks the entry as loading, asks the
 * desktop, turns any outcome into a list and stores it if no newer load has taken over.
 */
export function createPullRequestsStore(options: PullRequestsStoreOptions = {}): PullRequestsStore {
  const now = options.nowImpl ?? Date.now;
  // The newest running load of each list. It is kept outside the store's state, since subscribers
  // need only the loading flag.
  const inFlight = new Map<string, { load: number; promise: Promise<void> }>();
  // Numbers the loads across all lists, so a settled load can tell whether it is still the newest
  // of its own.
  let loads = 0;
  return createStore<PullRequestsState>()((set, get) => {
    // Stores one entry and trims the map. It runs both when a load starts and when it is answered.
    function put(key: string, entry: PullRequestsEntry): void {
      const entries = new Map(get().entries);
      // Setting an existing key in a Map keeps its old position, so the key is removed first. That
      // moves the entry to the end and leaves the longest untouched ones in front.
      entries.delete(key);
      entries.set(key, entry);
      for (const [oldKey, old] of entries) {
        if (entries.size <= pullRequestListLimit) {
          break;
        }
        // Entries still loading are passed over, because their answer is on its way. The map may
        // therefore hold more than 64 while many lists load at once.
        if (!old.loading) {
          entries.delete(oldKey);
        }
      }
      set({ entries });
    }
    return {
      entries: new Map(),
      openCounts: new Map(),
      load(root, filter, loadOptions = {}) {
        // Looked up on each load and not once at creation, so a desktop call that becomes
        // available later is used from then on.
        const list = options.listImpl?.();
        if (list === undefined) {
          return Promise.resolve();
        }
        const key = pullRequestListKey(root, filter);
        const running = inFlight.get(key);
        // Callers share the running load's promise, so several of them cost one desktop call. A
        // refresh goes on instead, because the running load may have been asked without it.
        if (running !== undefined && loadOptions.refresh !== true) {
          return running.promise;
        }
        const stored = get().entries.get(key);
        // Skips the call when an earlier answer is young enough. Answered at 1,000,000 with a
        // limit of 60,000, a load at 1,030,000 returns at once and one at 1,061,000 asks again.
        // Error answers are stored lists too, so they count here as well.
        if (
          running === undefined &&
          loadOptions.ifOlderThanMs !== undefined &&
          stored?.list != null &&
          now() - stored.at < loadOptions.ifOlderThanMs
        ) {
          return Promise.resolve();
        }
        loads += 1;
        const load = loads;
        // The earlier list and its time are carried over, so the tab keeps showing it while the
        // new answer is awaited.
        put(key, { list: stored?.list ?? null, loading: true, at: stored?.at ?? 0 });
        let asked: Promise<unknown>;
        // The call may throw before it returns a promise. Turning that into a rejection sends both
        // kinds of failure down the same path, so loading is ended either way.
        try {
          asked = Promise.resolve(list(root, { state: filter, refresh: loadOptions.refresh === true }));
        } catch (error) {
          asked = Promise.reject(error);
        }
        const promise = asked
          .then(pullRequestsListOf, (error: unknown) =>
            errorAnswer(pullRequestsStoreTexts.failed(String((error as Error | null)?.message ?? error))),
          )
          .then((answer) => {
            // Covers both orders: if the newer load is still running its number differs, and if it
            // has already settled the key is gone and the lookup gives undefined. Either way the
            // older answer is dropped.
            if (inFlight.get(key)?.load !== load) {
              // A newer load of this list started meanwhile; its answer is the one kept.
              return;
            }
            // Removed so that the next load asks again instead of being handed this settled
            // promise.
            inFlight.delete(key);
            put(key, { list: answer, loading: false, at: now() });
            const open = openCountOf(answer, filter);
            if (open !== undefined) {
              const openCounts = new Map(get().openCounts);
              openCounts.set(root, open);
              // Bounds the counts as well. Updating a root does not move it in the map, so the
              // first key is the root added longest ago, not the one updated longest ago.
              if (openCounts.size > pullRequestListLimit) {
                openCounts.delete(openCounts.keys().next().value as string);
              }
              set({ openCounts });
            }
          });
        // Registered after the chain is built, which is early enough: promise callbacks run only
        // once the current code has finished, so the number check above finds this record.
        inFlight.set(key, { load, promise });
        return promise;
      },
    };
  });
}
