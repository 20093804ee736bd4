/**
 * Handing a finished message to the desktop, and stopping the running turn. A message always goes through
 * `sendMessage`, which journals it in the chat's saved inputs before it is sent, so a message whose outcome is
 * unknown is recovered from its row, never sent twice. While a turn runs the chat's host steers the turn with it
 * or queues it, by the chat's follow-up setting. A stop goes through the chat's saved stop requests: one is
 * prepared for the running turn and then applied.
 */
import type { FollowUpBehavior } from './send-button-state.js';

export interface ChatTarget {
  sessionId: string;
  hostSessionId: string;
}

export interface OutgoingMessage {
  text: string;
  attachmentIds: readonly string[];
}

export type Delivery = { kind: 'sent' } | { kind: 'follow-up'; followUp: FollowUpBehavior };

export async function deliverMessage(
  message: OutgoingMessage,
  turn: { running: boolean; followUp: FollowUpBehavior },
  sendMessage: (text: string, attachmentIds: readonly string[]) => Promise<unknown>,
): Promise<Delivery> {
  await sendMessage(message.text, message.attachmentIds);
  return turn.running ? { kind: 'follow-up', followUp: turn.followUp } : { kind: 'sent' };
}

export const stopUnreadableSentence =
  'The desktop saved the stop request but did not say which one it is. Check the chat before stopping again.';
export const stopNotAppliedSentence = 'The turn had already ended; nothing was stopped.';

interface StopRow {
  id: string;
  revision: number;
}

function preparedRowOf(answer: unknown): StopRow | undefined {
  const record = answer as { preparedId?: unknown; rows?: unknown } | null | undefined;
  if (typeof record?.preparedId !== 'string' || !Array.isArray(record.rows)) {
    return undefined;
  }
  const row = record.rows.find((candidate) => (candidate as { id?: unknown })?.id === record.preparedId) as
    | { id: string; revision?: unknown }
    | undefined;
  return typeof row?.revision === 'number' ? { id: row.id, revision: row.revision } : undefined;
}

/** The reply, or the refusal the desktop answered with thrown as an error with its sentence and code. */
function replyOf(value: unknown): unknown {
  const refusal = value as { trovIpcRefusal?: unknown; message?: unknown; code?: unknown } | null | undefined;
  if (refusal?.trovIpcRefusal === 1 && typeof refusal.message === 'string') {
    throw Object.assign(
      new Error(refusal.message),
      typeof refusal.code === 'string' ? { code: refusal.code } : {},
    );
  }
  return value;
}

/** Stops the running turn through a saved stop request; answers whether the host stopped it. */
export async function stopTurn(
  target: ChatTarget,
  /** The running execution as the chat's snapshot names it; the host refuses a stop of another one. */
  executionId: string | null | undefined,
  sessionControl: (target: ChatTarget, request: Readonly<Record<string, unknown>>) => Promise<unknown>,
): Promise<boolean> {
  const prepared = preparedRowOf(
    replyOf(await sessionControl(target, { kind: 'prepare', executionId: executionId ?? null })),
  );
  if (prepared === undefined) {
    throw new Error(stopUnreadableSentence);
  }
  const applied = replyOf(await sessionControl(target, { kind: 'apply', selection: prepared })) as {
    rows?: ReadonlyArray<{ id?: unknown; applied?: unknown }>;
  } | null;
  return applied?.rows?.find((row) => row.id === prepared.id)?.applied === true;
}
