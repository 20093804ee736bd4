/**
 * What keeps the search tab's store fed while the right panel is mounted: the host's search events go to the
 * store (a failed sweep logged as a warning, any other end as a debug line), the store follows the window's
 * project once it is known, and the search runs a moment after its fields stop changing.
 */
import { useEffect } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../common/neutral.js';
import { getDesktopApi, useAgentEvent, useWindowProject } from '../shell/index.js';
import { searchStore } from './search-desktop.js';
import { followSearchFields } from './search-feed.js';
import { searchEventNames } from './search-records.js';
import type { SearchStore } from './search-store-shape.js';

const searchLog = createLogger('search');

/** Feeds `store` from the window; answers the root it serves and whether that is the window's project. */
export function useSearchEvents(store: SearchStore = searchStore): { root: string | null; ready: boolean } {
  const api = getDesktopApi();
  const project = useWindowProject(api);
  const working = project.initialized ? project.workingDirectory : null;
  useAgentEvent(api, (event) => {
    if (event.type === searchEventNames.results) {
      store.getState().applyResults(event);
    } else if (event.type === searchEventNames.done) {
      if (event.reason === 'error') {
        searchLog.warn(
          `sweep ${String(event.sweepId)} failed root=${String(event.root)} error=${String(event.error)}`,
        );
      } else {
        searchLog.debug(
          `sweep ${String(event.sweepId)} ${String(event.reason)} files=${String(event.totalFiles)} matches=${String(event.totalMatches)} read=${String(event.filesRead)} elapsed=${String(event.durationMs)}ms`,
        );
      }
      store.getState().applyDone(event);
    }
  });
  useEffect(() => {
    if (working === null) {
      return;
    }
    store.getState().attach(working);
    const stop = followSearchFields(store);
    return () => {
      stop();
      void store.getState().detach();
    };
  }, [working, store]);
  const root = useStore(store, (state) => state.root);
  return { root, ready: working !== null && root === working };
}
