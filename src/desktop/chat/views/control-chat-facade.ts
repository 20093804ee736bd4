/**
 * Stands in for the chat control facade of the desktop's chat clients (what the control bridge asks of the
 * window's chats) and for the forwarding of a chat's agent events to its window: as small as the bridges
 * need, shared once per process, a failed creation forgotten so the next use tries again.
 */

export interface ControlPermissionAnswer {
  kind: 'approve' | 'approve-always' | 'reject' | 'answer' | 'folder';
  answers?: Record<string, string>;
  reason?: string;
  folder?: string;
  trustFolder?: boolean;
}

export interface ControlChatFacade {
  createSession(): Promise<unknown>;
  switchSession(id: string): Promise<unknown>;
  sendMessage(text: string, images?: unknown[]): Promise<unknown>;
  interrupt(): Promise<unknown>;
  /** Nothing when no chat of the window holds the permission. */
  answerPermission(
    toolUseId: string,
    answer: ControlPermissionAnswer,
  ): Promise<{ applied: boolean; sessionId: string; result?: unknown } | undefined>;
  /** Nothing when the facade did not handle the event. */
  emitEvent(name: string, payload: Record<string, unknown>, targetSessionId?: string): Promise<unknown>;
}

let shared: Promise<ControlChatFacade> | undefined;

/** The process's facade, made by `create` on first use. */
export function getControlChatFacade(create: () => Promise<ControlChatFacade>): Promise<ControlChatFacade> {
  if (shared === undefined) {
    const made = create();
    shared = made;
    made.catch(() => {
      if (shared === made) {
        shared = undefined;
      }
    });
  }
  return shared;
}

export interface AgentEventSink {
  sendToWindow(payload: Record<string, unknown>): void;
  /** Every forwarded event is also kept for the bridges (the control event ring). */
  record(name: string, data: unknown): void;
}

/** Forwards a chat's agent events to its window and into the record, each with the chat's session id. */
export function forwardAgentEvents(
  sessionId: string,
  subscribe: (listener: (name: string, data: unknown) => void) => () => void,
  sink: AgentEventSink,
): () => void {
  return subscribe((name, data) => {
    const payload = { type: name, sessionId, data };
    sink.sendToWindow(payload);
    sink.record(name, { sessionId, data });
  });
}
