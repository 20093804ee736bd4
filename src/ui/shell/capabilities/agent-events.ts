// Shared by the window's views that keep a chat's state from agent events and IPC failures.
/**
 * Which agent events can be skipped by a view that keeps one chat's data current, and which IPC failures are
 * the expected refusals of a chat that is not running here (no fault, only nothing to show).
 */

/** Events that tell a view a chat's state may have changed. */
const chatEvents: ReadonlySet<string> = new Set([
  'capabilities:changed',
  'session:resumed',
  'session:created',
]);

/**
 * Whether an event adds nothing for a view: an event of another chat, or `capabilities:changed` that only says
 * the chat's display opened (`attached` true) when the view already found the chat's data.
 */
export function isRedundantAgentEvent(name: string, payload: unknown, found: boolean): boolean {
  if (!chatEvents.has(name)) {
    return false;
  }
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  if (name === 'capabilities:changed') {
    return (
      found &&
      fields.attached === true &&
      Object.keys(fields).every((key) => key === 'sessionId' || key === 'attached' || key === 'type')
    );
  }
  return false;
}

/** The refusal codes of a chat that does not run here now, or a project or account that moved on. */
const expectedRefusalCodes: ReadonlySet<string> = new Set([
  'scope_unavailable',
  'session_unavailable',
  'session_not_running',
  'chat_not_running',
  'account_changed',
]);

/** Whether an IPC failure is an expected refusal: the desktop marked it so, or its code is one of those. */
export function isExpectedRefusal(error: unknown): boolean {
  const fields =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; expected?: unknown }) : {};
  return (
    fields.expected === true || (typeof fields.code === 'string' && expectedRefusalCodes.has(fields.code))
  );
}
