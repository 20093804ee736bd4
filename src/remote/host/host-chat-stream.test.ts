// The stream with which a device follows one chat, over the in-memory link pair: the first state right after
// the answer, a state again when the chat's live state moves (and only then), history when a message arrives,
// turn failures as bounded records, the end with the chat, and nothing more after the device or the link ends it.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { chatOf, memoryOutbox } from '../../../test/fixtures/remote/device-port.js';
import { emptyPort } from '../../../test/support/host-blob-links.js';
import { LinkRpc } from '../link/index.js';
import { createGrantsStore, createRemoteAuditLog, type GrantsStore } from '../stores/index.js';
import { type ChatViewers, createChatViewers } from './chat-viewers.js';
import type {
  DeviceApproval,
  DeviceChat,
  DeviceChatObserver,
  DeviceKernelPort,
} from './device-kernel-port.js';
import type { OrganizationPermission } from './host-admission.js';
import { chatStreamTexts, turnFailureOf } from './host-chat-stream.js';
import { createRemoteHostHandler, type RemoteHostHandlerInputs } from './remote-host-handler.js';

let folder: string;
let grants: GrantsStore;
/**
 * Each link a test opens adds its viewer's close here, so that no connection outlives its test.
 */
const closers: Array<() => void> = [];
/**
 * Two paired devices with the same one project: one may only view, the other may also control. The
 * ids stay the same for all tests, while the store that holds their grants is made anew for each.
 */
const viewing = randomUUID();
const controlling = randomUUID();
const machine = { deviceId: randomUUID(), name: 'Studio computer' };

/**
 * For an Ed25519 key the JWK field `x` is the public key itself in base64url, without any
 * wrapping.
 */
function publicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-chat-stream-'));
  grants = createGrantsStore(folder);
  const grant = { view: true, services: false, pairedAt: 1, projects: ['granted'] };
  await grants.put(viewing, { ...grant, publicKey: publicKey(), name: 'Phone', control: false });
  await grants.put(controlling, { ...grant, publicKey: publicKey(), name: 'Tablet', control: true });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Links close before the folder is removed, because the handlers write their audit log there.
  for (const close of closers.splice(0)) {
    close();
  }
  // An audited request's record may still be on its way to the folder's log when the test ends.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const chatArgs = { projectId: 'granted', sessionId: 'chat-1' };

/**
 * An idle chat's snapshot. The given fields replace whole top-level entries and are not merged
 * into them: passing `session` or `live` drops the defaults inside, so all the needed counts must
 * be given.
 */
function snapshotOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hostSessionId: 'h-1',
    revision: 1,
    turnActive: false,
    planMode: false,
    approvalsRevision: 0,
    approvalCount: 0,
    secretRequests: [],
    session: { turnCount: 0 },
    live: { completedToolCount: 0, activeToolCount: 0 },
    ...fields,
  };
}

const approval: DeviceApproval = {
  toolUseId: 'tool-1',
  revision: 1,
  kind: 'tool',
  toolName: 'Bash',
  text: 'Run `ls`',
  truncated: false,
};

/** A port whose one chat the test drives: whether it runs, its snapshots and events, and its approvals. */
function followedPort() {
  // Test and port share this object. The port's methods read it when they are called, so a change
  // made in the middle of a test takes effect at the next call.
  const state = {
    running: true as boolean,
    observer: undefined as DeviceChatObserver | undefined,
    observed: 0,
    closed: 0,
    approvals: [] as DeviceApproval[],
    /** Approval reads begun. */
    approvalReads: 0,
    /** When set, approval reads wait for it. */
    approvalsGate: undefined as Promise<void> | undefined,
  };
  const chat: DeviceChat = chatOf('granted', 'chat-1');
  const port = emptyPort({
    // With `running` false the chat is not found, which is how the tests make it a stopped one.
    find: async (projectId, sessionId) =>
      state.running && projectId === chat.projectId && sessionId === chat.sessionId ? chat : undefined,
    savedHistory: async () => ({ messages: [] }),
    async approvals() {
      // Counted before the gate, so that a test can tell a read has begun while it is still held
      // back. The list is copied after the gate: the answer has the approvals as they are at
      // release, and later changes to the array cannot reach it.
      state.approvalReads += 1;
      await state.approvalsGate;
      return structuredClone(state.approvals);
    },
    async observeChat(_chat, observer) {
      // Just the latest observer is kept. When two links follow the chat, `push` reaches the
      // second one alone.
      state.observer = observer;
      state.observed += 1;
      // The flag lets one observation count as closed once, however often `close` is called, so
      // `closed` is the number of observations ended.
      let open = true;
      return {
        initial: snapshotOf(),
        close: () => {
          if (open) {
            open = false;
            state.closed += 1;
          }
        },
      };
    },
  });
  // Before the stream has begun to observe, a push is dropped silently. Tests that start with a
  // stopped chat therefore wait for `observed` first.
  const push = (snapshot: Record<string, unknown>, events: { name: string; value: unknown }[] = []) =>
    state.observer?.changed({ snapshot, events });
  return { port, state, push };
}

/**
 * Joins one device to a real host handler over a link pair and records the events it hears. By
 * default each link has its own viewer registry; links that should see each other must be given
 * the same one. `extra` is spread last, so it can replace any of the inputs set here.
 */
function linked(
  port: DeviceKernelPort,
  deviceId: string,
  viewers: ChatViewers = createChatViewers(),
  extra: Partial<RemoteHostHandlerInputs> = {},
) {
  const { a, b } = createLinkPair();
  const handler = createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: extra.organization !== undefined }),
    account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
    kernel: async () => port,
    audit: createRemoteAuditLog(folder),
    machine,
    chatViewers: viewers,
    ...extra,
  });
  // Listens from the start, so a close is not missed however early in the test it comes.
  const closedWith = new Promise<string>((resolve) => handler.peer.onClose(resolve));
  const events: Array<{ s: number; name: string; value: Record<string, unknown> }> = [];
  let heard: () => void = () => undefined;
  const viewer = new LinkRpc(b, {
    onEvent: (s, name, value) => {
      events.push({ s, name, value: value as Record<string, unknown> });
      heard();
    },
  });
  closers.push(() => viewer.close());
  /** Waits until `count` events have arrived. */
  const arrived = (count: number) =>
    new Promise<void>((resolve) => {
      // There is one waiter per link: a new wait replaces the one before it, which then never
      // resolves. `count` is the total since the link opened, not the number still to come, and
      // the direct call below covers events that arrived already.
      heard = () => {
        if (events.length >= count) {
          resolve();
        }
      };
      heard();
    });
  const named = (name: string) => events.filter((event) => event.name === name).map((event) => event.value);
  return { handler, viewer, events, arrived, named, closedWith };
}

/**
 * The name is that of the viewing device's grant; tests with the other device replace `viewers`.
 */
const idleState = { viewers: ['Phone'], running: false, planMode: false, approvals: [], secrets: [] };

describe('a chat stream', () => {
  it('sends the first state after its answer, and again only when the state moves', async () => {
    const { port, push, state } = followedPort();
    const { viewer, events, arrived, named } = linked(port, viewing);
    const answer = (await viewer.request('session.subscribe', chatArgs)) as { s: number };
    await arrived(1);
    expect(events[0]).toEqual({ s: answer.s, name: 'state', value: idleState });

    // The same state again sends nothing; a turn starting and an approval waiting do.
    push(snapshotOf({ revision: 2 }));
    // The list is set before the push, because a snapshot carries only the approvals' revision and
    // count. The stream reads the approvals themselves from the port once it learns of the change.
    state.approvals = [approval];
    push(snapshotOf({ revision: 3, turnActive: true, approvalsRevision: 1, approvalCount: 1 }));
    await arrived(2);
    const secret = {
      requestId: 'secret-1',
      label: 'API key',
      reason: 'To call the service',
      delivery: 'secretRef',
      placeholder: '',
      createdAt: 1,
      expiresAt: 2,
      // What the card does not show never leaves the host.
      filePath: '/home/someone/.env',
    };
    push(
      snapshotOf({
        revision: 4,
        turnActive: true,
        planMode: true,
        approvalsRevision: 1,
        approvalCount: 1,
        secretRequests: [secret],
      }),
    );
    // Four events: the turn's start also changed the history.
    await arrived(4);
    // Takes the path off the secret and keeps the rest, so the comparison fails both when the path
    // is sent and when one of the other fields is lost.
    const { filePath: _left, ...shown } = secret;
    expect(named('state')).toEqual([
      idleState,
      { ...idleState, running: true, approvals: [approval] },
      { ...idleState, running: true, planMode: true, approvals: [approval], secrets: [shown] },
    ]);
    // Of the three pushes only the one that started the turn counts as a change of history; a bare
    // new revision and the switch to plan mode do not.
    expect(named('history')).toEqual([{}]);
  });

  it('tells of new history and failed turns, and sends events strictly in the order they were made', async () => {
    const { port, push, state } = followedPort();
    const { viewer, events, arrived } = linked(port, viewing);
    await viewer.request('session.subscribe', chatArgs);
    await arrived(1);
    // An approval read that is slow holds back every later change until its state has left.
    let release: () => void = () => undefined;
    // The gate is set after the first state has arrived, so it holds the read caused by the next
    // push and not the opening one.
    state.approvalsGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    state.approvals = [approval];
    push(snapshotOf({ revision: 2, turnActive: true, approvalsRevision: 1, approvalCount: 1 }));
    // Waits until the read for the first push is under way. If the second push came earlier, the
    // running state might never be seen as a state of its own, and the order would not be tested.
    while (state.approvalReads === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // This snapshot goes back to no approvals. The port's list still holds one, yet the state
    // expected for it is empty, so the snapshot's count decides.
    push(snapshotOf({ revision: 3, turnActive: false, session: { turnCount: 1 } }), [
      { name: 'message:assistant', value: { text: 'done' } },
      { name: 'error', value: { code: 'turn_start_failed', message: '  It broke.  ', recoverable: true } },
    ]);
    release();
    await arrived(6);
    // The first push gives a state and a history event, the second a state, one history event and
    // the failure: with the opening state that makes six. The failure's message arrives trimmed.
    expect(events.map((event) => [event.name, event.value])).toEqual([
      ['state', idleState],
      ['state', { ...idleState, running: true, approvals: [approval] }],
      ['history', {}],
      ['state', idleState],
      ['history', {}],
      ['turn.failed', { code: 'turn_start_failed', message: 'It broke.', recoverable: true }],
    ]);
  });

  // Code and message are judged apart: a malformed code falls back to `turn_failed` while its
  // message stays, and a blank or non-string message gets the general text. A query error loses
  // its message even when it is well formed, since it may hold a path of the host.
  it.each([
    [
      'a valid code and its message',
      { code: 'rate_limited', message: 'Slow down.' },
      'rate_limited',
      'Slow down.',
    ],
    ['a code outside the form', { code: 'bad code!', message: 'x' }, 'turn_failed', 'x'],
    [
      'a query error, whose message stays on the host',
      { code: 'query_error', message: '/home/a' },
      'query_error',
      chatStreamTexts.queryError,
    ],
    ['an empty message', { code: 'x', message: '   ' }, 'x', chatStreamTexts.turnFailed],
    ['no code at all', { message: 7 }, 'turn_failed', chatStreamTexts.turnFailed],
  ])('makes a failed turn fit for a device: %s', (_case, failure, code, message) => {
    // None of the cases says whether the turn can be recovered, and that counts as false.
    expect(turnFailureOf(failure)).toEqual({ code, message, recoverable: false });
  });

  it('lets go of the chat when the device unsubscribes, and with the link', async () => {
    const { port, push, state } = followedPort();
    const one = linked(port, viewing);
    const { s } = (await one.viewer.request('session.subscribe', chatArgs)) as { s: number };
    await one.arrived(1);
    // Another kind of stream's end ends nothing.
    await one.viewer.request('summaries.unwatch', { s });
    // The number is that of a chat stream, so the request to end a summaries stream is answered
    // but leaves the observation open.
    expect(state.closed).toBe(0);
    await one.viewer.request('session.unsubscribe', { s });
    expect(state.closed).toBe(1);
    // The port still holds the observer after the close, so this change does reach the stream's
    // callback, which has to ignore it.
    push(snapshotOf({ revision: 2, turnActive: true }));
    // That nothing is sent cannot be awaited, so the test gives a wrong event 100 ms to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(one.events).toHaveLength(1);

    const two = linked(port, viewing);
    await two.viewer.request('session.subscribe', chatArgs);
    two.handler.close('stopping');
    // The count goes on from the first link, 1 to 2. It is read right after the close without
    // waiting, so the observation must be let go synchronously.
    expect(state.closed).toBe(2);
  });

  it('ends with the chat, after its last state', async () => {
    const { port, state } = followedPort();
    const { viewer, arrived, events } = linked(port, viewing);
    await viewer.request('session.subscribe', chatArgs);
    await arrived(1);
    // The kernel's own word for the end is not passed on; the device gets a fixed sentence
    // instead. Nothing else changed since the opening state, so no further state goes before the
    // end.
    state.observer?.ended('stopped');
    await arrived(2);
    expect(events.map((event) => event.name)).toEqual(['state', 'ended']);
    expect(events[1]?.value).toEqual({ reason: chatStreamTexts.stopped });
  });

  it('names every device that follows the chat, across links', async () => {
    // The registry belongs to both links. With one for each, neither device would learn of the
    // other.
    const viewers = createChatViewers();
    const { port } = followedPort();
    const phone = linked(port, viewing, viewers);
    await phone.viewer.request('session.subscribe', chatArgs);
    await phone.arrived(1);
    const tablet = linked(port, controlling, viewers);
    await tablet.viewer.request('session.subscribe', chatArgs);
    // The tablet's joining makes the phone's state move, which gives the phone its second event.
    // The tablet joined before its own first state was made, so that one names both already.
    await Promise.all([phone.arrived(2), tablet.arrived(1)]);
    expect(phone.named('state').at(-1)?.viewers).toEqual(['Phone', 'Tablet']);
    expect(tablet.named('state')[0]?.viewers).toEqual(['Phone', 'Tablet']);
    tablet.handler.close('stopping');
    await phone.arrived(3);
    expect(phone.named('state').at(-1)?.viewers).toEqual(['Phone']);
  });
});

describe('a change while a state goes out', () => {
  // However few turns after a state began to go out the next change comes, its state follows.
  it.each(Array.from({ length: 16 }, (_, index) => index + 1))(
    'is sent when it comes %i turns after the last read',
    async (turns) => {
      const { port } = followedPort();
      let changed: () => void = () => undefined;
      let shown = 'Phone';
      let armed = false;
      const viewers: ChatViewers = {
        // This registry stands in for the real one, so that the test can choose the exact
        // microtask in which a change is announced.
        join(_chat, _name, onChange) {
          changed = onChange;
          return () => undefined;
        },
        names() {
          // Disarmed on first use, so one countdown runs per test and the reads that follow do not
          // start more.
          if (armed) {
            armed = false;
            let left = turns;
            // With `turns` at 3 the step runs three times, leaving 2, 1 and 0, and the name
            // changes in the third microtask after the read. With 1 it changes in the first.
            const step = () => {
              left -= 1;
              if (left > 0) {
                queueMicrotask(step);
                return;
              }
              shown = 'Tablet';
              changed();
            };
            queueMicrotask(step);
          }
          // The read that starts the countdown still answers the old name, so the state under
          // construction is out of date by the time the change is announced.
          return [shown];
        },
      };
      const { viewer, arrived, named } = linked(port, viewing, viewers);
      await viewer.request('session.subscribe', chatArgs);
      await arrived(1);
      armed = true;
      // Nothing has changed yet; this call just makes the stream read the names again. The state
      // is equal to the one sent, so the second event can come only from the later change, and the
      // wait below would never end if that were lost.
      changed();
      await arrived(2);
      expect(named('state').map((state) => state.viewers)).toEqual([['Phone'], ['Tablet']]);
    },
  );
});

describe('a stopped chat', () => {
  it('is refused to a device that may only view', async () => {
    const { port, state } = followedPort();
    state.running = false;
    const { viewer } = linked(port, viewing);
    await expect(viewer.request('session.subscribe', chatArgs)).rejects.toMatchObject({
      code: 'session_not_running',
      message: chatStreamTexts.notRunning,
    });
    // The refusal comes before the chat is observed, so nothing is left to close.
    expect(state.observed).toBe(0);
  });

  it('is followed by a device that may control, and live once a message wakes it', async () => {
    const { port: followed, state, push } = followedPort();
    const outbox = memoryOutbox();
    const port: DeviceKernelPort = {
      ...followed,
      deviceFolder: () => folder,
      // The chat can be located although `find` does not answer it: it is known to the host but
      // not running.
      locate: async (projectId, sessionId) => chatOf(projectId, sessionId),
      inputOutbox: () => outbox,
    };
    state.running = false;
    const { viewer, arrived, named } = linked(port, controlling);
    await viewer.request('session.subscribe', chatArgs);
    await arrived(1);
    expect(named('state')).toEqual([{ ...idleState, viewers: ['Tablet'] }]);
    // The state of a stopped chat is made without observing it, as there is no live chat to
    // observe.
    expect(state.observed).toBe(0);
    // Set before the message is prepared, so that the woken stream finds the chat running when it
    // looks again.
    state.running = true;
    // A prepared message wakes the streams of its chat.
    await viewer.request('session.prepare', { ...chatArgs, text: 'Hello.', key: randomUUID() });
    // The stream begins to observe in its own time after the request was answered. A push before
    // that would be lost.
    while (state.observed === 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    push(snapshotOf({ revision: 2, turnActive: true }));
    await arrived(2);
    expect(named('state').at(-1)).toEqual({ ...idleState, viewers: ['Tablet'], running: true });
  });
  it('is read again when a model change elsewhere changed what it would start with', async () => {
    const { port: followed, state } = followedPort();
    const model = {
      id: 'model-a',
      label: 'Model A',
      recommended: true,
      available: true,
      efforts: [],
      defaultEffort: null,
    };
    const port: DeviceKernelPort = {
      ...followed,
      services: () => ({ 'host-preferences': 1 }),
      locate: async (projectId, sessionId) => chatOf(projectId, sessionId),
      modelList: async () => ({
        status: 'ready',
        models: [model],
        defaultModel: 'model-a',
        defaultEffort: null,
        aliases: {},
      }),
      setModel: async () => ({ model: 'model-a' }),
    };
    state.running = false;
    // A model change reaches every project's new chats, so only a device granted every project may make one.
    await grants.put(controlling, {
      view: true,
      services: false,
      pairedAt: 1,
      publicKey: publicKey(),
      name: 'Tablet',
      control: true,
    });
    const { viewer, arrived, named } = linked(port, controlling);
    await viewer.request('session.subscribe', chatArgs);
    await arrived(1);
    // The change names another chat, `chat-2`, while the stream follows `chat-1`. The stream is
    // told all the same, because the model also decides what a stopped chat would start with.
    await viewer.request('session.model', { projectId: 'granted', sessionId: 'chat-2', model: 'model-a' });
    await arrived(2);
    expect(named('history')).toEqual([{}]);
    // The chat was not started or observed for this; the device is only told to read it again.
    expect(state.observed).toBe(0);
  });
});

describe("an organization link's chat stream", () => {
  it('closes the whole link once a change of the chat loses its permission', async () => {
    const permission: OrganizationPermission = {
      binding: { scopes: ['view'], hostProjectIds: null, peerPublicKey: 'key', approvedAt: 1, revision: 1 },
      authority: { scopes: ['view'], host_project_ids: null },
    };
    // Once this is false `inspect` fails while `authorize` would still succeed, so the permission
    // is lost on a link that is already open.
    let allowed = true;
    const { port, push, state } = followedPort();
    const { viewer, arrived, closedWith } = linked(port, viewing, createChatViewers(), {
      account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
      organization: {
        identity: {
          accountId: 'account-1',
          serverUrl: 'https://service.example',
          localDeviceId: machine.deviceId,
          peerDeviceId: viewing,
          organizationId: 'org-1',
          grantId: 'grant-1',
          connectionId: 'connection-1',
        },
        authorize: async () => permission,
        async inspect() {
          if (!allowed) {
            throw new Error('The service no longer vouches for this link.');
          }
          return permission;
        },
      },
    });
    await viewer.request('session.subscribe', chatArgs);
    await arrived(1);
    allowed = false;
    // The change itself leads to the new check: instead of the running state, the device gets the
    // end of its link.
    push(snapshotOf({ revision: 2, turnActive: true }));
    expect(await closedWith).toBe('organization_permission_changed');
    // Closing the link also lets go of the chat, so no observation stays behind in the port.
    expect(state.closed).toBe(1);
  });
});
