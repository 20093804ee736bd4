// A chip's saved change against a scripted channel: what the chip answers for each way the saved row ends, and
// that nothing is submitted twice or forgotten before it settled.
import { describe, expect, it } from 'vitest';
import {
  runSavedToolChange,
  ToolChangeFailure,
  toolChangeNotConfirmedSentence,
  toolChangeNotSavedSentence,
} from './saved-tool-changes.js';

/**
 * The part of a row that changes between reads; the channel adds the id and the current revision.
 */
type Step = { state: string; reply?: Record<string, unknown> };

/** A channel whose row moves through the given states, one per read after the submit; it records the kinds. */
function channel(prepared: string, states: Step[]) {
  const kinds: string[] = [];
  let revision = 1;
  let read = 0;
  // The index stops at the last state, so a script with the single state 'running' stays running
  // however often it is read.
  const row = () => ({ id: 'row-1', revision, ...(states[Math.min(read, states.length - 1)] as Step) });
  const invoke = async (_channel: string, _family: unknown, _chat: unknown, request: unknown) => {
    const { kind } = request as { kind: string };
    kinds.push(kind);
    if (kind === 'prepare') {
      // The state after prepare is given apart from the script, so a case can answer with a row
      // that is not 'prepared' and stop the run before submit.
      return { rows: [{ id: 'row-1', revision, state: prepared }], preparedId: 'row-1' };
    }
    // Only a recover moves the script on; the submit answers with the first state.
    if (kind === 'recover') {
      read += 1;
    }
    // Raised before row() is read, so each answer carries a new revision. The channel does not
    // check the revision it is sent.
    revision += 1;
    return kind === 'forget' ? { rows: [] } : { rows: [row()] };
  };
  return { invoke, kinds };
}

/**
 * Replaces the pauses between reads with ones that resolve at once, so the tests do not wait in
 * real time.
 */
const noWait = { waitImpl: async () => {} };

describe("a chip's saved change", () => {
  it('answers the reply of a change that completed after a few reads, and forgets it', async () => {
    const { invoke, kinds } = channel('prepared', [
      { state: 'running' },
      { state: 'running' },
      { state: 'completed', reply: { ok: true, applied: true } },
    ]);
    await expect(
      runSavedToolChange(invoke, 'module', 'chat-1', { moduleId: 'm', enabled: true }, noWait),
    ).resolves.toEqual({ ok: true, applied: true });
    // Submit shows the first 'running', the first recover the second, and the second recover
    // 'completed': three states need two recovers.
    expect(kinds).toEqual(['prepare', 'submit', 'recover', 'recover', 'forget']);
  });

  it.each([
    [
      'a change the package refused',
      'prepared',
      [{ state: 'failed', reply: { ok: false, failure: { code: 'denied', text: 'The editor refused.' } } }],
      new ToolChangeFailure('denied', 'The editor refused.'),
      ['prepare', 'submit', 'forget'],
    ],
    [
      'a change the Kernel could not confirm',
      'prepared',
      [{ state: 'failed', reply: { ok: false, failure: { code: 'unknown', text: 'Not confirmed.' } } }],
      new ToolChangeFailure('unknown', 'Not confirmed.'),
      ['prepare', 'submit', 'forget'],
    ],
    [
      'a change the desktop could not tell the end of',
      'prepared',
      [{ state: 'running' }, { state: 'uncertain' }],
      new ToolChangeFailure('unknown', toolChangeNotConfirmedSentence),
      ['prepare', 'submit', 'recover'],
    ],
    [
      'a change that was not saved as new',
      'running',
      [{ state: 'running' }],
      new ToolChangeFailure('unsaved', toolChangeNotSavedSentence),
      ['prepare'],
    ],
  ])('refuses %s, submitting it at most once', async (_case, prepared, states, failure, sent) => {
    const { invoke, kinds } = channel(prepared, states as Step[]);
    // The rejection is turned into a value so its code and message can both be checked; a run that
    // resolved would fail the instance check below.
    const error = await runSavedToolChange(
      invoke,
      'capability',
      'chat-1',
      { capabilityId: 'c' },
      noWait,
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ToolChangeFailure);
    expect({ code: (error as ToolChangeFailure).code, message: (error as Error).message }).toEqual({
      code: failure.code,
      message: failure.message,
    });
    // The kinds show where each run stopped: a failed row is forgotten, an uncertain one is left
    // saved, and one not prepared is never submitted.
    expect(kinds).toEqual(sent);
  });

  it('keeps a change still running at its deadline saved, and says its outcome is not confirmed', async () => {
    const { invoke, kinds } = channel('prepared', [{ state: 'running' }]);
    // With a deadline of 0 the time is already up at the first check after the submit, so the run
    // ends before any pause or recover.
    await expect(
      runSavedToolChange(invoke, 'capability', 'chat-1', { capabilityId: 'c' }, { ...noWait, deadlineMs: 0 }),
    ).rejects.toThrow(toolChangeNotConfirmedSentence);
    // No 'forget' is sent, which is what keeps the unconfirmed row saved.
    expect(kinds).toEqual(['prepare', 'submit']);
  });
});
