/**
 * The window's search: its store, reaching the desktop's `search:start`, `search:cancel` and
 * `search:replacement` channels through the window's desktop api.
 */
import { desktopMethod, getDesktopApi } from '../shell/index.js';
import { readKeptStaging } from './panels/notices/index.js';
import { createSearchStore, type SearchDesktop, type SearchStore } from './search-store.js';

/** A refusal the desktop answers as a value, thrown with its sentence, so the store tells it as a failure. */
function refusedAsError(answer: unknown): unknown {
  const refusal = answer as { trovIpcRefusal?: unknown; message?: unknown; code?: unknown } | null;
  if (refusal?.trovIpcRefusal === 1) {
    throw Object.assign(
      new Error(typeof refusal.message === 'string' ? refusal.message : 'The desktop refused this action.'),
      typeof refusal.code === 'string' ? { code: refusal.code } : {},
    );
  }
  return answer;
}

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
          replacement: async (root: string, command: Record<string, unknown>) =>
            refusedAsError(await replacement(root, command)),
        }),
  };
}

/** The window's search. */
export const searchStore: SearchStore = createSearchStore({
  desktop: searchDesktop,
  readStaging: readKeptStaging,
});
