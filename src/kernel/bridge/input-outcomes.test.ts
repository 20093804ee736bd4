/*
 * Checks the outcome store through a `sends` counter that each send callback raises, so a repeat
 * answered from a kept outcome shows as a count that did not move. The cases cover when an outcome
 * is forgotten: an early refusal, a new epoch, an ended chat and the per-chat bound.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/index.js';
import { chatInputOutcomeLimit, createInputOutcomes } from './input-outcomes.js';

const chat = { scopeId: 'scope-1', sessionId: 'session-1', epoch: 'epoch-1' };

describe("a chat's input outcomes", () => {
  it('sends a refusal that came before the worker again, and answers any outcome after it as it was', async () => {
    const outcomes = createInputOutcomes({ chatLives: () => true });
    let sends = 0;
    const refusedEarly = () =>
      outcomes.once(chat, 'early', async () => {
        sends += 1;
        throw new DaemonRpcError('scope_changed', 'The chat changed.', { executed: false });
      });
    await expect(refusedEarly()).rejects.toMatchObject({ code: 'scope_changed' });
    // The store attaches its own rejection handler before the caller can, so the early entry is
    // already gone when this repeat looks for it.
    await expect(refusedEarly()).rejects.toMatchObject({ code: 'scope_changed' });
    expect(sends).toBe(2);
    // A check that fails once the worker was called says nothing of whether it took the input: it stands.
    const refusedLate = () =>
      outcomes.once(chat, 'late', async (calling) => {
        sends += 1;
        calling();
        throw new DaemonRpcError('scope_changed', 'The chat changed.', { executed: false });
      });
    await expect(refusedLate()).rejects.toMatchObject({ code: 'scope_changed' });
    await expect(refusedLate()).rejects.toMatchObject({ code: 'scope_changed' });
    expect(sends).toBe(3);
  });

  it('starts afresh over a new control connection and forgets the chats that ended', async () => {
    let living = true;
    const outcomes = createInputOutcomes({ chatLives: () => living });
    let sends = 0;
    const send = (over: typeof chat) =>
      outcomes.once(over, 'command', async (calling) => {
        calling();
        sends += 1;
        return sends;
      });
    // The second call finds the first one's pending promise, so both resolve to 1.
    expect(await Promise.all([send(chat), send(chat)])).toEqual([1, 1]);
    expect(await send({ ...chat, epoch: 'epoch-2' })).toBe(2);
    living = false;
    // Ended chats are swept only when a chat without a matching entry is sent to, hence the other
    // scope; this third send drops scope-1, and the repeat below runs as the fourth.
    await send({ ...chat, scopeId: 'scope-2' });
    living = true;
    expect(await send({ ...chat, epoch: 'epoch-2' })).toBe(4);
  });

  it('keeps a bounded number of outcomes per chat, the oldest forgotten first', async () => {
    const outcomes = createInputOutcomes({ chatLives: () => true });
    let sends = 0;
    const send = (commandId: string) =>
      outcomes.once(chat, commandId, async (calling) => {
        calling();
        sends += 1;
      });
    // The inclusive bound sends 1,025 distinct commands, one past the limit, which pushes out
    // command-0.
    for (let index = 0; index <= chatInputOutcomeLimit; index += 1) {
      await send(`command-${index}`);
    }
    await send(`command-${chatInputOutcomeLimit}`);
    expect(sends).toBe(chatInputOutcomeLimit + 1);
    await send('command-0');
    expect(sends).toBe(chatInputOutcomeLimit + 2);
  });
});
