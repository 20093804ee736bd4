// The lookup of a chat that kept running while no window showed it, against a bridge of plain functions: the
// resident chat of the project changed last, none, and a host that answers badly, fails or never answers.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { findRetainedHostChat } from './retained-chat.js';

/**
 * The rows are out of order, and the highest `updatedAt`, 99, belongs to a chat that is not
 * resident, so neither taking an end row nor skipping the residency filter would give 'newest'.
 */
const rows = [
  { id: 'old', updatedAt: 10 },
  { id: 'newest', updatedAt: 30 },
  { id: 'not-resident', updatedAt: 99 },
  { id: 'middle', updatedAt: 20 },
];

describe('findRetainedHostChat', () => {
  it('answers the resident chat of the project changed last, or none', async () => {
    const asked: unknown[] = [];
    const api = {
      // A resident entry may be a bare string or an object with `sessionId` or `id`; the 7 yields
      // no id and is dropped without failing the lookup.
      sessionResidency: async () => ['old', { sessionId: 'middle' }, { id: 'newest' }, 7],
      listSessions: async (cwd: unknown) => {
        asked.push(cwd);
        return rows;
      },
    };
    expect(await findRetainedHostChat(api, '/p/game')).toEqual({ kind: 'found', sessionId: 'newest' });
    expect(asked).toEqual(['/p/game']);
    expect(await findRetainedHostChat({ ...api, sessionResidency: async () => [] }, '/p/game')).toEqual({
      kind: 'none',
    });
    // 'gone' is resident but matches no listed row, so no candidate is ever picked.
    expect(await findRetainedHostChat({ ...api, sessionResidency: async () => ['gone'] }, '/p/game')).toEqual(
      {
        kind: 'none',
      },
    );
    expect(await findRetainedHostChat({}, '/p/game')).toEqual({ kind: 'none' });
    expect(await findRetainedHostChat(null, '/p/game')).toEqual({ kind: 'none' });
  });

  it('says it could not tell when the host answers badly, fails or never answers', async () => {
    const logger = memoryLogger();
    // In the last case residency answers and only `listSessions` hangs, which shows that each read
    // has its own time limit.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ sessionResidency: async () => ({ running: [] }) }, 'The host did not report its running chats.'],
      [
        {
          sessionResidency: async () => {
            throw new Error('The host is restarting.');
          },
        },
        'The host is restarting.',
      ],
      [{ sessionResidency: () => new Promise(() => undefined) }, 'The host did not answer within 0 s.'],
      [
        { sessionResidency: async () => ['a'], listSessions: () => new Promise(() => undefined) },
        'The host did not answer within 0 s.',
      ],
    ];
    for (const [api, error] of cases) {
      // The 50 ms limit keeps the hanging cases short; 50 / 1000 rounds to 0, hence "0 s" in the
      // expected sentences.
      expect(await findRetainedHostChat(api, '/p/game', { timeoutMs: 50, logger })).toEqual({
        kind: 'unknown',
        error,
      });
    }
    // Four cases give three warnings: the answer that is not a list returns `unknown` directly,
    // without passing through the logging `catch`.
    expect(logger.texts('warn')).toEqual(
      Array(3).fill('bootstrap: retained host chat lookup failed: classification=unknown'),
    );
  });
});
