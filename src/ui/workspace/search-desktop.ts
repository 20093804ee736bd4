/**
 * The window's search: its store, reaching the desktop's `search:start`, `search:cancel` and
 * `search:replacement` channels through the window's desktop api.
 */
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { createSearchStore, type SearchDesktop, type SearchStore } from './search-store.js';

export function searchDesktop(): SearchDesktop | null {
  const api = getDesktopApi();
  const start = desktopMethod(api, 'searchStart');
  const cancel = desktopMethod(api, 'searchCancel');
  if (start === undefined || cancel === undefined) {
    return null;
  }
  const replacement = desktopMethod(api, 'searchReplacement');
  return {
    start: (root, request, requestId) => Promise.resolve(start(root, request, requestId)),
    cancel: (requestId) => cancel(requestId),
    ...(replacement === undefined
      ? {}
      : {
          replacement: (root: string, command: Record<string, unknown>) =>
            Promise.resolve(replacement(root, command)),
        }),
  };
}

/** The window's search. */
export const searchStore: SearchStore = createSearchStore({ desktop: searchDesktop });
