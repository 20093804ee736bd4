// The secret request card list: each pending row's status, the final status of a request answered here, how
// a request that left without an answer ended, and when ended cards leave.
import { describe, expect, it } from 'vitest';
import {
  createSecretCardMemory,
  endedSecretCardLimit,
  type SecretRequestCard,
  secretRequestCards,
  settleSecretCard,
} from './secret-request-cards.js';
import type { SecretRequestRow } from './secret-requests.js';

/**
 * The index written in hexadecimal and padded to 32 characters gives each row its own well-formed
 * id: 1 becomes 31 zeros and a 1. With the default expiry of 10_000, a test picks the expired or
 * the unexpired case just by its `now`.
 */
function row(index: number, expiresAt = 10_000): SecretRequestRow {
  return {
    requestId: index.toString(16).padStart(32, '0'),
    label: `Key ${index}`,
    reason: 'For the build.',
    placeholder: '',
    delivery: 'secretRef',
    privacyNote: '',
    createdAt: 1_000,
    expiresAt,
  };
}

const states = (cards: SecretRequestCard[]) => cards.map((card) => [card.row.label, card.status]);

describe('secretRequestCards', () => {
  it.each([
    ['pending before its expiry', row(1), undefined, 5_000, 'pending'],
    ['timed out once its expiry passed, while still listed', row(1), undefined, 10_000, 'timed_out'],
    ['saved when answered here, while still listed', row(1), 'saved', 5_000, 'saved'],
    ['declined when declined here', row(1), 'declined', 5_000, 'declined'],
  ] as const)('shows a listed request %s', (_case, listed, settled, now, status) => {
    // Each case starts from an empty memory, so the status comes only from the answer settled here
    // and the clock. At 10_000 the row counts as expired because the comparison with `expiresAt`
    // includes the moment itself.
    const memory = createSecretCardMemory();
    if (settled !== undefined) {
      settleSecretCard(memory, listed.requestId, settled);
    }
    expect(states(secretRequestCards(memory, [listed], 'turn-1', now))).toEqual([['Key 1', status]]);
  });

  it.each([
    ['answered here keeps its answer', 'saved', 5_000, 'saved'],
    ['gone before its expiry ended', undefined, 5_000, 'cancelled'],
    ['gone after its expiry timed out', undefined, 12_000, 'timed_out'],
  ] as const)('keeps a request that left the list: %s', (_case, settled, now, status) => {
    const memory = createSecretCardMemory();
    // This call matters for its effect on the memory, not its result: it records both rows as
    // shown. Only a request that was shown before can later be noticed as missing from the list
    // and become an ended card.
    secretRequestCards(memory, [row(1), row(2)], 'turn-1', 2_000);
    if (settled !== undefined) {
      settleSecretCard(memory, row(1).requestId, settled);
    }
    // Pending rows first, in the list's order, then the ended ones.
    expect(states(secretRequestCards(memory, [row(2)], 'turn-1', now))).toEqual([
      ['Key 2', now >= 10_000 ? 'timed_out' : 'pending'],
      ['Key 1', status],
    ]);
  });

  it('keeps ended cards between turns and drops them when the next turn starts', () => {
    const memory = createSecretCardMemory();
    secretRequestCards(memory, [row(1)], 'turn-1', 2_000);
    settleSecretCard(memory, row(1).requestId, 'saved');
    // The card is filed under 'turn-1', the turn in which its request was found missing. A null
    // turn clears nothing, so the card survives the pause, and 'turn-2' then differs from the
    // filed turn and removes it.
    expect(states(secretRequestCards(memory, [], 'turn-1', 3_000))).toEqual([['Key 1', 'saved']]);
    expect(states(secretRequestCards(memory, [], null, 4_000))).toEqual([['Key 1', 'saved']]);
    expect(secretRequestCards(memory, [], 'turn-2', 5_000)).toEqual([]);
  });

  it('keeps no pending answer as final and bounds what it remembers', () => {
    const memory = createSecretCardMemory();
    // A pending state is not final, so settling with it must leave the map empty; otherwise it
    // would override the expiry check later.
    settleSecretCard(memory, row(1).requestId, 'pending');
    expect(memory.settled.size).toBe(0);
    // With a limit of 16 this makes 21 rows. Settling them all leaves the answers of Key 6 to Key
    // 21, and the empty list then ends all 21 cards in the order shown, of which the first five
    // are dropped again.
    const many = Array.from({ length: endedSecretCardLimit + 5 }, (_, index) => row(index + 1));
    secretRequestCards(memory, many, 'turn-1', 2_000);
    for (const listed of many) {
      settleSecretCard(memory, listed.requestId, 'declined');
    }
    const ended = secretRequestCards(memory, [], 'turn-1', 3_000);
    expect(ended).toHaveLength(endedSecretCardLimit);
    expect(memory.settled.size).toBe(endedSecretCardLimit);
    // The latest ended cards stay; the earliest left first.
    expect(ended.at(-1)?.row.label).toBe(`Key ${endedSecretCardLimit + 5}`);
  });
});
