// The host side of a link over the in-memory link pair, with the real grants store and audit log in a temporary
// folder: what admission refuses and in which order, what the audit log keeps of each request, and how a link
// whose device lost its grant is closed after its refusal was read.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { noControl } from '../../../test/fixtures/remote/device-port.js';
import { sha256Hex } from '../../common/index.js';
import { LinkRpc } from '../link/index.js';
import {
  auditFileName,
  createGrantsStore,
  createRemoteAuditLog,
  type DeviceGrant,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import { gameTexts } from './game/game-tunnel-texts.js';
import {
  type HostAccount,
  type HostSettings,
  hostRefusals,
  type OrganizationPermission,
} from './host-admission.js';
import {
  createRemoteHostHandler,
  hostOnlySentence,
  type RemoteHostHandler,
  type RemoteHostHandlerInputs,
  remoteChatArgumentsSentence,
  remoteImageArgumentsSentence,
} from './remote-host-handler.js';

let folder: string;
let grants: GrantsStore;
let audit: RemoteAuditLog;
/**
 * Closes the viewer ends that `link` opened, whichever test opened them.
 */
const closers: Array<() => void> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-host-'));
  grants = createGrantsStore(folder);
  audit = createRemoteAuditLog(folder);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the closers, so the next test starts with none.
  for (const close of closers.splice(0)) {
    close();
  }
  // The log writes into the temporary folder, so it is flushed before that folder is removed.
  await audit.flush();
  await rm(folder, { recursive: true, force: true });
});

/**
 * One device id serves every test; the grants store is new each time, so a test that puts no grant
 * has an unpaired device.
 */
const deviceId = randomUUID();
const account: HostAccount = { accountId: 'account-1', serverUrl: 'https://service.example' };
const machine = { deviceId: randomUUID(), name: 'Studio computer' };

/**
 * In the JWK form of an Ed25519 public key, `x` is the raw 32-byte key in base64url. Each call
 * makes a new pair, so two grants differ in key unless a test passes the same one on.
 */
function publicKey(): string {
  return generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string;
}

/**
 * Grants viewing, control and services, but leaves out `terminal` and `projects`. Without a
 * project list the grant is not narrowed: `game.start` on `p-1` gets past admission with it.
 * `extra` is spread last, so a test names just the fields it changes.
 */
function grantOf(extra: Partial<DeviceGrant> = {}): DeviceGrant {
  return {
    publicKey: publicKey(),
    name: 'Phone',
    view: true,
    control: true,
    services: true,
    pairedAt: 1,
    ...extra,
  };
}

/** A port for the reading methods; it records whether anything reached the Kernel. */
function portDouble(): { port: DeviceKernelPort; asked: string[]; watches: string[] } {
  // Filled by the project list and the summary watch alone; the other methods here leave no trace,
  // so an empty list speaks for those two.
  const asked: string[] = [];
  const watches: string[] = [];
  const port: DeviceKernelPort = {
    ...noControl,
    services: () => ({ 'game-view': 1 }),
    projects: async () => {
      asked.push('projects');
      // Two projects, so that a grant for `p-2` has something to filter out. `scopeId` and
      // `gitRemote` are there to be left behind: the description a device gets is compared
      // exactly.
      return [
        { projectId: 'p-1', scopeId: 's-1', name: 'Platformer', gitRemote: 'github.com/me/platformer' },
        { projectId: 'p-2', scopeId: 's-2', name: 'Puzzle', game: true },
      ];
    },
    find: async () => undefined,
    historyPage: async () => ({}),
    savedHistory: async () => undefined,
    approvals: async () => [],
    watchSummaries: async () => {
      asked.push('watch');
      return {
        initial: { watchId: 'w', changes: { epoch: 'e', revision: 0 } },
        close: () => {
          watches.push('closed');
        },
      };
    },
  };
  return { port, asked, watches };
}

interface Linked {
  handler: RemoteHostHandler;
  viewer: LinkRpc;
  settings: HostSettings;
  current: { account: HostAccount | undefined };
  closedWith: Promise<string>;
  asked: string[];
  watches: string[];
}

/**
 * Joins a handler and a viewer over one in-memory pair, with sharing and control on and an account
 * signed in. `extra` is spread last into the inputs, so a test can replace the Kernel or the
 * audit, or add an authority or an organization.
 */
function link(extra: Partial<RemoteHostHandlerInputs> = {}): Linked {
  const { a, b } = createLinkPair();
  const settings: HostSettings = { allowControl: true, shareProvider: true };
  const current: { account: HostAccount | undefined } = { account };
  const { port, asked, watches } = portDouble();
  const handler = createRemoteHostHandler(a, {
    deviceId,
    grants,
    // Settings and account are handed over as functions on objects the test keeps, so a change
    // between two requests counts for the next one without a new link.
    settings: () => settings,
    account: () => current.account,
    kernel: async () => port,
    audit,
    machine,
    ...extra,
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  // Listens from the start, so the reason is caught however early the link closes. In a test that
  // never awaits it, the promise may simply stay pending.
  const closedWith = new Promise<string>((resolve) => handler.peer.onClose(resolve));
  return { handler, viewer, settings, current, closedWith, asked, watches };
}

/**
 * Flushes first, because a request can be answered before its lines are in the file. A log that
 * was never written reads as no lines rather than as an error.
 */
async function auditLines(): Promise<Record<string, unknown>[]> {
  await audit.flush();
  const text = await readFile(join(folder, auditFileName), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => {
      // The log's own stamp and format version are not what a request wrote.
      const { at: _at, v: _v, ...fields } = JSON.parse(line) as Record<string, unknown>;
      return fields;
    });
}

/**
 * Gives `answered` for a request that went through, so an unexpected success fails the comparison
 * with a readable value. Of an error only the code and message are kept.
 */
function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

/**
 * 100 characters in all. The refusal quotes the first 64 of them: `x.` and 62 times `y`.
 */
const longName = `x.${'y'.repeat(98)}`;

describe('admission of a paired device', () => {
  // Each row holds its name, changes to the full grant, changes to the settings, the method, its
  // arguments, and the expected code and message. A row changes as little as it can, so that the
  // refusal has one cause.
  it.each([
    [
      'a method only the host may use',
      {},
      {},
      'settings.update',
      {},
      'unavailable_remotely',
      hostOnlySentence,
    ],
    [
      'an unknown method, quoted to 64 characters',
      {},
      {},
      longName,
      {},
      'unknown_method',
      `Unknown method ${longName.slice(0, 64)}.`,
    ],
    [
      'a name an object holds of its own',
      {},
      {},
      'constructor',
      {},
      'unknown_method',
      'Unknown method constructor.',
    ],
    [
      'an image with an extra field',
      {},
      {},
      'image.submit',
      { model: 'm', prompt: 'p', width: 64, height: 64, style: 'x' },
      'params_not_allowed',
      remoteImageArgumentsSentence,
    ],
    [
      'a chat with an extra field',
      {},
      {},
      'session.create',
      { projectId: 'p-1', folder: '/' },
      'invalid_arguments',
      remoteChatArgumentsSentence,
    ],
    [
      'a history page without its chat',
      {},
      {},
      'history.page',
      { projectId: 'p-1' },
      'invalid_arguments',
      'Invalid arguments for history.page.',
    ],
    [
      'a control method of a view-only device',
      { control: false },
      {},
      'session.create',
      { projectId: 'p-1' },
      'scope_not_granted',
      hostRefusals.viewOnly,
    ],
    [
      'a service of a device without it',
      { services: false },
      {},
      'image.status',
      {},
      'scope_not_granted',
      'This device was not granted services.',
    ],
    [
      'viewing with control turned off',
      {},
      { allowControl: false },
      'summaries.watch',
      {},
      'remote_control_off',
      hostRefusals.controlOff,
    ],
    [
      'control with control turned off',
      {},
      { allowControl: false },
      'session.create',
      { projectId: 'p-1' },
      'remote_control_off',
      hostRefusals.controlOff,
    ],
    [
      'a shared model while sharing is off',
      {},
      { shareProvider: false },
      'media.list',
      {},
      'sharing_off',
      hostRefusals.sharingOff,
    ],
    [
      'a project outside the grant',
      { projects: ['p-2'] },
      {},
      'history.page',
      { projectId: 'p-1', sessionId: 's' },
      'project_not_granted',
      hostRefusals.projectNotGranted,
    ],
    [
      'a media request on a link admitted without media authority',
      {},
      {},
      'media.list',
      {},
      'media_permission_changed',
      hostRefusals.mediaChanged,
    ],
    [
      'a game start on a computer whose Kernel shows no games',
      {},
      {},
      'game.start',
      { projectId: 'p-1' },
      'game_unsupported',
      gameTexts.noGameViews,
    ],
  ] as const)('refuses %s', async (_name, grantExtra, settingsExtra, method, args, code, message) => {
    await grants.put(deviceId, grantOf(grantExtra as Partial<DeviceGrant>));
    const linked = link();
    // Changes the object the handler's `settings` function returns, after the link is up and
    // before its request.
    Object.assign(linked.settings, settingsExtra);
    expect(await refusal(linked.viewer.request(method, args))).toEqual({ code, message });
  });

  it('refuses control to a signed-out computer, and still lets it be viewed', async () => {
    await grants.put(deviceId, grantOf());
    const linked = link();
    // Signs the computer out while the link stays up: the control method needs an account, the
    // reading method below does not.
    linked.current.account = undefined;
    expect(await refusal(linked.viewer.request('session.create', { projectId: 'p-1' }))).toEqual({
      code: 'signed_out',
      message: hostRefusals.signedOut,
    });
    expect(await linked.viewer.request('summaries.watch', {})).toMatchObject({ s: 1 });
  });

  it('answers liveness and what the computer is with control off, reading nothing of its projects', async () => {
    await grants.put(deviceId, grantOf());
    const linked = link();
    linked.settings.allowControl = false;
    expect(await linked.viewer.request('peer.ping', {})).toEqual({});
    expect(await linked.viewer.request('machine.describe', {})).toMatchObject({
      deviceId: machine.deviceId,
      name: machine.name,
      capabilities: [],
      projects: [],
    });
    // The empty lists above could also come from filtering; this shows that the Kernel was not
    // asked for its projects at all.
    expect(linked.asked).toEqual([]);
  });

  it('lists to a viewing device only the projects of its grant, and a device without view none', async () => {
    await grants.put(deviceId, grantOf({ projects: ['p-2'], terminal: true }));
    const viewing = link();
    // Compared exactly, so a field added to what a device is told fails here: `scopeId` is not
    // passed on, and `p-1` is missing because the grant names only `p-2`.
    expect(await viewing.viewer.request('machine.describe', {})).toEqual({
      deviceId: machine.deviceId,
      name: machine.name,
      rpa: [expect.any(Number)],
      capabilities: ['game-view'],
      scopes: { view: true, control: true, services: true, terminal: true },
      projects: [{ projectId: 'p-2', name: 'Puzzle', game: true }],
    });
    // The same device is granted again without view and then opens a second link. Its project list
    // is empty because nothing was read, as the last check shows.
    await grants.put(deviceId, grantOf({ view: false }));
    const blind = link();
    expect(await blind.viewer.request('machine.describe', {})).toMatchObject({
      capabilities: [],
      projects: [],
    });
    expect(blind.asked).toEqual([]);
  });

  it('refuses every request once the grant moved on from the one the link was admitted with', async () => {
    await grants.put(deviceId, grantOf());
    // Read back from the store because the store sets the permission revision, which the link has
    // to carry to count as current.
    const grant = (await grants.get(deviceId))!;
    const linked = link({
      mediaLinkAuthority: {
        publicKey: grant.publicKey,
        permissionRevision: grant.permissionRevision ?? 0,
        sharingRevision: 'legacy',
        ...account,
      },
    });
    expect(await linked.viewer.request('peer.ping', {})).toEqual({});
    // Its permissions change, so the store gives it a new permission revision.
    await grants.put(deviceId, { ...grant, services: false });
    // None of these methods needs the services scope that was taken away, and `peer.ping` is
    // answered even with control off. They are refused because the revision moved, not because a
    // scope is missing.
    for (const method of ['peer.ping', 'summaries.watch', 'machine.describe']) {
      expect(await refusal(linked.viewer.request(method, {}))).toEqual({
        code: 'scope_changed',
        message: hostRefusals.linkScopeChanged,
      });
    }
  });

  it('refuses media once sharing was renewed or the account changed, on a link admitted with media authority', async () => {
    await grants.put(deviceId, grantOf());
    const grant = (await grants.get(deviceId))!;
    const linked = link({
      mediaLinkAuthority: {
        publicKey: grant.publicKey,
        permissionRevision: grant.permissionRevision ?? 0,
        sharingRevision: 'r1',
        ...account,
      },
    });
    // The link was admitted under `r1`, so the settings must say the same before a media request
    // can pass; the double's settings start without a revision.
    linked.settings.providerPermissionRevision = 'r1';
    // Admitted: this double's Kernel offers no media provider to forward it to.
    expect(await refusal(linked.viewer.request('media.list', {}))).toMatchObject({
      code: 'services_unavailable',
    });
    linked.settings.providerPermissionRevision = 'r2';
    expect(await refusal(linked.viewer.request('media.list', {}))).toMatchObject({
      code: 'media_permission_changed',
    });
    // Puts the matching revision back, so that the changed account is the only difference left.
    linked.settings.providerPermissionRevision = 'r1';
    linked.current.account = { ...account, accountId: 'account-2' };
    expect(await refusal(linked.viewer.request('media.list', {}))).toMatchObject({
      code: 'media_permission_changed',
    });
  });

  it("forwards a device's media methods to the Kernel's media provider under the device's own principal", async () => {
    await grants.put(deviceId, grantOf({ projects: ['p-1'] }));
    const grant = (await grants.get(deviceId))!;
    // Each command that reached the provider, with its request as the provider saw it. Its length
    // later tells a request refused at admission from one that was forwarded.
    const forwarded: Array<[string, Record<string, unknown>]> = [];
    const { port } = portDouble();
    const linked = link({
      mediaLinkAuthority: {
        publicKey: grant.publicKey,
        permissionRevision: grant.permissionRevision ?? 0,
        sharingRevision: 'r1',
        ...account,
      },
      kernel: async () => ({
        ...port,
        // Replaces the services of the plain double. Without `media-provider` among them, an
        // admitted media request ends in `services_unavailable`, as the test before this one
        // shows.
        services: () => ({ 'media-provider': 1 }),
        async mediaProvider(command, request) {
          forwarded.push([command, request]);
          if (command === 'submit') {
            // An error with a code of its own has to reach the device unchanged, so that it can
            // tell a full queue from a lost provider.
            throw Object.assign(new Error('The provider queue is full. No job was admitted.'), {
              code: 'queue_full',
            });
          }
          return { deployments: [] };
        },
      }),
    });
    linked.settings.providerPermissionRevision = 'r1';
    expect(await linked.viewer.request('media.list', { authority: {} })).toEqual({ deployments: [] });
    expect(await refusal(linked.viewer.request('media.submit', { deploymentId: 'd' }))).toEqual({
      code: 'queue_full',
      message: 'The provider queue is full. No job was admitted.',
    });
    // The account is named by a digest over server and account id together, so equal ids on two
    // servers give two principals; the JSON array keeps the two parts apart. The revision joins
    // both revisions: a permission revision of 3 would give `3:r1`.
    const principal = {
      accountId: sha256Hex(JSON.stringify([account.serverUrl, account.accountId])),
      deviceId,
      revision: `${grant.permissionRevision ?? 0}:r1`,
    };
    // The arguments arrive as the device sent them, with `peer` added. The submit that failed is
    // listed too, since it did reach the provider.
    expect(forwarded).toEqual([
      ['list', { authority: {}, peer: principal }],
      ['submit', { deploymentId: 'd', peer: principal }],
    ]);
    // A device never names who asks.
    expect(
      await refusal(linked.viewer.request('media.status', { peer: { accountId: 'native', deviceId: 'x' } })),
    ).toMatchObject({ code: 'invalid_arguments' });
    // Still the two from before: the request that brought its own `peer` was refused before the
    // Kernel saw it.
    expect(forwarded).toHaveLength(2);
    // The host project the work would run under is admitted against the grant like any project a method names.
    for (const [method, args] of [
      ['media.list', { authority: { hostProjectId: 'p-2' } }],
      ['media.submit', { request: { authority: { hostProjectId: 'p-2' } }, deploymentId: 'd' }],
      ['media.cancel', { intentId: 'i', owner: {}, authority: { hostProjectId: 'p-2' } }],
    ] as const) {
      // The grant covers `p-1` alone. The project id sits directly under `authority` in two of the
      // requests and one level deeper, inside `request`, in the submit; admission has to find it
      // in both places.
      expect(await refusal(linked.viewer.request(method, args))).toEqual({
        code: 'project_not_granted',
        message: hostRefusals.projectNotGranted,
      });
    }
    expect(await linked.viewer.request('media.list', { authority: { hostProjectId: 'p-1' } })).toEqual({
      deployments: [],
    });
    // One more than before the loop, from the granted project just above; none of the three
    // refused requests was forwarded.
    expect(forwarded).toHaveLength(3);
  });

  it('refuses a device whose grant was removed, and then closes its link as revoked', async () => {
    await grants.put(deviceId, grantOf());
    const linked = link();
    expect(await linked.viewer.request('peer.ping', {})).toEqual({});
    await grants.revoke(deviceId);
    expect(await refusal(linked.viewer.request('peer.ping', {}))).toEqual({
      code: 'not_paired',
      message: hostRefusals.notPaired,
    });
    // The request was answered with its own refusal first. Had the link closed before that answer
    // was read, the device would have seen a lost link instead of the reason.
    expect(await linked.closedWith).toBe('revoked');
  });

  it('keeps a link open after refusing an ungranted device when told to', async () => {
    // No grant was put for the device, so it is refused from its first request on.
    const linked = link({ closeWhenUngranted: false });
    expect(await refusal(linked.viewer.request('peer.ping', {}))).toMatchObject({ code: 'not_paired' });
    expect(await linked.viewer.request('machine.describe', {}).catch(() => 'refused')).toBe('refused');
    // This is the check that counts: the `refused` above would also come from a link that had
    // closed.
    expect(linked.handler.peer.isOpen).toBe(true);
  });
});

describe('the audit of requests', () => {
  it('keeps one outcome for a refused change, an intent and an outcome for one that ran, and nothing for reads', async () => {
    await grants.put(deviceId, grantOf({ control: false }));
    const linked = link();
    // The title is sent to show that it stays out of the log; the expected line keeps the method
    // and the project but not the text.
    await refusal(linked.viewer.request('session.create', { projectId: 'p-1', title: 'Level two' }));
    await linked.viewer.request('peer.ping', {});
    await linked.viewer.request('summaries.watch', {});
    // The grant changes under an open link. This link was admitted without a media authority, so
    // no revision is compared and the next request is judged by the new grant.
    await grants.put(deviceId, grantOf());
    // Passes admission and then fails in the method, because the Kernel double shows no games.
    // That is why it leaves an intent and the outcome `failed`, where the first request left only
    // `refused`.
    await refusal(linked.viewer.request('game.start', { projectId: 'p-1' }));
    const lines = await auditLines();
    // The exact list also proves the absence of lines for the ping and the watch, which ran
    // between the two changes.
    expect(lines).toEqual([
      {
        deviceId,
        method: 'session.create',
        projectId: 'p-1',
        phase: 'outcome',
        outcome: 'refused',
        code: 'scope_not_granted',
      },
      {
        deviceId,
        method: 'game.start',
        projectId: 'p-1',
        phase: 'intent',
      },
      {
        deviceId,
        method: 'game.start',
        projectId: 'p-1',
        phase: 'outcome',
        outcome: 'failed',
        code: 'game_unsupported',
      },
    ]);
  });

  it('answers a request whose audit cannot be written', async () => {
    await grants.put(deviceId, grantOf());
    // Every attempt to record is rejected; the device must still get the method's own code, not
    // the log's error.
    const linked = link({ audit: { record: () => Promise.reject(new Error('disk full')) } });
    expect(await refusal(linked.viewer.request('game.start', { projectId: 'p-1' }))).toMatchObject({
      code: 'game_unsupported',
    });
  });
});

describe('an organization link', () => {
  // The permission is a function asked anew by `authorize` and `inspect`, so a test can change the
  // answer between two checks of one request. These tests put no device grant: what the link may
  // do comes from here.
  function organization(permission: () => OrganizationPermission) {
    return {
      identity: {
        ...account,
        localDeviceId: machine.deviceId,
        peerDeviceId: deviceId,
        organizationId: 'org-1',
        grantId: 'grant-1',
        connectionId: 'connection-1',
      },
      authorize: async () => permission(),
      inspect: async () => permission(),
    };
  }
  // The scopes go into both the binding and the authority, but a project list goes into the
  // binding alone, so a project refused below was refused by the binding.
  const held = (scopes: string[], projects: string[] | null = null): OrganizationPermission => ({
    binding: { scopes, hostProjectIds: projects, peerPublicKey: 'key', approvedAt: 5, revision: 2 },
    authority: { scopes, host_project_ids: null },
  });

  it('reaches only scoped viewing and model services, within both the binding and the authority', async () => {
    const linked = link({ organization: organization(() => held(['view'], ['p-2'])) });
    // `p-1` lies outside the binding as well, yet the answer is about control: the kind of method
    // is judged before its project.
    expect(
      await refusal(
        linked.viewer.request('session.prepare', { projectId: 'p-1', sessionId: 's', text: 'Hi.' }),
      ),
    ).toEqual({
      code: 'scope_not_granted',
      message: hostRefusals.organizationControl,
    });
    expect(await refusal(linked.viewer.request('media.list', {}))).toEqual({
      code: 'scope_not_granted',
      message: hostRefusals.organizationScope,
    });
    expect(
      await refusal(linked.viewer.request('history.page', { projectId: 'p-1', sessionId: 's' })),
    ).toEqual({
      code: 'project_not_granted',
      message: hostRefusals.organizationProject,
    });
    // The device half of the link is described within the same bounds: `p-1` is left out, and the
    // double's `game-view` is not offered.
    expect(await linked.viewer.request('machine.describe', {})).toMatchObject({
      capabilities: [],
      scopes: { view: true, control: false, services: false, terminal: false },
      projects: [{ projectId: 'p-2', name: 'Puzzle' }],
    });
  });

  it('is refused once its account changed or this computer stopped sharing', async () => {
    const linked = link({ organization: organization(() => held(['view'])) });
    // For an organization link sharing is a condition of the whole link, so even `peer.ping` is
    // refused.
    linked.settings.shareProvider = false;
    expect(await refusal(linked.viewer.request('peer.ping', {}))).toEqual({
      code: 'sharing_off',
      message: hostRefusals.organizationSharingOff,
    });
    // Sharing is turned on again so that the next refusal can only come from the account. There
    // the account id stays the same and only the server differs, which is enough.
    linked.settings.shareProvider = true;
    linked.current.account = { ...account, serverUrl: 'https://other.example' };
    expect(await refusal(linked.viewer.request('peer.ping', {}))).toEqual({
      code: 'scope_changed',
      message: hostRefusals.organizationIdentity,
    });
  });

  it('is refused when this computer stopped sharing while the service was asked', async () => {
    // Declared before it is assigned because the callback below changes the settings of the very
    // link it is passed to.
    let linked: ReturnType<typeof link> | undefined;
    linked = link({
      organization: organization(() => {
        if (linked !== undefined) {
          // Sharing is still on when the request comes in and goes off while the permission is
          // fetched, so a check made only beforehand would let the request through. The expected
          // message differs from the one for sharing that was off from the start.
          linked.settings.shareProvider = false;
        }
        return held(['view']);
      }),
    });
    expect(await refusal(linked.viewer.request('summaries.watch', {}))).toEqual({
      code: 'sharing_off',
      message: hostRefusals.organizationStoppedSharing,
    });
  });

  it('never answers a result after the permission ended while the method ran', async () => {
    let checks = 0;
    const linked = link({
      organization: organization(() => {
        checks += 1;
        // The first check grants viewing and lets the method start; each later one grants nothing,
        // so the check after the method has run turns its result away.
        return held(checks === 1 ? ['view'] : []);
      }),
    });
    expect(await refusal(linked.viewer.request('summaries.watch', {}))).toMatchObject({
      code: 'scope_not_granted',
    });
    // The watch it started is let go with its stream.
    expect(linked.watches).toEqual(['closed']);
  });

  it('writes its origin into the audit', async () => {
    const linked = link({ organization: organization(() => held(['compute'])) });
    await refusal(linked.viewer.request('image.cancel', { jobId: 'j' }));
    // The first line is an intent, so `compute` was enough to admit the cancellation. The
    // arguments name no project and the line has none; the job id is not kept either.
    expect((await auditLines())[0]).toEqual({
      deviceId,
      method: 'image.cancel',
      origin: {
        kind: 'organization',
        organizationId: 'org-1',
        grantId: 'grant-1',
        connectionId: 'connection-1',
      },
      phase: 'intent',
    });
  });
});
