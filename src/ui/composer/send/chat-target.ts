// The chat a message box writes to, as its host knows it: the chat's id with the host's session of it, read
// again whenever the desktop pushes a view of a chat; nothing while the chat has no host session (reconnecting).
// The pane's own view of the chat counts too: right after the window reloads, the pane has read the chat while
// the desktop has pushed nothing new yet.
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { useOptionalWindowStores } from '../../shell/index.js';
import { transcriptRuntimeOf } from '../../transcript/index.js';

export interface ComposerChatTarget {
  sessionId: string;
  hostSessionId: string;
}

const viewEvent = 'daemon:session-view';

function hostSessionOf(snapshot: unknown): string | undefined {
  const value = (snapshot as { hostSessionId?: unknown } | null | undefined)?.hostSessionId;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function useChatTarget(sessionId: string): ComposerChatTarget | undefined {
  const stores = useOptionalWindowStores();
  const subscribe = useCallback(
    (listener: () => void) => {
      if (stores === null) {
        return () => undefined;
      }
      const stopPushes = stores.events.on(viewEvent, listener);
      const stopPane = transcriptRuntimeOf(stores).chats.views.subscribe(listener);
      return () => {
        stopPushes();
        stopPane();
      };
    },
    [stores],
  );
  const hostSessionId = useSyncExternalStore(subscribe, () => {
    if (stores === null) {
      return undefined;
    }
    const pane = transcriptRuntimeOf(stores).chats.views.getState().views.get(sessionId)?.view.snapshot;
    return hostSessionOf(pane) ?? hostSessionOf(stores.chats.viewOf(sessionId)?.snapshot);
  });
  // One object while it names the same chat and host session: hooks keyed on it read again only when it moves.
  return useMemo(
    () => (hostSessionId === undefined ? undefined : { sessionId, hostSessionId }),
    [sessionId, hostSessionId],
  );
}
