/*
 * Pins the exact text that describeKernelUpdate returns for an update status, so a reworded
 * sentence has to be changed here as well. Each table row holds a status, the reasons flag and the
 * expected text; the one test body passes in the first two and compares the answer with the third.
 */
import { describe, expect, it } from 'vitest';
import { describeKernelUpdate } from './kernel-update-sentences.js';

describe('the sentence of an update status', () => {
  // With reasons true, the busy codes are worded and joined by a semicolon in brackets after the
  // sentence; with false they are left out. runtimeRepair and developmentBuild select a different
  // sentence for the same state.
  it.each([
    {
      status: { state: 'deferred', busy: ['active-turn', 'downloads'], targetAppVersion: '2.0.0' },
      reasons: true,
      text: 'Update waiting: the background service is finishing work and updates to 2.0.0 when idle; nothing is stopped. (a response is running; model downloads are running)',
    },
    {
      status: { state: 'deferred', busy: ['active-turn'], targetAppVersion: '2.0.0' },
      reasons: false,
      text: 'Update waiting: the background service is finishing work and updates to 2.0.0 when idle; nothing is stopped.',
    },
    {
      status: { state: 'deferred', busy: [], runtimeRepair: true as const },
      reasons: true,
      text: "Some of the background service's files are damaged. New chats cannot start until they are replaced: the background service restarts with fresh files once its running work ends; nothing is stopped.",
    },
    {
      status: { state: 'replacing', busy: [], targetAppVersion: '2.0.0' },
      reasons: true,
      text: 'Updating the background service to 2.0.0; it restarts in a moment and chats reopen from their saved history. Nothing is resent.',
    },
    {
      status: { state: 'replacing', busy: [], developmentBuild: true as const },
      reasons: true,
      text: "A development build is replacing this profile's background service with its own; this window reconnects to it in a moment and chats reopen from their saved history. Nothing is resent.",
    },
    {
      status: { state: 'blocked', busy: [] },
      reasons: true,
      text: 'The background service could not finish its work to update, so it keeps running as it is; nothing was stopped. Quit every Kestrune window and CLI, then start again.',
    },
    { status: { state: 'idle', busy: [] }, reasons: true, text: undefined },
    { status: { state: 'other', busy: [] }, reasons: true, text: undefined },
  ])('words $status.state', ({ status, reasons, text }) => {
    // For 'idle' and the unknown 'other' the answer must be undefined itself; an empty string
    // would fail.
    expect(describeKernelUpdate(status, { reasons })).toBe(text);
  });
});
