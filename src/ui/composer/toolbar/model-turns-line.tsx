/**
 * `ModelTurnsLine`: the line above the message box that names the model the chat's next turn goes to and the
 * one that answered its last turn, and, while the service's model list could not be read, says why with a
 * button that reads it again.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import {
  lastTurnModel,
  nextTurnModel,
  servedModelOf,
  sessionViewEvent,
  type TurnModel,
  useChatStores,
  useWindowStores,
} from '../../shell/index.js';

export const catalogRetryLabel = 'Retry';

/** The sentence of a model list that could not be read, from the reason the store keeps. */
export function catalogFailureSentence(reason: string): string {
  const trimmed = reason.trim();
  const lowered = trimmed === '' ? '' : `${trimmed.charAt(0).toLowerCase()}${trimmed.slice(1)}`;
  return `The model list could not be read: ${lowered === '' ? 'the service gave no answer.' : lowered} Models are named by their ids until it loads.`;
}

/** How the next turn's model reads: its name, marked when the agent's own default answers. */
export function nextTurnText(next: TurnModel): string {
  return next.source === 'agent-default' && next.id !== null
    ? `${next.label} (the agent's default)`
    : next.label;
}

/** The model that answered the chat's last turn, from the chat's latest view in this window. */
function useServedModel(sessionId: string): string | null {
  const { events, chats } = useWindowStores();
  const subscribe = useCallback(
    (changed: () => void) =>
      events.on(sessionViewEvent, (payload: unknown) => {
        if ((payload as { sessionId?: unknown } | null)?.sessionId === sessionId) {
          changed();
        }
      }),
    [events, sessionId],
  );
  const read = useCallback(() => {
    const view = chats.viewOf(sessionId);
    return servedModelOf(view?.history?.messages) ?? servedModelOf(view?.session?.messages);
  }, [chats, sessionId]);
  return useSyncExternalStore(subscribe, read, read);
}

export function ModelTurnsLine({ sessionId }: { sessionId: string }) {
  const { models } = useWindowStores();
  const { bundle } = useChatStores();
  const view = useStore(models, (state) => state.catalogView);
  const defaultModel = useStore(models, (state) => state.defaultModelId);
  const envOverride = useStore(models, (state) => state.envOverride);
  const migratedDefaultFrom = useStore(models, (state) => state.migratedDefaultFrom);
  const failure = useStore(models, (state) => state.catalogFailure);
  const retryCatalog = useStore(models, (state) => state.retryCatalog);
  const chatModel = useStore(bundle.session, (state) => state.session?.model);
  const served = useServedModel(sessionId);
  const [retrying, setRetrying] = useState(false);
  const next = nextTurnModel({
    chatModel: typeof chatModel === 'string' ? chatModel : null,
    defaultModel,
    view,
    envOverride,
    migratedDefaultFrom,
    servedModel: served,
  });
  const last = lastTurnModel(view, served);
  const retry = () => {
    if (retryCatalog === null || retrying) {
      return;
    }
    setRetrying(true);
    retryCatalog().finally(() => setRetrying(false));
  };
  return (
    <div className="trov-model-turns" data-model-turns="">
      <span className="trov-model-turn" data-model-next={next.id ?? ''} data-model-source={next.source}>
        Next turn: <strong>{nextTurnText(next)}</strong>
      </span>
      {last === null ? null : (
        <span className="trov-model-turn" data-model-last={last.id ?? ''}>
          Last turn: <strong>{last.label}</strong>
        </span>
      )}
      {failure === null ? null : (
        <span className="trov-model-turns-failure" role="status" data-catalog-failure="">
          {catalogFailureSentence(failure)}
          {retryCatalog === null ? null : (
            <button
              type="button"
              className="trov-model-turns-retry"
              data-catalog-retry=""
              disabled={retrying}
              onClick={retry}
            >
              {retrying ? 'Reading…' : catalogRetryLabel}
            </button>
          )}
        </span>
      )}
    </div>
  );
}
