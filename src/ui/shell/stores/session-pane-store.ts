/**
 * SessionPaneStore: one per window. Which chats have panes and in which order, which one has the focus, how
 * long each chat's agent has worked, the sub-agents of each chat and the project's chat groups. Every action
 * replaces only the fields it changed, and changes nothing when the result is the same.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ChatGroup, sanitizeChatGroups } from './chat-groups.js';

/**
 * The maps, sets and lists are typed read-only because readers compare them by identity. An action
 * that changes one puts a new object in its place and never edits the one a reader may hold.
 */
export interface SessionPaneState {
  groups: readonly ChatGroup[];
  /**
   * The folder given with the last groups that were set; null after they are cleared or the
   * project is switched.
   */
  groupsCwd: string | null;
  resident: ReadonlySet<string>;
  /** Chats with a pane, each with its 1-based position. */
  panes: ReadonlyMap<string, number>;
  focused: string | null;
  /**
   * Milliseconds of ended runs only. The time of an open run is added when it stops, so a live
   * total needs `running` as well.
   */
  activeMs: ReadonlyMap<string, number>;
  running: ReadonlyMap<string, { since: number }>;
  /**
   * When each chat's last run ended. `startRun` uses it as the earliest allowed start, so that no
   * stretch of time is counted in two runs.
   */
  runEndedAt: ReadonlyMap<string, number>;
  subAgents: ReadonlyMap<string, readonly unknown[]>;
  setGroups(cwd: string, groups: unknown): void;
  clearGroups(): void;
  setResident(ids: Iterable<string>): void;
  focusSession(id: string): void;
  /**
   * Returns false, and changes nothing, when the chat has no pane.
   */
  closePane(id: string): boolean;
  syncPanes(ids: readonly string[], focused: string | null): void;
  forgetSession(id: string): void;
  seedActiveMs(totals: Readonly<Record<string, number>> | ReadonlyMap<string, number>): void;
  startRun(id: string, since?: number): void;
  /**
   * Returns the chat's new total in milliseconds, or null when no run was open.
   */
  stopRun(id: string): number | null;
  setSubAgents(id: string, list: readonly unknown[]): void;
  clearSubAgents(id: string): void;
  resetForProjectSwitch(): void;
}

export type SessionPaneStore = StoreApi<SessionPaneState>;

export interface SessionPaneStoreOptions {
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Most chats each map keeps; the least recently changed go first. Default: `paneStoreChatLimit`. */
  chatLimit?: number;
}

/** Most chats one window's maps keep: far more than a person opens, small enough to stay cheap to copy. */
export const paneStoreChatLimit = 1_000;
/** Most sub-agents kept for one chat. */
export const paneStoreSubAgentLimit = 256;

/**
 * One shared frozen list, so clearing and resetting hand readers the same empty object each time.
 */
const noGroups: readonly ChatGroup[] = Object.freeze([]);

/**
 * Returns the same map when `id` is absent. Callers rely on that identity to tell whether anything
 * was removed, so a copy must be made only when there is something to delete.
 */
function without<V>(map: ReadonlyMap<string, V>, id: string): ReadonlyMap<string, V> {
  if (!map.has(id)) {
    return map;
  }
  const next = new Map(map);
  next.delete(id);
  return next;
}

/** A copy with `id` set last, so the least recently changed entries are first to go past `limit`. */
function withEntry<V>(map: ReadonlyMap<string, V>, id: string, value: V, limit: number): Map<string, V> {
  const next = new Map(map);
  // Setting a key that a Map already holds keeps its old place, so it has to be deleted first to
  // move to the end.
  next.delete(id);
  next.set(id, value);
  return trimmed(next, limit);
}

/** Drops the first entries of `map` in place until at most `limit` remain. */
function trimmed<V>(map: Map<string, V>, limit: number): Map<string, V> {
  // A Map keeps insertion order, so its first keys are those changed longest ago. Deleting the
  // current key while iterating is allowed and does not disturb the walk.
  for (const key of map.keys()) {
    if (map.size <= limit) {
      break;
    }
    map.delete(key);
  }
  return map;
}

/** The pane that takes the focus when the focused one goes: the one after it, else the one before. */
function nextFocus(panes: ReadonlyMap<string, number>, closing: string): string | null {
  const position = panes.get(closing) ?? 0;
  let after: [string, number] | undefined;
  let before: [string, number] | undefined;
  // The neighbours are found by their position numbers, not by the order of the map. With a=1, b=2
  // and c=3, closing 'b' gives 'c', and closing 'c' gives 'b'.
  for (const [id, place] of panes) {
    if (id === closing) {
      continue;
    }
    if (place > position && (after === undefined || place < after[1])) {
      after = [id, place];
    }
    if (place < position && (before === undefined || place > before[1])) {
      before = [id, place];
    }
  }
  return (after ?? before)?.[0] ?? null;
}

/** Positions 1, 2, 3... in the panes' order, so positions stay dense after a pane closes. */
function renumbered(panes: ReadonlyMap<string, number>): Map<string, number> {
  const ordered = [...panes].sort((left, right) => left[1] - right[1]);
  return new Map(ordered.map(([id], index) => [id, index + 1]));
}

export function createSessionPaneStore(options: SessionPaneStoreOptions = {}): SessionPaneStore {
  const now = options.nowImpl ?? Date.now;
  // A fraction is rounded down and the least is one, so 2.9 gives 2 and 0 gives 1. A limit of zero
  // would leave the loop in `focusSession` looking for a left-most pane in an empty map.
  const limit = Math.max(1, Math.floor(options.chatLimit ?? paneStoreChatLimit));
  return createStore<SessionPaneState>()((set, get) => {
    // Works out the change without applying it, so `closePane` can set it as it is and
    // `forgetSession` can add its own fields and wake readers once. Undefined means the chat has
    // no pane.
    function removePane(id: string): Partial<SessionPaneState> | undefined {
      const { panes, focused } = get();
      if (!panes.has(id)) {
        return undefined;
      }
      const next: Partial<SessionPaneState> = { panes: renumbered(without(panes, id)) };
      if (focused === id) {
        // This reads the panes from before the removal, because the closing pane's position is
        // needed to find its neighbours.
        next.focused = nextFocus(panes, id);
      }
      return next;
    }
    return {
      groups: noGroups,
      groupsCwd: null,
      resident: new Set(),
      panes: new Map(),
      focused: null,
      activeMs: new Map(),
      running: new Map(),
      runEndedAt: new Map(),
      subAgents: new Map(),
      setGroups(cwd, groups) {
        set({ groups: sanitizeChatGroups(groups), groupsCwd: cwd });
      },
      clearGroups() {
        const state = get();
        if (state.groups.length > 0 || state.groupsCwd !== null) {
          set({ groups: noGroups, groupsCwd: null });
        }
      },
      setResident(ids) {
        const next = new Set<string>();
        for (const id of ids) {
          if (next.size >= limit) {
            break;
          }
          next.add(id);
        }
        const current = get().resident;
        // Two sets of equal size are the same when one holds every member of the other, so the
        // order of `ids` does not count as a change.
        if (next.size === current.size && [...next].every((id) => current.has(id))) {
          return;
        }
        set({ resident: next });
      },
      focusSession(id) {
        const { panes, focused } = get();
        // A chat that already has a pane keeps its position; only the focus moves, and not even
        // that if it is there already.
        if (panes.has(id)) {
          if (focused !== id) {
            set({ focused: id });
          }
          return;
        }
        let kept: ReadonlyMap<string, number> = panes;
        // The loop stops one below the limit to leave a place for the new pane. With a limit of 3
        // and a, b, c open, 'a' goes, b and c become 1 and 2, and the new pane is 3.
        while (kept.size >= limit) {
          // The left-most pane makes room: it is the one opened longest ago.
          const first = [...kept].reduce((left, right) => (right[1] < left[1] ? right : left));
          kept = without(kept, first[0]);
        }
        const next = renumbered(kept);
        next.set(id, next.size + 1);
        set({ panes: next, focused: id });
      },
      closePane(id) {
        const change = removePane(id);
        if (change === undefined) {
          return false;
        }
        set(change);
        return true;
      },
      syncPanes(ids, focused) {
        const state = get();
        // A repeated id keeps its first place, and duplicates go before the cut, so they use up
        // none of the limit: a, a, b becomes a=1 and b=2.
        const unique = [...new Set(ids)].slice(0, limit);
        const same =
          unique.length === state.panes.size &&
          unique.every((id, index) => state.panes.get(id) === index + 1);
        if (same && state.focused === focused) {
          return;
        }
        const next: Partial<SessionPaneState> = { focused };
        // When only the focus changed, the old panes map stays, so readers of the panes see no
        // change.
        if (!same) {
          next.panes = new Map(unique.map((id, index) => [id, index + 1]));
        }
        set(next);
      },
      forgetSession(id) {
        const state = get();
        // Starts from the pane and focus change, if there is one. The fields below are added only
        // where `without` returned a different map, and an unknown chat leaves the object empty
        // and wakes nobody.
        const next: Partial<SessionPaneState> = removePane(id) ?? {};
        const activeMs = without(state.activeMs, id);
        const running = without(state.running, id);
        const runEndedAt = without(state.runEndedAt, id);
        const subAgents = without(state.subAgents, id);
        if (activeMs !== state.activeMs) {
          next.activeMs = activeMs;
        }
        if (running !== state.running) {
          next.running = running;
        }
        if (runEndedAt !== state.runEndedAt) {
          next.runEndedAt = runEndedAt;
        }
        if (subAgents !== state.subAgents) {
          next.subAgents = subAgents;
        }
        if (Object.keys(next).length > 0) {
          set(next);
        }
      },
      seedActiveMs(totals) {
        const entries = totals instanceof Map ? [...totals] : Object.entries(totals);
        const current = get().activeMs;
        let next: Map<string, number> | undefined;
        for (const [id, value] of entries) {
          if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
            continue;
          }
          // A seed never lowers a total, which protects time counted in this window from an older
          // figure. Reading `next` before `current` lets an id that occurs twice in the input end
          // with its larger value.
          if (value > ((next ?? current).get(id) ?? 0)) {
            // The copy is made at the first real increase, so totals that raise nothing leave the
            // map, and the store, untouched.
            next ??= new Map(current);
            next.delete(id);
            next.set(id, value);
          }
        }
        if (next !== undefined) {
          set({ activeMs: trimmed(next, limit) });
        }
      },
      startRun(id, since) {
        const state = get();
        const present = now();
        const floor = state.runEndedAt.get(id) ?? Number.NEGATIVE_INFINITY;
        const asked = typeof since === 'number' && Number.isFinite(since) ? since : present;
        // The start is lifted to the last run's end and then held at the present. With an end at
        // 12_000 and a clock at 12_000, a request for 1_000 gives 12_000, and so does one for
        // 72_000. The present is applied last, so it wins even if the clock has gone back behind
        // the last end.
        const start = Math.min(present, Math.max(floor, asked));
        const running = state.running.get(id);
        // An open run can only have its start moved earlier. Repeated starts therefore neither
        // shorten the run nor replace its record.
        if (running !== undefined && running.since <= start) {
          return;
        }
        set({ running: withEntry(state.running, id, { since: start }, limit) });
      },
      stopRun(id) {
        const state = get();
        const running = state.running.get(id);
        if (running === undefined) {
          return null;
        }
        const present = now();
        // A clock that went back would make the run negative; it then counts as zero, so the total
        // never shrinks.
        const total = (state.activeMs.get(id) ?? 0) + Math.max(0, present - running.since);
        // The three fields change in one step, so no reader sees the run gone while the total
        // still lacks its time.
        set({
          activeMs: withEntry(state.activeMs, id, total, limit),
          runEndedAt: withEntry(state.runEndedAt, id, present, limit),
          running: without(state.running, id),
        });
        return total;
      },
      setSubAgents(id, list) {
        const current = get().subAgents;
        // Only the identity of the list is compared: a new array with equal content is stored and
        // wakes readers.
        if (current.get(id) === list) {
          return;
        }
        // The newest entries are at the end, so those are kept. A list within the bound is stored
        // as given, not copied, so the caller must not edit it afterwards.
        const kept = list.length > paneStoreSubAgentLimit ? list.slice(-paneStoreSubAgentLimit) : list;
        set({ subAgents: withEntry(current, id, kept, limit) });
      },
      clearSubAgents(id) {
        const current = get().subAgents;
        const next = without(current, id);
        if (next !== current) {
          set({ subAgents: next });
        }
      },
      resetForProjectSwitch() {
        // The store merges this into its state, so `panes` and `focused`, which are not named
        // here, keep their values across the switch.
        set({
          groups: noGroups,
          groupsCwd: null,
          resident: new Set(),
          activeMs: new Map(),
          running: new Map(),
          runEndedAt: new Map(),
          subAgents: new Map(),
        });
      },
    };
  });
}
