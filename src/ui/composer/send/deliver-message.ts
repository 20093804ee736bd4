/**
 * Handing a finished message to the desktop. A message always goes through the
 * chat's saved inputs, journalled by the desktop before it is sent, so a message whose outcome is unknown is
 * recovered from its row, never sent twice: with no turn running through `sendMessage`, which drafts, prepares
 * and sends it in one call; while a turn runs through `sessionInput`, as a draft that says whether it steers the
 * turn or waits in the queue, then prepared and sent by its row. (A stop goes through the chat's saved stop
 * requests, which the transcript's cards keep.)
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

export interface MessageChannels {
  sendMessage(text: string, attachmentIds: readonly string[]): Promise<unknown>;
  sessionInput?(target: ChatTarget, request: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export const followUpUnreadableSentence =
  'The desktop saved the message but did not say which one it is. Check the saved messages below the chat before sending it again.';
export const followUpNoTargetSentence =
  'Wait for this chat to reconnect before sending while the agent works; nothing was sent.';

interface SavedInputRow {
  id: string;
  revision: number;
}

/** The saved input row an answer names: the one it carries, else the one its `createdId` names. */
function savedRowOf(answer: unknown): SavedInputRow | undefined {
  const record = answer as { row?: unknown; rows?: unknown; createdId?: unknown } | null | undefined;
  const named =
    record?.row ??
    (typeof record?.createdId === 'string' && Array.isArray(record.rows)
      ? record.rows.find((row) => (row as { id?: unknown } | null)?.id === record.createdId)
      : undefined);
  const row = named as { id?: unknown; revision?: unknown } | null | undefined;
  return typeof row?.id === 'string' && typeof row.revision === 'number'
    ? { id: row.id, revision: row.revision }
    : undefined;
}

export async function deliverMessage(
  message: OutgoingMessage,
  turn: { running: boolean; followUp: FollowUpBehavior; target?: ChatTarget | undefined },
  channels: MessageChannels,
): Promise<Delivery> {
  if (!turn.running || channels.sessionInput === undefined) {
    await channels.sendMessage(message.text, message.attachmentIds);
    return turn.running ? { kind: 'follow-up', followUp: turn.followUp } : { kind: 'sent' };
  }
  const target = turn.target;
  if (target === undefined) {
    throw new Error(followUpNoTargetSentence);
  }
  await sendToChat(target, message, channels.sessionInput, turn.followUp);
  return { kind: 'follow-up', followUp: turn.followUp };
}

/**
 * Sends a message to the chat `target` names, whichever chat the window shows as active, through that chat's
 * saved inputs: drafted, then sent by its row. With `followUp` the message says whether it steers a running turn
 * or waits in the queue; without, it is a plain message.
 */
export async function sendToChat(
  target: ChatTarget,
  message: OutgoingMessage,
  input: NonNullable<MessageChannels['sessionInput']>,
  followUp?: FollowUpBehavior,
): Promise<void> {
  const drafted = savedRowOf(
    replyOf(
      await input(target, {
        kind: 'draft',
        text: message.text,
        attachmentIds: [...message.attachmentIds],
        ...(followUp === undefined ? {} : { followUp }),
      }),
    ),
  );
  if (drafted === undefined) {
    throw new Error(followUpUnreadableSentence);
  }
  // The desktop prepares a saved draft as it sends it, marking it uncertain in the same write.
  replyOf(await input(target, { kind: 'send', selection: drafted }));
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
