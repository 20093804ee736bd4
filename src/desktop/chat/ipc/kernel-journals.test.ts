// What the journal channels take from a window before anything reaches a Kernel: the chat and host session a
// request names, and a permission's resolution, whose question answers must be texts.
import { describe, expect, it } from 'vitest';
import {
  invalidAnswersSentence,
  journalRequestSentence,
  journalTargetOf,
  journalTargetSentence,
  resolutionOf,
} from './kernel-journals.js';

/**
 * Gives the thrown message, or undefined when nothing was thrown, so one table can hold accepted
 * and refused cases. It takes synchronous work only: a rejected promise would pass unnoticed.
 */
function failure(work: () => unknown): string | undefined {
  try {
    work();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('the journal channels', () => {
  // A value that is no object gets the sentence about selecting a chat; an object with a bad id
  // gets the one about a malformed request. A chat id may have 128 characters, so 129 is the first
  // length refused.
  it.each([
    [{ sessionId: 'chat-1', hostSessionId: 'host-1' }, undefined],
    [{ sessionId: 'chat-1' }, journalRequestSentence],
    [{ sessionId: '', hostSessionId: 'host-1' }, journalRequestSentence],
    [{ sessionId: 'c'.repeat(129), hostSessionId: 'host-1' }, journalRequestSentence],
    [{ sessionId: 7, hostSessionId: 'host-1' }, journalRequestSentence],
    ['chat-1', journalTargetSentence],
    [null, journalTargetSentence],
  ])('take the target %j', (target, refused) => {
    expect(failure(() => journalTargetOf(target))).toBe(refused);
  });

  // The resolution is built anew from known fields, so a folder named by the window is dropped,
  // not refused.
  it.each([
    [{ kind: 'approve' }, { kind: 'approve' }],
    [
      { kind: 'approve', answers: { 'Which colour?': 'Blue' } },
      { kind: 'approve', answers: { 'Which colour?': 'Blue' } },
    ],
    [
      { kind: 'reject', message: 'Keep planning.' },
      { kind: 'reject', message: 'Keep planning.' },
    ],
    [{ kind: 'reject', folder: '/etc' }, { kind: 'reject' }],
    [{ kind: 'always', folder: '/' }, { kind: 'always' }],
  ])('pass on the resolution %j as %j', (given, taken) => {
    expect(resolutionOf(given)).toEqual(taken);
  });

  // At most 64 answers are taken, so 65 is the first count refused. An array is no record of
  // answers, and an unknown kind fails before any answers are looked at.
  it.each([
    [{ kind: 'approve', answers: { question: 3 } }, invalidAnswersSentence],
    [{ kind: 'approve', answers: ['Blue'] }, invalidAnswersSentence],
    [
      { kind: 'approve', answers: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`q${i}`, 'a'])) },
      invalidAnswersSentence,
    ],
    [{ kind: 'allow' }, journalRequestSentence],
    ['approve', journalRequestSentence],
  ])('refuse the resolution %j', (given, refused) => {
    expect(failure(() => resolutionOf(given))).toBe(refused);
  });
});
