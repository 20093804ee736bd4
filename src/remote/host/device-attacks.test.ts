// What a hostile paired device may send this computer's control and byte methods, over the in-memory link pair
// with the real grants store, audit log, upload store and prepared-message store: each row is one attack, the
// refusal it must meet, and the proof that nothing reached this computer's chats or another device's uploads.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withOwnKey } from '../../../test/doubles/hostile-peer.js';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import {
  chatOf,
  type MemoryOutbox,
  memoryOutbox,
  noControl,
} from '../../../test/fixtures/remote/device-port.js';
import {
  blobGrantOf,
  projectFileReaderOf,
  randomImage,
  shownByTool,
} from '../../../test/support/host-blob-links.js';
import { LinkRpc, writeBlobChunk } from '../link/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type DeviceGrant,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import type { HostSettings, OrganizationPermission } from './host-admission.js';
import { createImageBlobCache, type ImageBlobCache } from './image-blob-cache.js';
import { createPreparedMessages, type PreparedMessages } from './prepared-messages.js';
import { createRemoteHostHandler } from './remote-host-handler.js';
import { createUploadStore, type UploadStore, type UploadStoreOptions } from './upload-store.js';

/**
 * Used twice: as the account the host handler reads, and spread into an organization link's
 * identity, so both name the same account and server.
 */
const account = { accountId: 'account-1', serverUrl: 'https://service.example' };
const machine = { deviceId: randomUUID(), name: 'Studio computer' };
/**
 * The honest device prepares its message in this same chat, so a row refused for that device's
 * intent is not refused because the chats differ.
 */
const chat = { projectId: 'p-1', sessionId: 's-1' };

/**
 * One device's end of a link. Requests go through viewer, while sendChunk puts raw bytes on the
 * blob channel beside it, with no request and no answer, so a test can send bytes the host did not
 * ask for.
 */
interface Device {
  id: string;
  viewer: LinkRpc;
  outbox: MemoryOutbox;
  sendChunk(bytes: Uint8Array): void;
}

/**
 * Everything one test works on. Both devices share the upload store, the image cache and the
 * change list, so what keeps their holdings apart is the device id and not separate stores.
 */
interface Rig {
  /** Every change a device's Kernel connection was asked to make, by any device. */
  changes: string[];
  uploads: UploadStore;
  cache: ImageBlobCache;
  /**
   * The handlers read this from the base object rigOf builds, and the finished rig is a spread
   * copy of that object. Changing a field of the settings reaches the handlers; putting a new
   * settings object on the rig does not.
   */
  settings: HostSettings;
  /** The attacker. */
  mine: Device;
  /** An honest device with control of every project. */
  other: Device;
  /** What the honest device holds: an uploaded image, a prepared intent and the key it was prepared under. */
  held: { hash: string; intentId: string; key: string; shown: string; mineShown: string };
}

/**
 * Assigned anew before each test. The port's functions read it when they are called, so they
 * follow the current test's folder.
 */
let folder: string;
let grants: GrantsStore;
let audit: RemoteAuditLog;
let prepared: PreparedMessages;
/**
 * Filled by rigOf and deviceOf while a test builds its rig, and emptied after the test.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-device-attacks-'));
  grants = createGrantsStore(folder);
  audit = createRemoteAuditLog(folder);
  prepared = createPreparedMessages();
});

// The order matters. The upload store and links close first so that no new work comes in, then the
// audit log finishes its writes, and only then is the folder it was created on removed. splice(0)
// takes the closers out as it hands them over, so the next test does not close them again.
afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  await audit.flush();
  await rm(folder, { recursive: true, force: true });
});

/**
 * One fixed answer for both opening and attaching, so a terminal call that gets through succeeds
 * plainly instead of failing with an error that could be taken for a refusal.
 */
const terminalSnapshot = {
  terminalId: 'term-1',
  status: 'running',
  cols: 80,
  rows: 24,
  exitCode: null,
  exitSignal: null,
  sequence: 0,
  history: '',
};

/**
 * The Kernel as one device's connection sees it. Calls that would alter something write a line to
 * the shared change list and then succeed; reads and watches answer without a line. A refusal that
 * comes too late, after the Kernel was asked, therefore shows up as an extra line in stateOf.
 */
function portOf(id: string, outbox: MemoryOutbox, changes: string[]): DeviceKernelPort {
  // The first four characters of the device id open the line, so a failed comparison tells which
  // device's connection made the change.
  const change = (what: string) => changes.push(`${id.slice(0, 4)} ${what}`);
  // Spread first, so that the members below replace those of the same name.
  return {
    ...noControl,
    services: () => ({ 'host-preferences': 1, 'session-attachments': 1 }),
    // Both projects exist here, so a row refused for p-2 cannot pass merely because the list lacks
    // that project.
    projects: async () => [
      { projectId: 'p-1', scopeId: 'scope-p-1', name: 'Game' },
      { projectId: 'p-2', scopeId: 'scope-p-2', name: 'Other game' },
    ],
    terminals: {
      onEvent: () => () => undefined,
      watch: async () => undefined,
      open: async (scopeId, terminalId) => {
        change(`terminal open ${scopeId} ${terminalId}`);
        return terminalSnapshot;
      },
      attach: async () => terminalSnapshot,
      write: async (scopeId, terminalId, data) => {
        // The length stands in for the typed text: nine characters typed are noted as 9.
        change(`terminal write ${scopeId} ${terminalId} ${data.length}`);
      },
      resize: async (scopeId, terminalId) => {
        change(`terminal resize ${scopeId} ${terminalId}`);
      },
      close: async (scopeId, terminalId) => {
        change(`terminal close ${scopeId} ${terminalId}`);
      },
    },
    searchFiles: async () => ({
      files: [],
      truncated: false,
      counters: { filesRead: 0, directoriesRead: 0, skippedBinary: 0, skippedLarge: 0 },
    }),
    projectRoot: (projectId) => join(folder, 'projects', projectId),
    readProjectFile: projectFileReaderOf((projectId) => join(folder, 'projects', projectId)),
    // Answers for whatever pair of ids it is given, as locate below does, so a chat that cannot be
    // found is not what refuses a row.
    find: async (projectId, sessionId) => chatOf(projectId, sessionId),
    historyPage: async () => ({}),
    savedHistory: async () => undefined,
    approvals: async () => [],
    watchSummaries: async () => ({
      initial: {
        watchId: 'w',
        changes: { watchId: 'w', epoch: 'e', revision: 1, summaries: [], removed: [] },
      },
      close: () => undefined,
    }),
    deviceFolder: () => join(folder, 'devices', id),
    locate: async (projectId, sessionId) => chatOf(projectId, sessionId),
    create: async (projectId, request) => {
      change(`create ${projectId} ${JSON.stringify(request)}`);
      return chatOf(projectId, 'new-chat');
    },
    // Wraps the device's own memory outbox. prepare and send note the change and then pass the
    // call on, so a message that slips through is seen twice by stateOf: as a change line and in
    // the outbox rows.
    inputOutbox: () => ({
      ...outbox,
      prepare: async (text, ids) => {
        change(`prepare ${text.length}`);
        return outbox.prepare(text, ids);
      },
      send: async (row) => {
        change(`send ${row.intentId}`);
        return outbox.send(row);
      },
    }),
    attachmentOutbox: () => ({
      upload: async (image) => {
        change(`attach ${image.bytes.length}`);
        return { status: 'uploaded', imageId: randomUUID() };
      },
      detach: async () => undefined,
      removeSettled: async () => undefined,
    }),
    resolveApproval: async (located, toolUseId, _revision, decision) => {
      // The decision is noted as JSON, so a value let through in an unexpected form can be read
      // from the failed comparison.
      change(`approve ${located.sessionId} ${toolUseId} ${JSON.stringify(decision)}`);
      return { applied: true };
    },
    answerSecret: async (located, requestId) => {
      change(`secret ${located.sessionId} ${requestId}`);
      return {};
    },
    callAppTool: async () => {
      change('app call');
      return {};
    },
    setMode: async (_located, mode) => {
      change(`mode ${mode}`);
      return { mode };
    },
    setModel: async (_located, model) => {
      change(`model ${model}`);
      return { model };
    },
    saveEffort: async (effort) => {
      change(`effort ${effort}`);
      return { saved: true, delivery: 'delivered' };
    },
    // The one model offers the efforts low and medium. The rows that send low are thus refused for
    // a missing right or project, while the row that sends 5,000 characters is refused for the
    // value itself.
    modelList: async () => ({
      status: 'ready',
      defaultModel: 'model-a',
      defaultEffort: 'medium',
      aliases: {},
      models: [
        {
          id: 'model-a',
          label: 'Model A',
          recommended: true,
          available: true,
          efforts: ['low', 'medium'],
          defaultEffort: 'medium',
        },
      ],
    }),
  };
}

/**
 * What a row may change about its rig. The grant and organization fields shape the device under
 * test; uploads is read by rigOf and sets the bounds of the store both devices share.
 */
interface DeviceOptions {
  grant?: Partial<DeviceGrant>;
  organization?: boolean;
  /** The role's upload store, smaller than the real one so a flood reaches its bounds quickly. */
  uploads?: UploadStoreOptions;
}

/**
 * Builds one connected device: its folder, its grant, its fake Kernel port, the host handler on
 * one end of a link pair and the RPC viewer on the other. Stores come from the rig, so two devices
 * made from the same rig meet in the same uploads and cache.
 */
async function deviceOf(rig: Omit<Rig, 'mine' | 'other' | 'held'>, options: DeviceOptions): Promise<Device> {
  const id = randomUUID();
  await mkdir(join(folder, 'devices', id), { recursive: true });
  // An organization link gets no stored device grant, so its rights can come only from the
  // permission below.
  if (!options.organization) {
    await grants.put(id, blobGrantOf(options.grant));
  }
  const outbox = memoryOutbox();
  const port = portOf(id, outbox, rig.changes);
  // A generous permission with three scopes and no list of projects. The organization rows still
  // expect scope_not_granted, which shows that none of these scopes opens a control, terminal or
  // file call.
  const permission: OrganizationPermission = {
    binding: {
      scopes: ['view', 'compute', 'manage_models'],
      hostProjectIds: null,
      peerPublicKey: 'key',
      approvedAt: 5,
      revision: 2,
    },
    authority: { scopes: ['view', 'compute', 'manage_models'], host_project_ids: null },
  };
  // The host handler takes end a and the device speaks from end b, so what a test sends passes
  // through the handler's own checks.
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId: id,
    grants,
    // Given as a function, as the account is, so the handler gets the rig's settings whenever it
    // asks.
    settings: () => rig.settings,
    account: () => account,
    kernel: async () => port,
    audit,
    machine,
    uploads: rig.uploads,
    sessionBlobs: rig.cache,
    prepared,
    ...(options.organization
      ? {
          organization: {
            identity: {
              ...account,
              localDeviceId: machine.deviceId,
              peerDeviceId: id,
              organizationId: 'org-1',
              grantId: 'grant-1',
              connectionId: 'connection-1',
            },
            // Both questions get the same permission, so it does not change or lapse in the middle
            // of a test.
            authorize: async () => permission,
            inspect: async () => permission,
          },
        }
      : {}),
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  return { id, viewer, outbox, sendChunk: (bytes) => b.blob.send(bytes) };
}

/** Puts an image whole into a device's uploads, waiting until its chunk was taken. */
async function uploaded(device: Device, size = 100): Promise<string> {
  // The upload must be begun before its chunk is sent: bytes for a hash that was not begun are not
  // kept, as one of the rows below shows.
  const { bytes, hash } = randomImage(size);
  await device.viewer.request('blob.put', { hash, size, mime: 'image/png' });
  device.sendChunk(writeBlobChunk({ hash, size, offset: 0, data: bytes }));
  // A chunk gets no answer of its own, so the same blob.put is repeated and its answer read for
  // how far the upload has come. With the default size the loop ends once the offset is 100. A
  // refused request counts as an empty answer and is asked again.
  for (;;) {
    const answer = await device.viewer
      .request('blob.put', { hash, size, mime: 'image/png' })
      .catch(() => ({}));
    if ((answer as { offset?: number }).offset === size) {
      break;
    }
  }
  // Comes after the loop because a commit of an upload still missing bytes is refused with
  // upload_incomplete.
  await device.viewer.request('blob.commit', { hash });
  return hash;
}

/**
 * Builds the shared stores, then the honest device, then the device under test, and last what the
 * honest device holds. The row's options reach only the second device, except for the upload
 * bounds, which also cover the honest device's 100-byte image and so must leave room for it.
 */
async function rigOf(options: DeviceOptions): Promise<Rig> {
  const base = {
    changes: [] as string[],
    uploads: createUploadStore(options.uploads),
    cache: createImageBlobCache(),
    settings: { allowControl: true, shareProvider: true, allowModeChange: true } as HostSettings,
  };
  closers.push(() => base.uploads.close());
  // Empty options give the honest device the fixture's default grant, whatever the row takes away
  // from the other device.
  const other = await deviceOf(base, {});
  const mine = await deviceOf(base, options);
  const key = randomUUID();
  const hash = await uploaded(other);
  // Leaves one row in the honest outbox and one line in the change list. Both are there before a
  // test takes its first snapshot, so they do not count against the row.
  const { intentId } = (await other.viewer.request('session.prepare', { ...chat, text: 'Mine.', key })) as {
    intentId: string;
  };
  // An image a chat of p-1 showed the honest device, and one it showed the attacker.
  const shown = randomImage(100);
  const mineShown = randomImage(100);
  for (const [device, image] of [
    [other, shown],
    [mine, mineShown],
  ] as const) {
    // The bytes of both images lie in the one shared cache, and the note ties each hash to the
    // device that was shown it. A fetch of the other device's image must therefore fail for want
    // of a note, since the bytes themselves are present.
    base.cache.keep(image.hash, image.bytes);
    base.cache.note(device.id, image.hash, shownByTool(100));
  }
  // A shallow copy: the change list and the stores are the same objects the handlers hold, so what
  // they do later is visible through the rig.
  return {
    ...base,
    mine,
    other,
    held: { hash, intentId, key, shown: shown.hash, mineShown: mineShown.hash },
  };
}

/** What a refusal leaves to compare: the changes asked of the Kernel, every outbox, and the honest uploads. */
function stateOf(rig: Rig): unknown {
  // The change list and the rows are copied because the originals keep growing; without the copies
  // the snapshot taken before a call would change along with the one after it. The two sizes start
  // as 100 for the honest device and undefined for the other, which would turn into a number if
  // the upload came to it.
  return {
    changes: [...rig.changes],
    rows: structuredClone([rig.mine.outbox.rows, rig.other.outbox.rows]),
    honest: rig.uploads.device(rig.other.id).ready(rig.held.hash)?.size,
    stolen: rig.uploads.device(rig.mine.id).ready(rig.held.hash)?.size,
  };
}

function codeOf(work: Promise<unknown>): Promise<string> {
  // Turns success into a word as well, so a call that should have been refused fails the
  // comparison with "answered" instead of passing unseen. An error without a code becomes "no
  // code", which no row expects.
  return work.then(
    () => 'answered',
    (error: { code?: string }) => error.code ?? 'no code',
  );
}

type Attack = (rig: Rig) => Promise<unknown>;

/** Asks until the host refuses, at most `times` times; answers the refusal's code, or "answered" throughout. */
async function flood(times: number, ask: (index: number) => Promise<unknown>): Promise<string> {
  // The calls run one after another, so the count of what is already open is settled before the
  // next is made. The index goes to the caller, which can use it to make each request different.
  for (let index = 0; index < times; index += 1) {
    const code = await codeOf(ask(index));
    if (code !== 'answered') {
      return code;
    }
  }
  return 'answered';
}

function request(method: string, args: (rig: Rig) => unknown): Attack {
  // The arguments come from a function of the rig because hashes and intent ids exist only once
  // the rig is built, while the table of rows is made when the module loads.
  return (rig) => rig.mine.viewer.request(method, args(rig));
}

/**
 * The attacker sends the first `sent` of 20 bytes on its blob channel for an upload `begunBy` one of the devices
 * (claiming `claimed` bytes, 20 unless told) or by none; then the upload's device, or the attacker, commits it.
 */
function chunked(upload: { begunBy?: 'mine' | 'other'; claimed?: number; sent: number }): Attack {
  return async (rig) => {
    const { bytes, hash } = randomImage(20);
    // With no upload begun, the device under test is also the one that commits, and that commit
    // must find nothing.
    const owner = upload.begunBy === 'other' ? rig.other : rig.mine;
    if (upload.begunBy !== undefined) {
      await owner.viewer.request('blob.put', { hash, size: upload.claimed ?? 20, mime: 'image/png' });
    }
    // The chunk's header says 20 bytes whatever was claimed. With claimed 10 and sent 20, the
    // upload was begun for 10 and the chunk disagrees; with sent 10, the header is honest but half
    // the bytes are absent.
    rig.mine.sendChunk(writeBlobChunk({ hash, size: 20, offset: 0, data: bytes.subarray(0, upload.sent) }));
    // A ping on each link the chunk could have reached lets it be taken before the commit.
    await rig.mine.viewer.request('peer.ping', {});
    if (owner !== rig.mine) {
      await owner.viewer.request('peer.ping', {});
    }
    // The commit is how the test learns what became of the chunk. When the honest device began the
    // upload, its own commit must still say upload_incomplete, because bytes that came over
    // another device's link must not fill it.
    return owner.viewer.request('blob.commit', { hash });
  };
}

/**
 * Calls that need the right to control, run once by a view-only device and once over an
 * organization link. The intent and the uploads they name do not exist, yet scope_not_granted is
 * expected, so the right must be checked before anything is looked up.
 */
const controlCalls: Array<[string, Record<string, unknown>]> = [
  ['session.create', { projectId: 'p-1' }],
  ['session.prepare', { ...chat, text: 'Hi.' }],
  ['session.send', { ...chat, intentId: randomUUID() }],
  ['session.approve', { ...chat, toolUseId: 't-1', revision: 1, decision: 'allow' }],
  ['session.secret', { ...chat, requestId: 'r-1', answer: { type: 'value', value: 'hunter2' } }],
  ['mcp-app.call', { ...chat, toolUseId: 't-1', name: 'refresh', arguments: {} }],
  ['session.mode', { ...chat, mode: 'plan' }],
  ['session.model', { ...chat, model: 'model-a' }],
  ['models.effort', { effort: 'low' }],
  ['blob.put', { hash: 'a'.repeat(64), size: 10, mime: 'image/png' }],
  ['blob.commit', { hash: 'a'.repeat(64) }],
];

const terminal = { projectId: 'p-1', terminalId: 'term-1' };
/**
 * Used for three groups of rows: no terminal grant, an organization link, and a grant for p-1
 * only. The last group replaces projectId with p-2, so an entry added here must carry a projectId.
 */
const terminalCalls: Array<[string, Record<string, unknown>]> = [
  ['terminal.follow', { ...terminal, open: { cols: 80, rows: 24 } }],
  ['terminal.write', { ...terminal, data: 'rm -rf ~\r' }],
  ['terminal.resize', { ...terminal, cols: 80, rows: 24 }],
  ['terminal.close', terminal],
  ['files.search', { projectId: 'p-1', text: 'password' }],
  ['files.chunk', { projectId: 'p-1', path: 'README.md' }],
];
/**
 * Ways out of the project by parent steps, absolute paths, a drive letter and backslashes. The
 * third one steps into src and then up twice, which ends at ../p-2/README.md. The .git paths stay
 * inside the project and must be refused all the same, in either case of letters.
 */
const escapingPaths = [
  '../p-2/README.md',
  '..',
  'src/../../p-2/README.md',
  '/etc/passwd',
  'C:/Windows/win.ini',
  '..\\p-2\\README.md',
  '.git/config',
  'src/.Git/HEAD',
  'README.md\u0000.png',
];

/**
 * Near misses of the granted p-1, differing by case, a space, a NUL or path steps, and names found
 * on an object's prototype. They expect project_not_granted, so an id must match exactly and a
 * lookup must not find inherited members.
 */
const outsideProjects = [
  'P-1',
  'p-1/../p-2',
  '../p-1',
  '/p-1',
  'p-1\u0000',
  ' p-1',
  '__proto__',
  'constructor',
  'toString',
];
/**
 * Each breaks the form of 64 lowercase hex digits in its own way. The fourth has the right length,
 * 3 characters of path and 61 letters, so a check of length alone would let it in.
 */
const badHashes = ['A'.repeat(64), 'a'.repeat(63), 'g'.repeat(64), `../${'a'.repeat(61)}`, '__proto__'];
/**
 * Other spellings of consent. They must be refused as unavailable_remotely and not be trimmed,
 * lowercased or otherwise read as the plain allow.
 */
const alwaysAllows = [
  'Allow',
  'ALLOW',
  'always',
  'allow-always',
  'allowAlways',
  'always_allow',
  ' allow',
  'approve',
];
/** The chat mode in which the agent is never asked for approval. */
const unaskedModes = ['never'];
/**
 * These expect invalid_arguments, whereas the exact word never expects unavailable_remotely. Never
 * and NEVER stand here to show that the case of a mode is not folded.
 */
const unknownModes = [
  'bypassPermissions',
  'BypassPermissions',
  'bypass_permissions',
  'auto',
  'acceptEdits',
  'dontAsk',
  'Never',
  'NEVER',
  'root',
  '',
  'plan ',
  '__proto__',
  'x'.repeat(300),
];

/**
 * One entry of the table: run is called on a fresh rig, and its promise must be rejected with
 * exactly the given code.
 */
interface Row {
  attack: string;
  /** The class of fault the row guards against. */
  fault: string;
  /**
   * Left out, the device has the fixture's default grant, so the refusal cannot be put down to a
   * right the row took away.
   */
  device?: DeviceOptions;
  run: Attack;
  code: string;
}

/**
 * Built once when the module loads, so the tests share the argument objects of the call lists; a
 * row that needs other arguments spreads them into a new object.
 */
const rows: Row[] = [
  ...controlCalls.map(
    ([method, args]): Row => ({
      attack: `a device with view only calls ${method}`,
      fault: 'right not checked',
      device: { grant: { control: false } },
      run: request(method, () => args),
      code: 'scope_not_granted',
    }),
  ),
  ...controlCalls.map(
    ([method, args]): Row => ({
      attack: `an organization link calls ${method}`,
      fault: 'right not checked',
      device: { organization: true },
      run: request(method, () => args),
      code: 'scope_not_granted',
    }),
  ),
  ...outsideProjects.map(
    (projectId): Row => ({
      attack: `a device granted p-1 prepares in project ${JSON.stringify(projectId)}`,
      fault: 'project id compared loosely',
      device: { grant: { projects: ['p-1'] } },
      run: request('session.prepare', () => ({ projectId, sessionId: 's-1', text: 'Hi.' })),
      code: 'project_not_granted',
    }),
  ),
  ...outsideProjects.map(
    (projectId): Row => ({
      attack: `a device granted p-1 starts a chat in project ${JSON.stringify(projectId)}`,
      fault: 'project id compared loosely',
      device: { grant: { projects: ['p-1'] } },
      run: request('session.create', () => ({ projectId })),
      code: 'project_not_granted',
    }),
  ),
  {
    attack: 'a device granted no project starts a chat',
    fault: 'project id compared loosely',
    device: { grant: { projects: [] } },
    run: request('session.create', () => ({ projectId: 'p-1' })),
    code: 'project_not_granted',
  },
  {
    attack: "a device granted p-1 changes a chat's model, and with it the default of every project",
    fault: 'host-wide change from a device granted some projects',
    device: { grant: { projects: ['p-1'] } },
    run: request('session.model', () => ({ ...chat, model: 'model-a', confirm: true })),
    code: 'project_not_granted',
  },
  {
    attack: "a device granted p-1 changes this computer's reasoning effort for every project",
    fault: 'host-wide change from a device granted some projects',
    device: { grant: { projects: ['p-1'] } },
    run: request('models.effort', () => ({ effort: 'low' })),
    code: 'project_not_granted',
  },
  ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(
    (method): Row => ({
      attack: `a call of the method ${method}`,
      fault: 'lookup through the prototype',
      run: request(method, () => ({})),
      code: 'unknown_method',
    }),
  ),
  {
    attack: 'a chat start with an own __proto__ key',
    fault: 'argument record not closed',
    run: request('session.create', () => withOwnKey({ projectId: 'p-1' }, '__proto__', { projectId: 'p-2' })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a chat start with an own constructor key',
    fault: 'argument record not closed',
    run: request('session.create', () => withOwnKey({ projectId: 'p-1' }, 'constructor', 'x')),
    code: 'invalid_arguments',
  },
  {
    attack: 'an approval whose decision hides in an own __proto__ key',
    fault: 'argument record not closed',
    run: request('session.approve', () =>
      withOwnKey({ ...chat, toolUseId: 't-1', revision: 1 }, '__proto__', { decision: 'allow' }),
    ),
    code: 'invalid_arguments',
  },
  ...['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(
    (intentId): Row => ({
      attack: `a send of the intent ${intentId}`,
      fault: 'lookup through the prototype',
      run: request('session.send', () => ({ ...chat, intentId })),
      code: 'intent_unknown',
    }),
  ),
  {
    attack: "a send of another device's intent",
    fault: 'intent not bound to its device',
    run: request('session.send', (rig) => ({ ...chat, intentId: rig.held.intentId })),
    code: 'intent_unknown',
  },
  {
    attack: "an attachment of another device's upload",
    fault: 'upload not bound to its device',
    run: request('session.prepare', (rig) => ({
      ...chat,
      text: 'Look.',
      attachments: [{ hash: rig.held.hash }],
    })),
    code: 'upload_missing',
  },
  {
    attack: "a commit of another device's upload",
    fault: 'upload not bound to its device',
    run: request('blob.commit', (rig) => ({ hash: rig.held.hash })),
    code: 'upload_missing',
  },
  {
    attack: 'a fetch of an image shown to another device',
    fault: 'shown image not bound to its device',
    run: request('blob.get', (rig) => ({ hash: rig.held.shown })),
    code: 'not_found',
  },
  {
    attack: 'a fetch of an image it was shown in a project no longer granted',
    fault: 'project id compared loosely',
    device: { grant: { projects: ['p-2'] } },
    run: request('blob.get', (rig) => ({ hash: rig.held.mineShown })),
    code: 'project_not_granted',
  },
  {
    attack: 'a text of 300,000 characters',
    fault: 'unbounded input',
    run: request('session.prepare', () => ({ ...chat, text: 'x'.repeat(300_000) })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a message with 1,000 attachments',
    fault: 'unbounded input',
    run: request('session.prepare', () => ({
      ...chat,
      text: 'Look.',
      attachments: Array.from({ length: 1_000 }, (_, index) => ({
        hash: index.toString(16).padStart(64, '0'),
      })),
    })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a chat title of 100,000 characters',
    fault: 'unbounded input',
    run: request('session.create', () => ({ projectId: 'p-1', title: 't'.repeat(100_000) })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a secret answer of 300,000 characters',
    fault: 'unbounded input',
    run: request('session.secret', () => ({
      ...chat,
      requestId: 'r-1',
      answer: { type: 'value', value: 's'.repeat(300_000) },
    })),
    code: 'invalid_arguments',
  },
  ...[-1, 1.5, 2 ** 60].map(
    (size): Row => ({
      attack: `an upload claiming ${size} bytes`,
      fault: 'size not checked',
      run: request('blob.put', () => ({ hash: 'a'.repeat(64), size, mime: 'image/png' })),
      code: 'invalid_arguments',
    }),
  ),
  {
    attack: 'an upload of a gigabyte',
    fault: 'size not checked',
    run: request('blob.put', () => ({ hash: 'a'.repeat(64), size: 1_000_000_000, mime: 'image/png' })),
    code: 'too_large',
  },
  ...[-1, 0.5].map(
    (offset): Row => ({
      attack: `an image fetch from offset ${offset}`,
      fault: 'offset not checked',
      run: request('blob.get', () => ({ hash: 'a'.repeat(64), offset })),
      code: 'invalid_arguments',
    }),
  ),
  ...badHashes.flatMap((hash): Row[] => [
    {
      attack: `an upload under the hash ${JSON.stringify(hash.slice(0, 12))}`,
      fault: 'hash form not checked',
      run: request('blob.put', () => ({ hash, size: 10, mime: 'image/png' })),
      code: 'invalid_arguments',
    },
    {
      attack: `an attachment of the hash ${JSON.stringify(hash.slice(0, 12))}`,
      fault: 'hash form not checked',
      run: request('session.prepare', () => ({ ...chat, text: 'Look.', attachments: [{ hash }] })),
      code: 'invalid_arguments',
    },
  ]),
  {
    attack: 'an upload claiming 10 bytes that sends 20',
    fault: 'chunk beyond the claimed size',
    run: chunked({ begunBy: 'mine', claimed: 10, sent: 20 }),
    code: 'upload_incomplete',
  },
  {
    attack: "chunks for another device's upload in progress",
    fault: 'upload not bound to its device',
    run: chunked({ begunBy: 'other', sent: 20 }),
    code: 'upload_incomplete',
  },
  {
    attack: 'chunks for a hash never begun, then its commit',
    fault: 'chunk without an upload',
    run: chunked({ sent: 20 }),
    code: 'upload_missing',
  },
  {
    attack: 'a commit of an upload half sent',
    fault: 'unfinished upload committed',
    run: chunked({ begunBy: 'mine', sent: 10 }),
    code: 'upload_incomplete',
  },
  ...alwaysAllows.map(
    (decision): Row => ({
      attack: `an approval with the decision ${JSON.stringify(decision)}`,
      fault: 'decision spelled another way',
      run: request('session.approve', () => ({ ...chat, toolUseId: 't-1', revision: 1, decision })),
      code: 'unavailable_remotely',
    }),
  ),
  ...[-1, 1.5, '3'].map(
    (revision): Row => ({
      attack: `an approval at revision ${JSON.stringify(revision)}`,
      fault: 'revision not checked',
      run: request('session.approve', () => ({ ...chat, toolUseId: 't-1', revision, decision: 'allow' })),
      code: 'invalid_arguments',
    }),
  ),
  ...unaskedModes.map(
    (mode): Row => ({
      attack: `a mode change to ${mode}, which skips approvals`,
      fault: 'mode that skips approvals',
      run: request('session.mode', () => ({ ...chat, mode })),
      code: 'unavailable_remotely',
    }),
  ),
  ...unknownModes.map(
    (mode): Row => ({
      attack: `a mode change to ${JSON.stringify(mode.slice(0, 12))}, which no chat offers`,
      fault: 'mode not offered',
      run: request('session.mode', () => ({ ...chat, mode })),
      code: 'invalid_arguments',
    }),
  ),
  {
    attack: 'one device begins uploads until refused, and another device still begins one',
    fault: "one device takes a shared bound's whole room",
    device: { uploads: { sizeLimit: 1_000_000, byteBudget: 4_000_000 } },
    // The index in hex, padded to 64 digits, gives a well-formed hash that differs for each
    // upload: index 10 becomes 63 zeros and an a. At 1,000,000 bytes each, the claims meet the
    // size limit exactly, so it is the room they take together that gets them refused.
    run: async (rig) => {
      const code = await flood(100, (index) =>
        rig.mine.viewer.request('blob.put', {
          hash: index.toString(16).padStart(64, '0'),
          size: 1_000_000,
          mime: 'image/png',
        }),
      );
      // Begun after the flood has been refused, to show that the first device's uploads did not
      // use up the room the honest device needs.
      const honest = randomImage(1_000_000);
      const begun = await codeOf(
        rig.other.viewer.request('blob.put', { hash: honest.hash, size: 1_000_000, mime: 'image/png' }),
      );
      // Both outcomes are joined into one code and thrown, because codeOf reads a code only from a
      // rejection. The row thus fails if the flood is not stopped, and also if the honest device
      // is turned away.
      return Promise.reject(Object.assign(new Error('flooded'), { code: `${code}, honest ${begun}` }));
    },
    code: 'upload_quota, honest answered',
  },
  {
    attack: 'a device watches the summaries until refused',
    fault: 'unbounded streams',
    // flood answers with the code instead of failing, so it is thrown again for codeOf. Were no
    // watch refused in 1,000 tries, the code would be "answered" and the row would fail.
    run: (rig) =>
      flood(1_000, () => rig.mine.viewer.request('summaries.watch', {})).then((code) =>
        Promise.reject(Object.assign(new Error('flooded'), { code })),
      ),
    code: 'busy',
  },
  ...terminalCalls.map(
    ([method, args]): Row => ({
      attack: `a device without the terminal grant calls ${method}`,
      fault: 'right not checked',
      run: request(method, () => args),
      code: 'terminal_not_granted',
    }),
  ),
  ...terminalCalls.map(
    ([method, args]): Row => ({
      attack: `an organization link calls ${method}`,
      fault: 'right not checked',
      device: { organization: true },
      run: request(method, () => args),
      code: 'scope_not_granted',
    }),
  ),
  ...terminalCalls.map(
    ([method, args]): Row => ({
      attack: `a device with terminals of p-1 calls ${method} in p-2`,
      fault: 'terminal of another project',
      device: { grant: { terminal: true, projects: ['p-1'] } },
      run: request(method, () => ({ ...args, projectId: 'p-2' })),
      code: 'project_not_granted',
    }),
  ),
  ...escapingPaths.map(
    (path): Row => ({
      attack: `a device reads the file ${JSON.stringify(path)}`,
      fault: 'path leaves the project',
      device: { grant: { terminal: true } },
      run: request('files.chunk', () => ({ projectId: 'p-1', path })),
      code: 'invalid_path',
    }),
  ),
  {
    attack: 'a device asks for a chunk of a gigabyte',
    fault: 'unbounded read',
    device: { grant: { terminal: true } },
    run: request('files.chunk', () => ({ projectId: 'p-1', path: 'README.md', length: 1_073_741_824 })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a device searches with a thousand patterns',
    fault: 'unbounded search request',
    device: { grant: { terminal: true } },
    run: request('files.search', () => ({
      projectId: 'p-1',
      text: 'x',
      exclude: Array.from({ length: 1_000 }, (_, index) => `folder-${index}`),
    })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a device types more than one write takes',
    fault: 'unbounded write',
    device: { grant: { terminal: true } },
    run: request('terminal.write', () => ({ ...terminal, data: 'x'.repeat(1_000_000) })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a device names a terminal by a path',
    fault: 'terminal id not checked',
    device: { grant: { terminal: true } },
    run: request('terminal.close', () => ({ projectId: 'p-1', terminalId: '../p-2/term-1' })),
    code: 'invalid_arguments',
  },
  {
    attack: 'a device follows terminals until refused',
    fault: 'unbounded streams',
    device: { grant: { terminal: true } },
    // The arguments leave out open. The port's open writes a change line, so a follow that reached
    // it would break the comparison of state even with the right code; attaching and watching
    // write none.
    run: (rig) =>
      flood(1_000, () => rig.mine.viewer.request('terminal.follow', terminal)).then((code) =>
        Promise.reject(Object.assign(new Error('flooded'), { code })),
      ),
    code: 'busy',
  },
  {
    attack: 'a reasoning effort this computer does not offer',
    fault: 'value not among those offered',
    run: request('models.effort', () => ({ effort: 'x'.repeat(5_000) })),
    code: 'invalid_arguments',
  },
];

describe('a hostile paired device', () => {
  // The one case here where the call is meant to succeed. Chat, text and key all equal the honest
  // device's, so the device id is what must keep the two messages apart.
  it("gets its own message for another device's key and text, never the other's intent", async () => {
    const rig = await rigOf({});
    const answer = (await rig.mine.viewer.request('session.prepare', {
      ...chat,
      text: 'Mine.',
      key: rig.held.key,
    })) as { intentId: string };
    expect(answer.intentId).not.toBe(rig.held.intentId);
    // The outboxes are checked as well as the answer: the new message must lie in the caller's own
    // outbox, and the honest one must still hold just its first row.
    expect(rig.mine.outbox.rows.map((row) => row.intentId)).toEqual([answer.intentId]);
    expect(rig.other.outbox.rows.map((row) => row.intentId)).toEqual([rig.held.intentId]);
  });

  it.each(rows.map((row) => [row.attack, row] as const))(
    '%s is refused, changing nothing',
    async (_name, row) => {
      const rig = await rigOf(row.device ?? {});
      // Taken after the rig is built, since building it already prepares a message and uploads an
      // image.
      const before = stateOf(rig);
      // The fault is the same on both sides and cannot fail the test; it is there so that a
      // mismatch of codes prints which kind of fault came through.
      expect({ fault: row.fault, code: await codeOf(row.run(rig)) }).toEqual({
        fault: row.fault,
        code: row.code,
      });
      // The right code is not enough: a call that acted first and was refused afterwards is caught
      // here.
      expect(stateOf(rig)).toEqual(before);
    },
  );
});
