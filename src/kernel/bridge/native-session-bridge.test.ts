/*
 * Exercises the chat bridge from end to end: live change frames, the ways an observation ends, and
 * the event read a client makes afterwards. In the first suite each test calls servedChat, which
 * opens a chat in an SDK owner, connects a control client to its endpoint and returns the options
 * that createChatObservations and buildNativeSessionController take. Frames the bridge sends
 * collect in `sent`, which the assertions read. Where the order of notices matters, a substitute
 * controller hands the test the worker's notify callback. The second suite needs no owner: it
 * feeds hand-built replies straight to readEvents.
 */
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../test/fixtures/kernel/native-bridge.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { createNativeSdkOwner, type NativeSdkOwner } from '../../chat/host/index.js';
import type { NativeController } from '../workers/index.js';
import { readEvents } from './chat-event-reads.js';
import { createChatObservations } from './chat-observations.js';
import { buildNativeSessionController, type ChatResolution } from './native-session-controller.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let standIn: NativeKernelStandIn;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;

beforeEach(async () => {
  folder = await ownershipFolder();
  // servedChat later names this same path as the project path of the chat's row.
  await mkdir(`${folder.root}/project`);
  standIn = startNativeKernel(`${folder.root}/project`);
});

afterEach(async () => {
  // Teardown runs from the outside in: the control connection, then the owner it is connected to,
  // then the folder. Clearing both variables keeps a later test from closing them a second time.
  native?.close();
  native = undefined;
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

/** A chat open in a worker's SDK owner, reached through a real control connection to its endpoint. */
async function servedChat() {
  // Assigned to the shared variable at once, so afterEach closes the owner even when a later step
  // here throws.
  owner = await createNativeSdkOwner(nativeOwnerOptions(standIn, folder.owners));
  const scopeId = standIn.reserve();
  const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
  const chat = owner.server.sessions.require(snapshot.hostSessionId);
  const endpoint = owner.server.transport.endpoint;
  native = await connectWorker(standIn, endpoint);
  // The row needs the agent's real SDK session id: a controller refuses a row without one as
  // session_starting, and compares it again at each currency check.
  const row = reservedChatRow(standIn, {
    scopeId,
    projectPath: `${folder.root}/project`,
    sdkSessionId: chat.agent.getSessionId() as string,
  });
  // Held in a variable that resolveChat reads on each call, so a controller built earlier sees a
  // later change of owner. Its assertCurrent does nothing, which leaves the comparison of owner
  // values to detect the change.
  let resolution: ChatResolution = { row, chatScope: { owner: 'owner-1', assertCurrent: () => {} } };
  const sent: Array<{ name: string; value: Record<string, unknown> }> = [];
  const context = attachedContext('window', {
    send: (frame: { name: string; value: never }) => sent.push(frame),
  });
  const controllerFor = () => native as NativeController;
  return {
    chat,
    scopeId,
    sent,
    context,
    controllerFor,
    resolveChat: () => resolution,
    changeOwner: () => {
      // The row is carried over unchanged, so a refusal after this call can come only from the
      // owner, not from a changed session id.
      resolution = { ...resolution, chatScope: { owner: 'owner-2', assertCurrent: () => {} } };
    },
  };
}

describe('the native session bridge', () => {
  it('coalesces a chat’s new events into one change per 25 ms, and reads them without gaps', async () => {
    const served = await servedChat();
    const observations = createChatObservations(served);
    const observed = await observations.observe(served.context, 'project', served.scopeId);
    // Without a cursor the client starts from the snapshot.
    expect(observed).toMatchObject({
      scopeId: served.scopeId,
      reset: true,
      events: [],
      watchId: expect.any(String),
    });
    // The three events below take the revisions start + 1 to start + 3.
    const start = observed.snapshot.revision as number;
    for (const text of ['one', 'two', 'three']) {
      served.chat.eventBus.emit('message:system', { sessionId: 's', subtype: 'api-retry', text });
    }
    // Waits for the last revision rather than for a number of frames, since three events may
    // arrive in one change or in several.
    await waitUntil(() => served.sent.some((frame) => frame.value.revision === start + 3));
    // However the socket splits the announcements, changes only ever move forward.
    const revisions = served.sent.map((frame) => frame.value.revision as number);
    // Being equal to its sorted copy shows that the list never falls; the Set comparison after it
    // rules out repeats. The revisions 10, 10, 11 would pass the first and fail the second, with a
    // set of 2 against a length of 3.
    expect(revisions).toEqual([...revisions].sort((left, right) => left - right));
    expect(new Set(revisions).size).toBe(revisions.length);
    const controller = buildNativeSessionController(served.context, 'project', served.scopeId, served);
    // The cursor is exclusive: a read from `start` begins with the event at start + 1.
    const read = await readEvents(controller, start);
    expect(read.events.map((event) => event.sequence)).toEqual([start + 1, start + 2, start + 3]);
    expect(read.events.map((event) => (event.value as { text: string }).text)).toEqual([
      'one',
      'two',
      'three',
    ]);
    observations.close();
  });

  it('sends one change carrying the newest revision for notifications 5, 7 and 6, and nothing for 7 again', async () => {
    const served = await servedChat();
    // Does nothing until `observe` below stores the bridge's callback here; from then on the test
    // announces revisions in the worker's place.
    let notify: (notice: { kind: 'changed'; hostSessionId: string; revision: number }) => void = () => {};
    const real = served.controllerFor();
    // Keeps the real client and expected identity, so calls to the worker still reach it, and
    // replaces just the source of change notices.
    const observing = {
      commandEpoch: real.commandEpoch,
      client: real.client,
      expected: real.expected,
      // Called through an arrow so that the real controller stays the receiver of its own method.
      assertCurrent: () => real.assertCurrent(),
      close: () => real.close(),
      observe: (callback: typeof notify) => {
        notify = callback;
        return () => {};
      },
    } as unknown as NativeController;
    const observations = createChatObservations({ ...served, controllerFor: () => observing });
    const observed = await observations.observe(served.context, 'project', served.scopeId);
    const base = observed.snapshot.revision as number;
    const hostSessionId = observed.snapshot.hostSessionId as string;
    // The loop runs without a wait, so no timer can fire between the notices. With a base of 10
    // they carry 15, 17 and 16, and the late 16 must not lower the pending 17.
    for (const revision of [base + 5, base + 7, base + 6]) {
      notify({ kind: 'changed', hostSessionId, revision });
    }
    await waitUntil(() => served.sent.length > 0);
    // This revision has already been sent, so it must add no frame.
    notify({ kind: 'changed', hostSessionId, revision: base + 7 });
    // Higher than what was sent, but for another host session; a bridge that ignored the id would
    // send a second frame with base + 9.
    notify({ kind: 'changed', hostSessionId: 'another-host-session', revision: base + 9 });
    // A second flush would have to fire within its 25 ms; give it several before looking.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Comparing the whole list checks the number of frames as well as the content.
    expect(served.sent.map((frame) => frame.value)).toEqual([
      { watchId: observed.watchId, scopeId: served.scopeId, revision: base + 7 },
    ]);
    observations.close();
  });

  // Each case gives a label, the options added to the observations and the expected reason. In the
  // second, `stopping` outranks a stop cause of sign_out and yields 'stopped'; in the third, an
  // unrecognised cause yields no reason.
  it.each([
    ['a sign-out', { stopCause: () => 'sign_out' }, 'sign_out'],
    [
      'a stop under way, even with a stop cause',
      { stopCause: () => 'sign_out', stopping: () => true },
      'stopped',
    ],
    ['no known cause', { stopCause: () => 'something_else' }, undefined],
  ] as Array<[string, { stopCause: () => string; stopping?: () => boolean }, string | undefined]>)(
    'tells a live observation ended by %s why',
    async (_label, extra, reason) => {
      const served = await servedChat();
      let notify: (notice: { kind: 'unavailable' }) => void = () => {};
      const real = served.controllerFor();
      const observing = {
        commandEpoch: real.commandEpoch,
        client: real.client,
        expected: real.expected,
        assertCurrent: () => real.assertCurrent(),
        close: () => real.close(),
        observe: (callback: typeof notify) => {
          notify = callback;
          return () => {};
        },
      } as unknown as NativeController;
      const observations = createChatObservations({ ...served, ...extra, controllerFor: () => observing });
      const observed = await observations.observe(served.context, 'project', served.scopeId);
      // Nothing is awaited after this call, so the frames must be sent before notify returns.
      notify({ kind: 'unavailable' });
      const ended = served.sent
        .filter((frame) => frame.name === 'sessions.ended')
        .map((frame) => frame.value.reason);
      // Without a known reason there must be no sessions.ended frame at all, rather than one with
      // an empty reason.
      expect(ended).toEqual(reason === undefined ? [] : [reason]);
      // The unavailable change is the last frame, after the reason where one is given.
      expect(served.sent.at(-1)?.value).toEqual({
        watchId: observed.watchId,
        scopeId: served.scopeId,
        unavailable: true,
      });
    },
  );

  it("ends a stopped chat's observation at its stop, naming it, without a word from the worker", async () => {
    const served = await servedChat();
    // Read through a closure, so the switch below reaches observations that already exist.
    let stopping = false;
    const observations = createChatObservations({ ...served, stopping: () => stopping });
    const observed = await observations.observe(served.context, 'project', served.scopeId);
    // A chat not stopped, or another chat, keeps its observation.
    observations.endStopped(served.scopeId);
    // The two conditions are tried apart: first the right chat while nothing is stopping, now a
    // stop under way with another chat's id. Neither may send a frame.
    stopping = true;
    observations.endStopped('another-scope');
    expect(served.sent).toEqual([]);
    observations.endStopped(served.scopeId);
    // The reason comes before the unavailable change, and both are sent within the call itself.
    expect(served.sent.map((frame) => [frame.name, frame.value])).toEqual([
      ['sessions.ended', { watchId: observed.watchId, scopeId: served.scopeId, reason: 'stopped' }],
      ['sessions.changed', { watchId: observed.watchId, scopeId: served.scopeId, unavailable: true }],
    ]);
    // The observation is dropped as well as announced, so it no longer counts among the live ones.
    expect(observations.size).toBe(0);
  });

  it('reports a worker whose endpoint went away as unavailable', async () => {
    const served = await servedChat();
    const observations = createChatObservations(served);
    const observed = await observations.observe(served.context, 'project', served.scopeId);
    // Closing the owner takes its endpoint away under a live observation. The variable is cleared
    // so that afterEach does not close it again.
    await owner?.close();
    owner = undefined;
    await waitUntil(() => served.sent.some((frame) => frame.value.unavailable === true));
    expect(served.sent.at(-1)?.value).toEqual({
      watchId: observed.watchId,
      scopeId: served.scopeId,
      unavailable: true,
    });
    expect(observations.size).toBe(0);
  });

  it('refuses a read whose chat changed owner during the worker call', async () => {
    const served = await servedChat();
    const controller = buildNativeSessionController(served.context, 'project', served.scopeId, served);
    // The controller captured owner-1 when it was built; its next currency check resolves owner-2
    // and throws.
    served.changeOwner();
    await expect(readEvents(controller, 0)).rejects.toMatchObject({ code: 'scope_changed' });
  });
});

describe('the event read', () => {
  // The row, the snapshot and the reply below agree on their ids, folder and generation, so each
  // refused case breaks one rule and leaves the rest intact.
  const row = {
    scopeId: 'scope-1',
    workerId: 'w',
    generation: '7'.repeat(64),
    projectId: 'p',
    projectPath: '/project',
    workerSessionId: 'scope-1',
    sdkSessionId: 'sdk-1',
    attached: [],
    modelAcceptsImages: false,
    contextRevision: 0,
  };
  const event = (sequence: number, hostSessionId = 'host-1') => ({
    hostSessionId,
    sequence,
    name: 'x',
    value: null,
  });
  const snapshot = {
    hostSessionId: 'host-1',
    generation: row.generation,
    revision: 3,
    workingDirectory: '/project',
    session: { id: 'sdk-1' },
  };
  // A complete answer to a read from 0: revision 3 with the events 1 to 3. The given fields are
  // spread last, so a case can replace a member or add an unknown one.
  const reply = (fields: Record<string, unknown>) => ({
    workerSessionId: 'scope-1',
    hostSessionId: 'host-1',
    generation: row.generation,
    sessionId: 'sdk-1',
    revision: 3,
    reset: false,
    events: [event(1), event(2), event(3)],
    ...fields,
  });
  // Gives the same answer whatever is read, and its currency check never throws, so a refusal can
  // come only from the check of the reply.
  const controller = (answer: unknown) =>
    ({ row, read: async () => answer, assertCurrent: () => {} }) as unknown as Parameters<
      typeof readEvents
    >[0];

  // From cursor 0 to revision 3 the events must be exactly 1, 2, 3: a gap, a repeat or an early
  // end would leave the client with a wrong history.
  it.each([
    ['a skipped sequence', reply({ events: [event(1), event(3)] })],
    ['a repeated sequence', reply({ events: [event(1), event(2), event(2)] })],
    ['an event of another host session', reply({ events: [event(1), event(2), event(3, 'host-2')] })],
    ['events that stop short of the revision', reply({ events: [event(1), event(2)] })],
    ['a reset that carries events', reply({ reset: true, snapshot })],
    [
      'a reset snapshot of another folder',
      reply({ reset: true, events: [], snapshot: { ...snapshot, workingDirectory: '/elsewhere' } }),
    ],
    ['a member it does not know', reply({ extra: 1 })],
  ])('refuses %s as incompatible', async (_label, answer) => {
    await expect(readEvents(controller(answer), 0)).rejects.toMatchObject({ code: 'incompatible' });
  });

  it('accepts contiguous events and a well-formed reset', async () => {
    await expect(readEvents(controller(reply({})), 0)).resolves.toMatchObject({
      scopeId: 'scope-1',
      revision: 3,
    });
    // A reset stands in for the events: the list is empty and the snapshot gives the new starting
    // point, here for a client that asked from 1.
    await expect(
      readEvents(controller(reply({ reset: true, events: [], snapshot })), 1),
    ).resolves.toMatchObject({
      reset: true,
    });
  });

  it("passes an engine launch event on as its copy, and one that does not fit as nothing in the event's place", async () => {
    // Has no sessionId: the started event adds one, while the completed event uses it as it is and
    // therefore does not fit.
    const launch = { runId: 'run-1', engine: 'godot', projectPath: '/project' };
    const read = await readEvents(
      controller(
        reply({
          events: [
            event(1),
            {
              ...event(2),
              name: 'engine-plugin:launch-started',
              value: { ...launch, sessionId: 'sdk-1', pid: 41 },
            },
            { ...event(3), name: 'engine-plugin:launch-completed', value: launch },
          ],
        }),
      ),
      0,
    );
    // The unknown pid is dropped from event 2. Event 3 keeps its sequence and name with an empty
    // value, so the numbering stays unbroken for the client. Event 1 passes untouched.
    expect(read.events.map((kept) => [kept.sequence, kept.name, kept.value])).toEqual([
      [1, 'x', null],
      [2, 'engine-plugin:launch-started', { ...launch, sessionId: 'sdk-1' }],
      [3, 'engine-plugin:launch-completed', {}],
    ]);
  });
});
