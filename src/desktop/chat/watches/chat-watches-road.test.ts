/*
 * Runs both watches end to end against one signed-in Kernel that is started once for all tests.
 * Each test puts its own relay in front of that Kernel, to count connections, look at requests and
 * inject events the Kernel did not send. The setup has to finish first, because it fills in the
 * project and endpoint and waits until the summaries service answers. Expected effects are awaited
 * by polling, while effects that must not happen are given a fixed pause and then checked.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../../test/fixtures/chat/transcripts.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { type KernelRelay, startKernelRelay } from '../../../../test/support/kernel-relay.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { startSignedInKernel } from '../../../../test/support/signed-in-kernel.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../../kernel/index.js';
import {
  type ChatRemovalsWatch,
  noChatSummariesSentence,
  type RemovedChat,
  type SummariesUpdate,
  watchChatRemovals,
  watchChatSummaries,
} from './index.js';

// The summaries and removals watches on a real Kernel process that follows a real sign-in, through a loopback
// relay that can also speak as the Kernel: an ended watch, a bare change notice, an event that does not parse.
const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-chat-watches-', processes);
/**
 * Bounds each test and, by default, each poll; the setup gets twice as long because it starts the
 * Kernel and then polls.
 */
const limitMs = 60_000;

let project: string;
let endpoint: DaemonEndpoint;
let closeOwner: () => void;
const opened: KernelClient[] = [];

/**
 * Checks the condition before the deadline, so it is tried at least once whatever the bound. A
 * condition that rejects ends the wait with its own error, so callers that expect failures must
 * turn them into false.
 */
async function until(condition: () => boolean | Promise<boolean>, bound = limitMs): Promise<void> {
  const deadline = Date.now() + bound;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The condition did not hold within ${bound} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function client(
  at: DaemonEndpoint,
  services: Record<string, number[]>,
  optional: Record<string, number[]> = {},
): Promise<KernelClient> {
  // The random suffix gives each connection a client id of its own, even when one test opens
  // several.
  return openKernelClient(
    at,
    { kernelApi: 1, packageApi: '1', requiredServices: services, optionalServices: optional },
    { clientId: `watch-${randomUUID().slice(0, 8)}` },
  ).then((made) => {
    // Reconnections made by a watch pass through here too, so the final cleanup reaches them. An
    // open that fails adds nothing.
    opened.push(made);
    return made;
  });
}

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), 'kestrune-chat-watches-project-'));
  const directory = await processes.freshDirectory('kestrune-chat-watches');
  const signedIn = await startSignedInKernel(processes, frame, directory, 'acct-watch');
  endpoint = signedIn.endpoint;
  closeOwner = () => signedIn.desktop.owner.close();
  // The Kernel follows the sign-in a moment after the owner has it.
  const probe = await client(endpoint, { 'session-summaries': [1] });
  // A read that fails while the Kernel has not caught up counts as "not yet" and is tried again on
  // the same connection.
  await until(() =>
    probe.call('session-summaries.read', []).then(
      () => true,
      () => false,
    ),
  );
}, limitMs * 2);

afterAll(async () => {
  for (const made of opened.splice(0)) {
    made.close();
  }
  // The optional call covers a setup that failed before it assigned closeOwner, which the declared
  // type does not show.
  closeOwner?.();
  await rm(project, { recursive: true, force: true });
});

describe('the chat summaries watch', () => {
  it(
    'delivers the open answer, reads the changes a bare notice tells of, and opens afresh after the host ended it',
    async () => {
      const relay: KernelRelay = await startKernelRelay(endpoint);
      try {
        const updates: SummariesUpdate[] = [];
        let watchId: string | undefined;
        // The answer passes through unchanged. It is intercepted only to learn the watchId, which
        // injected events must carry to match the watch, and which is noted again when the watch
        // reopens.
        relay.rewrite(
          'session-summaries.watch',
          (value) => {
            watchId = (value as { watchId: string }).watchId;
            return value;
          },
          Number.POSITIVE_INFINITY,
        );
        const watch = watchChatSummaries({
          open: () => client(relay.endpoint, { 'session-summaries': [1] }),
          onUpdate: (update) => updates.push(update),
          retryMs: 20,
        });
        // The first update comes from the answer to the watch call, not from an event. With no
        // cursor yet the watch sends null and receives the complete list.
        await until(() => updates.length === 1);
        expect(updates[0]).toMatchObject({ reset: true, removed: [] });
        expect(relay.requests('session-summaries.watch')).toEqual([[null]]);

        // A notice without the changes: the watch reads them from its cursor on the same connection.
        relay.event('session-summaries.changed', { watchId });
        await until(() => updates.length === 2);
        // The last recorded read carries one parameter, the cursor that the watch kept from its
        // first update.
        const [cursor] = relay.requests('session-summaries.read').at(-1) as [
          { epoch: string; revision: number },
        ];
        expect(cursor).toEqual({ epoch: expect.any(String), revision: expect.any(Number) });

        // The host ended the watch: the next open starts without a cursor.
        const connections = relay.connections();
        relay.event('session-summaries.changed', { watchId, ended: true });
        // Both conditions are needed: the relay sees the second watch request before its answer
        // has become the third update.
        await until(() => relay.requests('session-summaries.watch').length === 2 && updates.length === 3);
        expect(relay.requests('session-summaries.watch').at(-1)).toEqual([null]);
        // The ended notice makes the watch drop its cursor and retry, which costs exactly one new
        // connection.
        expect(relay.connections()).toBe(connections + 1);
        expect(updates[2]).toMatchObject({ reset: true });
        watch.close();
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );

  it(
    'ends once on a host without the service, after one connection',
    async () => {
      const relay = await startKernelRelay(endpoint);
      try {
        const failures: unknown[] = [];
        // The connection itself succeeds, since only local-projects is required. The watch then
        // finds that session-summaries was not selected at major 1, closes the client and marks
        // itself unsupported.
        const watch = watchChatSummaries({
          // A connection that did not negotiate major 1, as a host without the service answers.
          open: () => client(relay.endpoint, { 'local-projects': [1] }, { 'session-summaries': [2] }),
          onUpdate: () => failures.push('update'),
          // Never consulted here: an unsupported host ends the watch before the owner's stop is
          // asked, so returning false cannot keep it alive and failures stays empty.
          stop: (failure) => {
            failures.push(failure);
            return false;
          },
          retryMs: 20,
        });
        await until(() => watch.unsupported());
        // Ten times the first retry delay of 20 ms, enough for an unwanted retry to show up as a
        // second connection.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(relay.connections()).toBe(1);
        expect(failures).toEqual([]);
        watch.close();
        // A watch closed as it was made opens nothing at all.
        const before = relay.connections();
        // The watch starts in a microtask. close runs before that microtask, which then sees the
        // closed flag and does not start the observation.
        watchChatSummaries({
          open: () => client(relay.endpoint, { 'session-summaries': [1] }),
          onUpdate: () => {},
        }).close();
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(relay.connections()).toBe(before);
        expect(noChatSummariesSentence).toBe('The host offers no chat summaries.');
      } finally {
        await relay.close();
      }
    },
    limitMs,
  );
});

describe('the chat removals watch', () => {
  it(
    'passes on a real removal, and an event that does not parse or names no known reason changes nothing',
    async () => {
      const relay = await startKernelRelay(endpoint);
      // Declared outside the try so that the cleanup can close it and the last check can still
      // read it.
      let watch: ChatRemovalsWatch | undefined;
      try {
        const removed: RemovedChat[][] = [];
        const live: boolean[] = [];
        watch = watchChatRemovals(
          // The host tells a connection of removals only in projects it was granted.
          async () => {
            const made = await client(relay.endpoint, { 'session-removals': [1], 'local-projects': [1] });
            // The grant belongs to the connection, so it is made inside connect, before the watch
            // call, and is repeated on each reconnection.
            await made.call('local-projects.grant', [project]);
            return made;
          },
          (chats) => removed.push(chats),
          { live: (now) => live.push(now), retryMs: 20 },
        );
        // Events sent before the watch is open could be missed, so nothing is injected until it
        // reports itself live.
        await until(() => watch?.watching() === true);
        expect(live).toEqual([true]);
        relay.event('session-removals.removed', { projectPath: project, sessionId: 42 });
        relay.event('session-removals.removed', 'not a removal');
        // A removal without a reason, or with one this desktop does not know, leaves the chat listed.
        for (const reason of [undefined, 'moved', '', 7, null]) {
          // The path and id are well formed here, so the reason alone decides that each event is
          // dropped.
          relay.event('session-removals.removed', {
            projectPath: project,
            sessionId: randomUUID(),
            ...(reason === undefined ? {} : { reason }),
          });
        }

        // A saved chat of the project, deleted by another window.
        const window = await client(endpoint, { 'local-projects': [1], 'session-metadata': [1] });
        // This second connection goes straight to the Kernel and needs a grant of its own, whose
        // scopeId the delete call takes.
        const grant = (await window.call('local-projects.grant', [project])) as { scopeId: string };
        const sessionId = randomUUID();
        // The transcript has to be on disk before the delete, so that there is a saved chat to
        // remove.
        await writeFixtureTranscript(join(frame.home, '.claude'), {
          cwd: project,
          sessionId,
          messages: [
            {
              type: 'user',
              uuid: randomUUID(),
              timestamp: new Date().toISOString(),
              content: 'Make a level.',
            },
          ],
        });
        await window.call('session-metadata.delete', [grant.scopeId, sessionId]);
        await until(() => removed.length === 1);
        // The injected events were sent before the real removal. Had one been passed on, it would
        // appear in this list and the comparison would fail.
        expect(removed).toEqual([[{ projectPath: expect.any(String), sessionId, reason: 'deleted' }]]);
        expect([watch.watching(), watch.ended(), watch.unsupported()]).toEqual([true, false, false]);
      } finally {
        watch?.close();
        await relay.close();
      }
      // The watch was neither ended nor unsupported a moment ago, so this is the effect of close
      // alone.
      expect(watch?.ended()).toBe(true);
    },
    limitMs,
  );
});
