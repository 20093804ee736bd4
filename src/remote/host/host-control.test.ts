// A device changing this computer's chats over the in-memory link pair, with the real grants store, audit log and
// prepared-message store in a temporary folder, and a port whose chat outbox the test holds in memory: what a send
// answers from each state a message can be in, and that nothing is ever handed to the Kernel twice.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import {
  chatOf,
  type MemoryOutbox,
  memoryOutbox,
  uploadStoreOf,
} from '../../../test/fixtures/remote/device-port.js';
import { blobGrantOf, emptyPort } from '../../../test/support/host-blob-links.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { LinkRpc } from '../link/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import type { DeviceKernelPort, DeviceModelList } from './device-kernel-port.js';
import type { HostAccount, HostSettings } from './host-admission.js';
import { controlTexts, modelConfirmCode } from './host-control.js';
import { type ChatUploads, messageTexts } from './host-messages.js';
import { createRemoteHostHandler, type RemoteHostHandlerInputs } from './remote-host-handler.js';

/**
 * A new folder and new stores are set here before each test, and `rig` reads them when it is
 * called, so a rig has to be built inside a test and not while the suite is being collected.
 */
let folder: string;
let grants: GrantsStore;
let audit: RemoteAuditLog;
const closers: Array<() => void> = [];
/**
 * One id serves the whole run: the grant is stored under it and `rig` hands the same id to the
 * host handler, so the two must stay equal for the device's requests to be admitted.
 */
const deviceId = randomUUID();
const account: HostAccount = { accountId: 'account-1', serverUrl: 'https://service.example' };
const chat = { projectId: 'p-1', sessionId: 's-1' };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-control-'));
  grants = createGrantsStore(folder);
  audit = createRemoteAuditLog(folder);
  // The model and effort tests need this grant to carry no `projects` list; `assertEveryProject`
  // would otherwise refuse them with `project_not_granted` before the behaviour they check is
  // reached.
  await grants.put(deviceId, blobGrantOf());
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands out its entries, so a closer of one test is not run
  // again after the next.
  for (const close of closers.splice(0)) {
    close();
  }
  // The audit log is flushed before the folder goes, so that writes still waiting do not meet a
  // folder already removed.
  await audit.flush();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each row stands for one case: `model-a` is the default and has efforts to choose from, `model-b`
 * has none and is also reached by the alias `fast`, and `model-c` is unavailable and gives no
 * `reason`, so the host words the refusal from its label.
 */
const models: DeviceModelList = {
  status: 'ready',
  defaultModel: 'model-a',
  defaultEffort: 'medium',
  aliases: { fast: 'model-b' },
  models: [
    {
      id: 'model-a',
      label: 'Model A',
      recommended: true,
      available: true,
      efforts: ['low', 'medium'],
      defaultEffort: 'medium',
    },
    {
      id: 'model-b',
      label: 'Model B',
      recommended: false,
      available: true,
      efforts: [],
      defaultEffort: null,
    },
    {
      id: 'model-c',
      label: 'Model C',
      recommended: false,
      available: false,
      efforts: [],
      defaultEffort: null,
    },
  ],
};

interface Rig {
  viewer: LinkRpc;
  outbox: MemoryOutbox;
  /**
   * Calls that reached the port, in order. They are written by the default `locate`, `create` and
   * `resolveApproval` of `rig`, so a test that overrides one of these loses its entries.
   */
  asked: string[];
  settings: HostSettings;
  /**
   * The account sits inside an object so that a test can sign out or switch accounts on a rig
   * already running: the handler reads `current.account` through a function, not a copy taken at
   * the start.
   */
  current: { account: HostAccount | undefined };
  logger: ReturnType<typeof memoryLogger>;
  port: DeviceKernelPort;
}

/**
 * Both parameters are spread last and so replace the defaults whole. A test that overrides
 * `services`, for instance, no longer offers `host-preferences` unless it names it again.
 */
function rig(overrides: Partial<DeviceKernelPort> = {}, extra: Partial<RemoteHostHandlerInputs> = {}): Rig {
  const outbox = memoryOutbox();
  const asked: string[] = [];
  const settings: HostSettings = { allowControl: true, shareProvider: false };
  const current: { account: HostAccount | undefined } = { account };
  const logger = memoryLogger();
  const port = emptyPort({
    // `changeModel` and `changeEffort` look for this service and refuse the request as unsupported
    // without it.
    services: () => ({ 'host-preferences': 1 }),
    deviceFolder: () => folder,
    locate: async (projectId, sessionId, open) => {
      // Records which way the chat was asked for: approvals pass `false` and leave "locate
      // running", while a model change passes `true` and leaves "locate open".
      asked.push(`locate ${open ? 'open' : 'running'}`);
      return chatOf(projectId, sessionId);
    },
    create: async (projectId, request) => {
      // The request is kept as JSON text, so a test sees exactly which keys were passed on, and in
      // which order.
      asked.push(`create ${JSON.stringify(request)}`);
      return chatOf(projectId, 'new-chat');
    },
    // The same outbox is handed out on each call, so a row written by a prepare is still there for
    // the send, and the test can look at it or alter it in between.
    inputOutbox: () => outbox,
    resolveApproval: async (_chat, toolUseId, revision, decision) => {
      asked.push(`resolve ${toolUseId} ${revision} ${JSON.stringify(decision)}`);
      return { applied: true };
    },
    modelList: async () => models,
    ...overrides,
  });
  // The host handler takes one end of the pair and the viewer, playing the device, the other, so
  // requests in these tests cross the link instead of calling the control functions directly.
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId,
    grants,
    // A function over one shared object: a test that changes `linked.settings` is heard from the
    // next request on.
    settings: () => settings,
    account: () => current.account,
    // The handler is given the very object the rig returns as `port`, which is why a test can
    // replace a method on it, as the effort test does with `saveEffort`, after the link is up.
    kernel: async () => port,
    audit,
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
    logger,
    ...extra,
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  return { viewer, outbox, asked, settings, current, logger, port };
}

/**
 * Turns a rejection into a plain object that can be compared by value. A request that unexpectedly
 * succeeds gives 'none', which matches no expected code, so it fails the test instead of passing
 * unnoticed.
 */
function failureOf(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'none',
    (error: { code?: string; message?: string }) => ({ code: error.code, message: error.message }),
  );
}

async function prepared(linked: Rig, text = 'Hello there.'): Promise<string> {
  // A random key on each call keeps this prepare from being answered as a replay of an earlier
  // one.
  const answer = (await linked.viewer.request('session.prepare', { ...chat, text, key: randomUUID() })) as {
    intentId: string;
  };
  return answer.intentId;
}

describe('sending a prepared message', () => {
  it.each([
    ['accepted by the Kernel', (_box: MemoryOutbox): void => undefined, 'delivered', 1],
    [
      'cut after the Kernel took it, confirmed by the evidence',
      (box: MemoryOutbox): void => void box.sends.push({ kind: 'cut', code: 'disconnected' }),
      'delivered',
      1,
    ],
    [
      'cut after the Kernel took it, with the evidence unreadable',
      (box: MemoryOutbox): void => {
        // The cut leaves the outcome open, and the failing reconcile takes away the means to
        // settle it. The message did reach the Kernel, so one delivery is still expected, but the
        // device hears `unconfirmed` and not a failure.
        box.sends.push({ kind: 'cut', code: 'disconnected' });
        box.failReconcile = true;
      },
      'unconfirmed',
      1,
    ],
  ] as const)('%s answers %s', async (_name, script, status, handed) => {
    const linked = rig();
    const intentId = await prepared(linked);
    // The script runs between the prepare and the send, so what it queues shapes the send alone.
    script(linked.outbox);
    expect(await linked.viewer.request('session.send', { ...chat, intentId })).toEqual({ intentId, status });
    expect(linked.outbox.delivered).toHaveLength(handed);
    // Sent again, whatever became of it, the message is never handed to the Kernel a second time.
    const again = (await linked.viewer.request('session.send', { ...chat, intentId })) as { status: string };
    // Either status is accepted here, since a later look at the evidence may or may not settle the
    // matter; what must hold is that the count of deliveries stays as it was.
    expect(['delivered', 'unconfirmed']).toContain(again.status);
    expect(linked.outbox.delivered).toHaveLength(handed);
  });

  it.each([
    ['uncertain and seen in the chat', true, 'delivered'],
    ['uncertain and not seen in the chat', false, 'unconfirmed'],
  ] as const)('reconciles a row left %s, never sending it', async (_name, seen, status) => {
    const linked = rig();
    const intentId = await prepared(linked);
    const row = linked.outbox.rows.find((entry) => entry.intentId === intentId);
    if (row !== undefined) {
      // Puts the row by hand in the state it has while its send is with the Kernel, though nothing
      // was sent in this test. An empty `delivered` then proves that the host reconciled and did
      // not send.
      row.state = 'uncertain';
    }
    if (seen) {
      // The evidence alone separates the two cases: with the intent in it the answer is
      // `delivered`, without it `unconfirmed`.
      linked.outbox.evidence.add(intentId);
    }
    expect(await linked.viewer.request('session.send', { ...chat, intentId })).toEqual({ intentId, status });
    expect(linked.outbox.delivered).toEqual([]);
  });

  it('answers a second concurrent send of one intent as pending, and hands the message over once', async () => {
    const linked = rig();
    const intentId = await prepared(linked);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when this
    // line ends; the empty function before it just gives the variable a first value.
    linked.outbox.sends.push({ kind: 'hold', release: new Promise((resolve) => (release = resolve)) });
    const first = linked.viewer.request('session.send', { ...chat, intentId });
    // The first send is with the Kernel once its row is marked uncertain.
    while (linked.outbox.rows[0]?.state !== 'uncertain') {
      // Waiting on `setImmediate` lets the event loop carry the first request over the link. A
      // loop without it would block the very work it waits for.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // This answer has to arrive while the first send is still held. Were the host to queue the
    // second behind the first, the await would hang, as `release` is called after it.
    expect(await linked.viewer.request('session.send', { ...chat, intentId })).toEqual({
      intentId,
      status: 'pending',
    });
    release();
    expect(await first).toEqual({ intentId, status: 'delivered' });
    expect(linked.outbox.delivered).toEqual(['Hello there.']);
  });

  it.each([
    ['an intent it never prepared', false, 'intent_unknown', messageTexts.intentUnknown],
    ['an intent retired unsent when the chat restarted', true, 'intent_expired', messageTexts.intentExpired],
  ] as const)('refuses %s', async (_name, retire, code, message) => {
    const linked = rig();
    const intentId = await prepared(linked);
    if (retire) {
      // Moves the one prepared row out of the live rows and into the retired ones, still marked
      // `prepared`, meaning it was not sent. That record is what lets the host answer
      // `intent_expired` instead of `intent_unknown`.
      const row = linked.outbox.rows.pop();
      linked.outbox.retired.push({ ...(row as MemoryOutbox['rows'][number]), state: 'prepared' });
    }
    // In the unknown case a row does exist, but the device asks for a different, random id, so the
    // refusal cannot come from an empty outbox.
    const asked = retire ? intentId : randomUUID();
    expect(await failureOf(linked.viewer.request('session.send', { ...chat, intentId: asked }))).toEqual({
      code,
      message,
    });
    expect(linked.outbox.delivered).toEqual([]);
  });

  it('refuses another text for a prepared intent, and answers a Kernel refusal as it stands', async () => {
    const linked = rig();
    const intentId = await prepared(linked);
    expect(
      await failureOf(linked.viewer.request('session.send', { ...chat, intentId, text: 'Something else.' })),
    ).toEqual({ code: 'intent_conflict', message: messageTexts.intentOtherText });
    // The Kernel refused before running it: the row is still prepared, and the refusal reaches the device.
    linked.outbox.sends.push({ kind: 'refuse', code: 'session_busy' });
    expect(await failureOf(linked.viewer.request('session.send', { ...chat, intentId }))).toMatchObject({
      code: 'session_busy',
    });
  });
});

describe('preparing a message', () => {
  it('answers one intent for a key sent twice, with one row in the outbox', async () => {
    const linked = rig();
    const request = { ...chat, text: 'Build the level.', key: 'key-1' };
    const first = await linked.viewer.request('session.prepare', request);
    // The repeated request carries the same key and text, as a device would send it after losing
    // the first answer, and it must get the same intent back.
    expect(await linked.viewer.request('session.prepare', request)).toEqual(first);
    expect(linked.outbox.rows).toHaveLength(1);
    expect(linked.logger.texts()).toContain(
      `classification=remote-prepare-replayed device=${deviceId.slice(0, 8)} images=0`,
    );
    // A key is bound to the text it first came with: using it again for other words is a conflict,
    // not a replay and not a second message.
    expect(
      await failureOf(linked.viewer.request('session.prepare', { ...request, text: 'Build another level.' })),
    ).toMatchObject({ code: 'intent_conflict' });
  });

  it('is refused while this computer is signed out, and an outbox of another account is not used', async () => {
    const linked = rig();
    // An undefined account is the signed-out state, and the handler reads it afresh when the
    // request arrives.
    linked.current.account = undefined;
    expect(
      await failureOf(linked.viewer.request('session.prepare', { ...chat, text: 'Hi.', key: 'k' })),
    ).toMatchObject({ code: 'signed_out' });
  });

  it('refuses an image that is no longer uploaded, and one the Kernel cannot take, and detaches what it attached', async () => {
    const hash = 'a'.repeat(64);
    const other = 'b'.repeat(64);
    const detached: string[] = [];
    const released: string[] = [];
    const uploads: ChatUploads = {
      // Two hashes count as uploaded and any other gives undefined, which is how the hash of 64
      // "c" characters below comes to be refused as missing.
      ready: (asked) =>
        asked === hash || asked === other
          ? { bytes: new Uint8Array([1]), mime: 'image/png', size: 1 }
          : undefined,
      release: (hashes) => void released.push(...hashes),
    };
    // Counts uploads over both requests of the test. The first request has to fail before it
    // uploads anything, or the count would be off: in the second, `hash` is upload 1 and becomes
    // `image-1`, and `other` is upload 2 and is refused for capacity.
    let uploaded = 0;
    const linked = rig(
      {
        services: () => ({ 'session-attachments': 1 }),
        attachmentOutbox: () => ({
          upload: async () => {
            uploaded += 1;
            return uploaded === 1
              ? { status: 'uploaded', imageId: 'image-1' }
              : { status: 'refused', reason: 'capacity' };
          },
          detach: async (imageId) => void detached.push(imageId),
          removeSettled: async () => undefined,
        }),
      },
      { uploads: uploadStoreOf(uploads) },
    );
    expect(
      await failureOf(
        linked.viewer.request('session.prepare', {
          ...chat,
          text: 'Look.',
          attachments: [{ hash: 'c'.repeat(64) }],
        }),
      ),
    ).toEqual({ code: 'upload_missing', message: messageTexts.uploadMissing });
    expect(
      await failureOf(
        linked.viewer.request('session.prepare', {
          ...chat,
          text: 'Look.',
          attachments: [{ hash }, { hash: other }],
        }),
      ),
    ).toEqual({ code: 'attachment_refused', message: messageTexts.attachmentCapacity });
    // The image attached before the refusal is taken back, no row is left behind, and the uploads
    // are not released, since no message came to use them.
    expect(detached).toEqual(['image-1']);
    expect(linked.outbox.rows).toEqual([]);
    expect(released).toEqual([]);
  });

  it('detaches the images again when the message cannot be prepared, and releases them once it is', async () => {
    const hash = 'a'.repeat(64);
    const detached: string[] = [];
    const released: string[] = [];
    const linked = rig(
      {
        services: () => ({ 'session-attachments': 1 }),
        attachmentOutbox: () => ({
          upload: async () => ({ status: 'uploaded', imageId: 'image-1' }),
          detach: async (imageId) => void detached.push(imageId),
          removeSettled: async () => undefined,
        }),
      },
      {
        uploads: uploadStoreOf({
          ready: () => ({ bytes: new Uint8Array([1]), mime: 'image/png', size: 1 }),
          release: (hashes) => void released.push(...hashes),
        }),
      },
    );
    // This makes one prepare fail. The test does not reset it, and the same request goes through
    // on the second try.
    linked.outbox.failPrepare = 'session_not_running';
    const request = { ...chat, text: 'Look.', key: 'k-1', attachments: [{ hash, name: 'shot.png' }] };
    expect(await failureOf(linked.viewer.request('session.prepare', request))).toMatchObject({
      code: 'session_not_running',
    });
    expect(detached).toEqual(['image-1']);
    expect(released).toEqual([]);
    // Sends the identical request, key included: a prepare that failed must not use up its key or
    // the uploaded image.
    await linked.viewer.request('session.prepare', request);
    // The upload is released by its hash, not by the image id, and not before the message is
    // prepared.
    expect(released).toEqual([hash]);
  });
});

describe('the other changes a device makes', () => {
  // With no model named, 'max' is checked against the default `model-a`, which takes low and
  // medium, so the refusal lists those. In the second row `fast` resolves to `model-b`, whose list
  // is empty, so even 'low' is refused, with the fixed text.
  it.each([
    [
      'an effort the default model does not take',
      { effort: 'max' },
      'effort_unsupported',
      'Model A takes the reasoning efforts low, medium; nothing was created.',
    ],
    [
      'an effort for a model without a choice',
      { model: 'fast', effort: 'low' },
      'effort_unsupported',
      controlTexts.noEffortChoice,
    ],
  ] as const)('refuses a chat with %s, creating nothing', async (_name, request, code, message) => {
    const linked = rig();
    expect(
      await failureOf(linked.viewer.request('session.create', { projectId: 'p-1', ...request })),
    ).toEqual({
      code,
      message,
    });
    // `create` writes to `asked` by default, so an empty list shows that the effort was refused
    // before the port was told to create anything.
    expect(linked.asked).toEqual([]);
  });

  it('creates a chat with what the device chose, and answers its id', async () => {
    const linked = rig();
    expect(
      await linked.viewer.request('session.create', {
        projectId: 'p-1',
        model: 'model-a',
        effort: 'low',
        agent: 'a-1',
        title: 'Boss fight',
      }),
    ).toEqual({ sessionId: 'new-chat' });
    // The text is compared exactly, so the key order matters: `createChat` adds model, agentId,
    // title and then effort. The device's `agent` has become `agentId` by then.
    expect(linked.asked).toEqual([
      `create ${JSON.stringify({ model: 'model-a', agentId: 'a-1', title: 'Boss fight', effort: 'low' })}`,
    ]);
  });

  it('answers an approval with allow or deny only, without opening the chat', async () => {
    const linked = rig();
    const approval = { ...chat, toolUseId: 'tool-1', revision: 3 };
    await linked.viewer.request('session.approve', { ...approval, decision: 'allow' });
    await linked.viewer.request('session.approve', {
      ...approval,
      decision: 'deny',
      reason: 'Not that file.',
    });
    // The decision is checked before the chat is located, which is why the list below has no third
    // "locate" entry.
    expect(
      await failureOf(linked.viewer.request('session.approve', { ...approval, decision: 'always-allow' })),
    ).toEqual({ code: 'unavailable_remotely', message: controlTexts.alwaysAllow });
    // "locate running" shows that `approve` asks for the chat without opening it. The revision 3
    // is passed on unchanged, allow becomes `approve`, and deny becomes `reject` with the device's
    // reason.
    expect(linked.asked).toEqual([
      'locate running',
      'resolve tool-1 3 {"kind":"approve"}',
      'locate running',
      'resolve tool-1 3 {"kind":"reject","reason":"Not that file."}',
    ]);
  });

  it('lets a chat mode change only where this computer allows it', async () => {
    const linked = rig({ setMode: async (_chat, mode) => ({ mode }) });
    // The rig's settings leave `allowModeChange` unset, and the host demands exactly `true`, so a
    // missing setting refuses just as `false` would.
    expect(await failureOf(linked.viewer.request('session.mode', { ...chat, mode: 'plan' }))).toEqual({
      code: 'unavailable_remotely',
      message: controlTexts.modeChangeOff,
    });
    linked.settings.allowModeChange = true;
    expect(await linked.viewer.request('session.mode', { ...chat, mode: 'plan' })).toEqual({ mode: 'plan' });
  });

  it('asks to confirm a model change of a stopped chat with history, and goes on when confirmed', async () => {
    const changed: string[] = [];
    const linked = rig({
      // One saved message is enough for the chat to count as having history. The test also relies
      // on the port's `find` reporting no running chat, since saved history is not read for a
      // running one.
      savedHistory: async () => ({ messages: [{ id: 'm-1' }] }),
      setModel: async (_chat, model, confirm) => {
        changed.push(`${model} ${confirm}`);
        return { model };
      },
    });
    // `fast` resolves to `model-b`, which is not the default `model-a`, and nothing is confirmed,
    // so the host looks at the history and asks first.
    expect(await failureOf(linked.viewer.request('session.model', { ...chat, model: 'fast' }))).toMatchObject(
      {
        code: modelConfirmCode,
      },
    );
    // Availability is checked before confirmation, so an unconfirmed request for `model-c` is told
    // that the model is unavailable and is not asked to confirm a change that could not be made.
    expect(await failureOf(linked.viewer.request('session.model', { ...chat, model: 'model-c' }))).toEqual({
      code: 'model_unavailable',
      message: 'Model C is not available on this account right now. Nothing changed.',
    });
    expect(await linked.viewer.request('session.model', { ...chat, model: 'fast', confirm: true })).toEqual({
      model: 'model-b',
    });
    // A single entry shows that neither refusal reached `setModel`, and that the port was given
    // the resolved id and not the alias.
    expect(changed).toEqual(['model-b true']);
  });

  it('saves the reasoning effort, saying when its delivery is not confirmed', async () => {
    // The effort is saved but its delivery is not known to be complete; the host still answers
    // with success and adds `unconfirmed`.
    const linked = rig({ saveEffort: async () => ({ saved: true, delivery: 'incomplete' }) });
    expect(await linked.viewer.request('models.effort', { effort: 'low' })).toEqual({
      effort: 'low',
      unconfirmed: true,
    });
    linked.port.saveEffort = async () => ({ saved: false });
    expect(await failureOf(linked.viewer.request('models.effort', { effort: 'low' }))).toEqual({
      code: 'settings_changed',
      message: controlTexts.effortChanged,
    }); // The save is tied to the account signed in now, and checks it again before each of its steps.
    const checks: Array<() => void> = [];
    linked.port.saveEffort = async (_effort, opened, assertCurrent) => {
      expect(opened).toEqual(account);
      // Keeps the account check the host passes in, so that the test can run it later, after the
      // account has changed.
      checks.push(assertCurrent);
      return { saved: true, delivery: 'captured' };
    };
    // No model in the list takes 'high', yet it is saved: unlike `createChat`, `changeEffort` does
    // not compare the effort with the model list.
    expect(await linked.viewer.request('models.effort', { effort: 'high' })).toEqual({ effort: 'high' });
    linked.current.account = { ...account, accountId: 'account-2' };
    // The check compares the account the save began with to the one signed in now. If no check had
    // been kept, the optional call would throw nothing and the expectation would fail.
    expect(() => checks[0]?.()).toThrow(expect.objectContaining({ code: 'account_changed' }));
    linked.current.account = undefined;
    expect(await failureOf(linked.viewer.request('models.effort', { effort: 'low' }))).toMatchObject({
      code: 'signed_out',
    });
  });

  it('calls an app tool only for a link that follows the chat', async () => {
    // The port does offer app tools here, so the refusal can be put down to the link not following
    // the chat and not to a missing feature.
    const linked = rig({ callAppTool: async () => ({ content: [] }) });
    expect(
      await failureOf(
        linked.viewer.request('mcp-app.call', { ...chat, toolUseId: 't-1', name: 'refresh', arguments: {} }),
      ),
    ).toEqual({ code: 'mcp_app_not_controller', message: controlTexts.notController });
  });
});
