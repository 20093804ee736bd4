// The chat a message box writes to, as its host knows it: the chat's id with the host's session of it, read
// again whenever the desktop pushes a view of a chat; nothing while the chat has no host session (reconnecting).
import { useCallback, useSyncExternalStore } from 'react';
import { useOptionalWindowStores } from '../../shell/index.js';

export interface ComposerChatTarget {
  sessionId: string;
  hostSessionId: string;
}

const viewEvent = 'daemon:session-view';

export function useChatTarget(sessionId: string): ComposerChatTarget | undefined {
  const stores = useOptionalWindowStores();
  const subscribe = useCallback(
    (listener: () => void) => stores?.events.on(viewEvent, listener) ?? (() => undefined),
    [stores],
  );
  const hostSessionId = useSyncExternalStore(subscribe, () => {
    const snapshot = stores?.chats.viewOf(sessionId)?.snapshot as { hostSessionId?: unknown } | undefined;
    return typeof snapshot?.hostSessionId === 'string' ? snapshot.hostSessionId : undefined;
  });
  return hostSessionId === undefined ? undefined : { sessionId, hostSessionId };
}
