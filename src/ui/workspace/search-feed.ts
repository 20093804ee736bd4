/**
 * The search that follows its fields: a moment after the fields that define a search stop changing (or the
 * store is given its project), the store searches; each newer change starts the moment again, so typing
 * quickly searches once, after the last key. The replacement text alone never searches.
 */
import { isSearchDefining, type SearchFields, type SearchStore } from './search-store.js';

/** How long the search fields must rest before they are searched. */
export const searchRestMs = 180;

export interface SearchFeedTimers {
  set(run: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

const windowTimers: SearchFeedTimers = {
  set: (run, delayMs) => setTimeout(run, delayMs),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Starts following the store's fields, with a first search a moment from now; answers the stop. */
export function followSearchFields(store: SearchStore, timers: SearchFeedTimers = windowTimers): () => void {
  let pending: unknown;
  let waiting = false;
  const soon = () => {
    if (waiting) {
      timers.clear(pending);
    }
    waiting = true;
    pending = timers.set(() => {
      waiting = false;
      store.getState().runSearch();
    }, searchRestMs);
  };
  soon();
  const unsubscribe = store.subscribe((state, previous) => {
    if (state.fields === previous.fields) {
      return;
    }
    const changed: Partial<SearchFields> = {};
    for (const key of Object.keys(state.fields) as Array<keyof SearchFields>) {
      if (state.fields[key] !== previous.fields[key]) {
        Object.assign(changed, { [key]: state.fields[key] });
      }
    }
    if (isSearchDefining(changed)) {
      soon();
    }
  });
  return () => {
    unsubscribe();
    if (waiting) {
      timers.clear(pending);
      waiting = false;
    }
  };
}
