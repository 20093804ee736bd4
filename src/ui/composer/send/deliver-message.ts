/**
 * Handing a finished message to the desktop: with no turn running it goes as a new turn through `sendMessage`;
 * while a turn runs it joins the chat's saved inputs through `sessionInput` as a draft marked to steer or queue,
 * which is then prepared and sent, so a message whose outcome is unknown is recovered from its row, never sent
 * twice.
 */
import type { FollowUpBehavior } from './send-button-state.js';

export interface ChatTarget {
  sessionId: string;
  hostSessionId?: string;
}

export interface DeliveryOperations {
  sendMessage(text: string, attachmentIds: readonly string[]): Promise<unknown>;
  sessionInput(target: ChatTarget, request: Readonly<Record<string, unknown>>): Promise<unknown>;
}

export interface OutgoingMessage {
  text: string;
  attachmentIds: readonly string[];
}

export type Delivery = { kind: 'sent' } | { kind: 'follow-up'; followUp: FollowUpBehavior; rowId: string };

export const unreadableDraftSentence =
  'The desktop saved the message but did not say which saved row it is. Check the queue before sending again.';

interface RowReference {
  id: string;
  revision: number;
}

function rowOf(answer: unknown): RowReference | undefined {
  const record = answer as { row?: unknown; rows?: unknown } | null | undefined;
  const candidates = [record?.row, ...(Array.isArray(record?.rows) ? [...record.rows].reverse() : [])];
  for (const candidate of candidates) {
    const row = candidate as { id?: unknown; revision?: unknown } | null | undefined;
    if (typeof row?.id === 'string' && typeof row.revision === 'number') {
      return { id: row.id, revision: row.revision };
    }
  }
  return undefined;
}

export async function deliverMessage(
  message: OutgoingMessage,
  turn: { running: boolean; followUp: FollowUpBehavior },
  target: ChatTarget,
  operations: DeliveryOperations,
): Promise<Delivery> {
  if (!turn.running) {
    await operations.sendMessage(message.text, message.attachmentIds);
    return { kind: 'sent' };
  }
  const drafted = rowOf(
    await operations.sessionInput(target, {
      kind: 'draft',
      text: message.text,
      attachmentIds: [...message.attachmentIds],
      followUp: turn.followUp,
    }),
  );
  if (drafted === undefined) {
    throw new Error(unreadableDraftSentence);
  }
  const prepared =
    rowOf(await operations.sessionInput(target, { kind: 'prepare', selection: drafted })) ?? drafted;
  await operations.sessionInput(target, { kind: 'send', selection: prepared });
  return { kind: 'follow-up', followUp: turn.followUp, rowId: drafted.id };
}
