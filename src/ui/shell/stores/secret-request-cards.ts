/**
 * The secret request cards of a chat: each pending row of the chat's state as a card with its status, and the
 * cards whose request ended kept with their final status until the chat's next turn. What a card keeps is the
 * request's row and its state, never an answer: the value the person typed lives only in the card's field until
 * it is sent.
 */
import type { SecretRequestState } from '../../../chat/neutral.js';
import type { SecretRequestRow } from './secret-requests.js';

export interface SecretRequestCard {
  requestId: string;
  row: SecretRequestRow;
  status: SecretRequestState;
}

/** Ended cards one chat keeps; older ones leave first. */
export const endedSecretCardLimit = 16;

interface EndedCard {
  card: SecretRequestCard;
  /** The turn the request ended in; the card leaves once another turn runs. */
  turn: string | null;
}

/**
 * What one chat's card list remembers between its states: the rows it showed, the final states of the
 * requests answered here, and the ended cards.
 */
export interface SecretCardMemory {
  shown: Map<string, SecretRequestRow>;
  settled: Map<string, SecretRequestState>;
  ended: Map<string, EndedCard>;
}

export function createSecretCardMemory(): SecretCardMemory {
  return { shown: new Map(), settled: new Map(), ended: new Map() };
}

/** Records the final state the host answered for a request answered here. */
export function settleSecretCard(
  memory: SecretCardMemory,
  requestId: string,
  status: SecretRequestState,
): void {
  if (status === 'pending') {
    return;
  }
  memory.settled.delete(requestId);
  memory.settled.set(requestId, status);
  while (memory.settled.size > endedSecretCardLimit) {
    const oldest = memory.settled.keys().next().value as string;
    memory.settled.delete(oldest);
  }
}

function keepEnded(memory: SecretCardMemory, card: SecretRequestCard, turn: string | null): void {
  memory.ended.delete(card.requestId);
  memory.ended.set(card.requestId, { card, turn });
  while (memory.ended.size > endedSecretCardLimit) {
    const oldest = memory.ended.keys().next().value as string;
    memory.ended.delete(oldest);
  }
}

/** The state of a request that left the chat's pending list without an answer from here. */
function endedState(memory: SecretCardMemory, row: SecretRequestRow, now: number): SecretRequestState {
  const settled = memory.settled.get(row.requestId);
  if (settled !== undefined) {
    return settled;
  }
  return row.expiresAt > 0 && now >= row.expiresAt ? 'timed_out' : 'cancelled';
}

/**
 * The chat's cards for its pending `rows` at `now`, keyed by request id: pending rows first as the state lists
 * them, then the cards of requests that ended during the chat's current `turn`. A row still listed after its
 * answer here, or after its expiry, shows its final state at once.
 */
export function secretRequestCards(
  memory: SecretCardMemory,
  rows: readonly SecretRequestRow[],
  turn: string | null,
  now: number,
): SecretRequestCard[] {
  const listed = new Set(rows.map((row) => row.requestId));
  for (const [requestId, row] of memory.shown) {
    if (!listed.has(requestId)) {
      keepEnded(memory, { requestId, row, status: endedState(memory, row, now) }, turn);
      memory.shown.delete(requestId);
    }
  }
  for (const [requestId, ended] of memory.ended) {
    // Between turns the ended cards stay; a new turn of the chat clears them.
    if ((turn !== null && ended.turn !== turn) || listed.has(requestId)) {
      memory.ended.delete(requestId);
    }
  }
  const cards: SecretRequestCard[] = [];
  for (const row of rows) {
    memory.shown.set(row.requestId, row);
    const settled = memory.settled.get(row.requestId);
    const expired = row.expiresAt > 0 && now >= row.expiresAt;
    cards.push({
      requestId: row.requestId,
      row,
      status: settled ?? (expired ? 'timed_out' : 'pending'),
    });
  }
  for (const ended of memory.ended.values()) {
    cards.push(ended.card);
  }
  return cards;
}
