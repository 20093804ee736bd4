// The cheaper-model suggestion's rules under a fake clock: which picks suggest it, what clears it, and the two
// weeks "Not now" hides it for one model while another still gets it.
import { describe, expect, it } from 'vitest';
import {
  createFlashNudge,
  flashMultiplier,
  flashNudgeHiddenMs,
  type NudgeChat,
  nudgeDismissed,
} from './flash-nudge-rules.js';

/**
 * Flash costs 40, so opus at 400 is worth 400 / 40 = 10 times the requests and sonnet at 200 is
 * worth 5.
 */
const prices = new Map([
  ['flash', { blendedCentsPerMtok: 40 }],
  ['opus', { blendedCentsPerMtok: 400 }],
  ['sonnet', { blendedCentsPerMtok: 200 }],
  ['haiku', { blendedCentsPerMtok: 60 }],
]);

/**
 * Builds a nudge whose clock, stored dismissals and read failure live in this closure, so a test
 * can change them between picks while the nudge keeps its own state.
 */
function rig(chat: Partial<NudgeChat> = {}) {
  let clock = 1_000_000_000_000;
  const dismissals: Record<string, number> = {};
  let seq = 0;
  let readFails = false;
  const nudge = createFlashNudge(
    { sessionId: 's1', modelId: 'opus', turnActive: false, ...chat },
    {
      multiplierOf: (id) => flashMultiplier(prices, id, 'flash'),
      readDismissals: async () => {
        if (readFails) {
          throw new Error('settings unreadable');
        }
        // Answers a copy, so a later `dismiss` cannot alter a map already handed to the nudge.
        return { ...dismissals };
      },
      now: () => clock,
    },
  );
  return {
    nudge,
    pick: (modelId: string, extra: { sessionId?: string; flashOffered?: boolean } = {}) => {
      // The number must rise with each pick: the nudge drops one that is not above the last it
      // handled, and a test expecting null would then pass for the wrong reason.
      seq += 1;
      return nudge.picked({
        seq,
        sessionId: extra.sessionId ?? 's1',
        modelId,
        flashOffered: extra.flashOffered ?? false,
      });
    },
    dismiss: (modelId: string) => {
      // Only the stored map changes here. A suggestion already made stays until a pick or a chat
      // change clears it.
      dismissals[modelId] = clock;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    failReads: () => {
      readFails = true;
    },
  };
}

describe('the cheaper-model multiplier', () => {
  // The three nulls come from different checks: haiku's 60 / 40 = 1.5 rounds down to 1, below the
  // minimum of 2; flash is compared with itself; unknown has no price.
  it.each([
    ['opus', 10],
    ['sonnet', 5],
    ['haiku', null],
    ['flash', null],
    ['unknown', null],
  ])('%s buys %s times more requests on flash', (id, expected) => {
    expect(flashMultiplier(prices, id, 'flash')).toBe(expected);
  });

  it('needs a flash model with a price', () => {
    expect(flashMultiplier(prices, 'opus', null)).toBeNull();
    // Dividing by a price of 0 would give Infinity, which the cap would turn into 99, so a zero
    // price has to be refused before the division.
    expect(
      flashMultiplier(
        new Map([
          ['opus', { blendedCentsPerMtok: 400 }],
          ['flash', { blendedCentsPerMtok: 0 }],
        ]),
        'opus',
        'flash',
      ),
    ).toBeNull();
  });
});

describe('the cheaper-model suggestion', () => {
  it('follows a costly pick and clears on a pick that offered flash', async () => {
    const { nudge, pick } = rig();
    await pick('opus');
    expect(nudge.getSuggestion()).toEqual({ modelId: 'opus', multiplier: 10 });
    await pick('opus', { flashOffered: true });
    expect(nudge.getSuggestion()).toBeNull();
  });

  it('shows nothing for a pick while a turn runs, of another chat, or of a cheap model', async () => {
    const running = rig({ turnActive: true });
    await running.pick('opus');
    expect(running.nudge.getSuggestion()).toBeNull();
    const other = rig();
    await other.pick('opus', { sessionId: 's2' });
    expect(other.nudge.getSuggestion()).toBeNull();
    await other.pick('haiku');
    expect(other.nudge.getSuggestion()).toBeNull();
  });

  it('hides a model for two weeks after "Not now" while another model still gets it', async () => {
    const { nudge, pick, dismiss, advance } = rig();
    dismiss('opus');
    await pick('opus');
    expect(nudge.getSuggestion()).toBeNull();
    await pick('sonnet');
    expect(nudge.getSuggestion()).toEqual({ modelId: 'sonnet', multiplier: 5 });
    // One millisecond short of the two weeks, the age is still less than the limit. The next step
    // makes them equal, and the strict comparison then lets the suggestion through.
    advance(flashNudgeHiddenMs - 1);
    await pick('opus');
    expect(nudge.getSuggestion()).toBeNull();
    advance(1);
    await pick('opus');
    expect(nudge.getSuggestion()).toEqual({ modelId: 'opus', multiplier: 10 });
  });

  it('clears when the chat changes, a turn starts, or the chat moves to another model', async () => {
    const { nudge, pick } = rig();
    const cases: Array<Partial<NudgeChat>> = [
      { sessionId: 's2' },
      { turnActive: true },
      { modelId: 'sonnet' },
    ];
    for (const change of cases) {
      // Returns to the starting chat first. After the `s2` case the nudge would otherwise ignore a
      // pick of `s1`, and after the turn case it would make no suggestion.
      nudge.chatChanged({ sessionId: 's1', modelId: 'opus', turnActive: false });
      await pick('opus');
      expect(nudge.getSuggestion()).not.toBeNull();
      nudge.chatChanged({ sessionId: 's1', modelId: 'opus', turnActive: false, ...change });
      expect(nudge.getSuggestion()).toBeNull();
    }
  });

  it('drops a pick whose dismissal read ends after a turn started, and shows nothing when the read fails', async () => {
    const { nudge, pick, failReads } = rig();
    // Not awaited on purpose: `picked` runs up to its dismissal read and pauses there, so the turn
    // below starts while the read is pending.
    const waiting = pick('opus');
    nudge.chatChanged({ sessionId: 's1', modelId: 'opus', turnActive: true });
    await waiting;
    expect(nudge.getSuggestion()).toBeNull();
    nudge.chatChanged({ sessionId: 's1', modelId: 'opus', turnActive: false });
    failReads();
    await pick('opus');
    expect(nudge.getSuggestion()).toBeNull();
  });

  it('reads a dismissal map without trusting inherited keys', () => {
    // A plain lookup of `constructor` would find the function every object inherits; only the
    // map's own keys count.
    expect(nudgeDismissed({}, 'constructor', 0)).toBe(false);
    expect(nudgeDismissed({ a: 10 }, 'a', 10 + flashNudgeHiddenMs)).toBe(false);
  });
});
