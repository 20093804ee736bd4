/*
 * Pins the exact wording shown for an update status and for the outcome of a host's request. Both
 * tables call pure functions with plain objects, so no Kernel is needed. The second builds on the
 * first: a `requested` outcome embeds the sentence of its status and adds the versions.
 */
import { describe, expect, it } from 'vitest';
import { describeHostUpdateOutcome, describeKernelUpdate } from './kernel-update-sentences.js';

describe('the sentence of an update status', () => {
  // Busy reasons keep their order and are joined by a semicolon in brackets; with `reasons` false
  // the same state ends without them. A damaged runtime and a development build each take
  // precedence over the plain wording of their state. `idle` and the unrecognised `other` both
  // yield undefined, so a caller shows nothing.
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
    // `toBe` also covers the rows without a sentence, where undefined itself is the expected
    // result.
    expect(describeKernelUpdate(status, { reasons })).toBe(text);
  });
});

describe('the sentence of a host update outcome', () => {
  // The two `requested` rows differ in their status: `deferred` has a sentence of its own, while
  // `idle` has none, so a fallback naming both versions is used before the same closing sentence.
  it.each([
    [{ kind: 'no-host' as const }, 'No background service is running; the next start uses 2.0.0.'],
    [
      { kind: 'current' as const, hostVersion: '2.0.0' },
      'The background service already runs 2.0.0; nothing to update.',
    ],
    [
      {
        kind: 'requested' as const,
        hostVersion: '1.0.0',
        status: { state: 'deferred', busy: [], targetAppVersion: '2.0.0' },
      },
      'Update waiting: the background service is finishing work and updates to 2.0.0 when idle; nothing is stopped. It updates from 1.0.0; its runtime 2.0.0 is staged.',
    ],
    [
      { kind: 'requested' as const, hostVersion: '1.0.0', status: { state: 'idle', busy: [] } },
      'The background service (1.0.0) will update to 2.0.0. It updates from 1.0.0; its runtime 2.0.0 is staged.',
    ],
    [
      { kind: 'unknown' as const, hostVersion: '1.0.0', message: 'The daemon connection closed.' },
      'The background service (1.0.0) did not answer the update request; it may update when idle. Nothing is resent. (The daemon connection closed.)',
    ],
  ])('words %j', (outcome, text) => {
    // The app's version is 2.0.0 in each row; 1.0.0 comes from the outcome's `hostVersion`.
    expect(describeHostUpdateOutcome(outcome, '2.0.0')).toBe(text);
  });
});
