/**
 * The search tab's view of how far the host got with its saved replacements: the poll of
 * `search-progress-poll.ts` while the tab serves a project in mode "host", restarted with an empty list whenever
 * the project or the mode changes.
 */
import { useEffect, useState } from 'react';
import { searchDesktop, searchStore } from './search-desktop.js';
import { followReplacementProgress } from './search-progress-poll.js';
import type { ReplacementProgressEntry } from './search-records.js';
import type { SearchDesktop, SearchStore } from './search-store-shape.js';

const none: ReplacementProgressEntry[] = [];

/** The progress of `root`'s saved replacements while `mode` is "host"; empty otherwise. */
export function useReplacementProgress(
  root: string | null,
  mode: string | null,
  store: SearchStore = searchStore,
  desktop: () => SearchDesktop | null = searchDesktop,
): ReplacementProgressEntry[] {
  const key = `${root ?? ''}\u0000${mode ?? ''}`;
  const [list, setList] = useState<{ key: string; entries: ReplacementProgressEntry[] }>({
    key,
    entries: none,
  });
  useEffect(() => {
    if (root === null || mode !== 'host') {
      return;
    }
    const view = `${root}\u0000${mode}`;
    return followReplacementProgress(root, {
      desktop,
      rows: () => store.getState().replacementRows,
      onList: (entries) => setList({ key: view, entries }),
    });
  }, [root, mode, store, desktop]);
  // A list read for another project or mode is never shown for this one.
  return list.key === key ? list.entries : none;
}
