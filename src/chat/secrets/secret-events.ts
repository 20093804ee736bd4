/**
 * Stands in for the chat owner host's secret bookkeeping until it exists: turns the broker's changes into the
 * chat's bus events "secret:requested" and "secret:settled". The request carries no value, ever.
 */
import type { SecretChange } from './secret-broker-types.js';
import type { SecretRequest, SecretRequestState } from './secret-card-states.js';

export type SecretChatEvent =
  | { name: 'secret:requested'; payload: { sessionId: string; request: SecretRequest } }
  | { name: 'secret:settled'; payload: { sessionId: string; requestId: string; status: SecretRequestState } };

/**
 * A `notify` for the secret tools that emits each change on the chat's bus. `sessionId` gives the transcript
 * id, or the host session id before there is one. A failing `emit` is the broker's to log; it never ends a card.
 */
export function secretEventNotifier(
  emit: (event: SecretChatEvent) => void,
  sessionId: () => string,
): (change: SecretChange) => void {
  return (change) => {
    if (change.kind === 'requested') {
      emit({ name: 'secret:requested', payload: { sessionId: sessionId(), request: change.request } });
    } else {
      emit({
        name: 'secret:settled',
        payload: { sessionId: sessionId(), requestId: change.requestId, status: change.status },
      });
    }
  };
}
