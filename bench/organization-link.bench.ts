// A `history.page` of a chat on another computer, asked over an organization link (the service asked for the
// connection's authority on every request, here the loopback remote-access double) against the same page over
// a paired link, whose grant is read from its file. Both links run over a channel pair in this process and read
// the same page of 200 messages; blocks alternate so that a change in the machine's load strikes both alike.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/index.js';
import { authenticatePeer, createHostedLinkAdmission, type PeerLink } from '../src/remote/auth/index.js';
import type { DeviceKernelPort } from '../src/remote/host/index.js';
import { createRemoteServerClient, LinkRpc } from '../src/remote/link/index.js';
import { createOrganizationBindings } from '../src/remote/organizations/index.js';
import { createOrganizationLinkRole } from '../src/remote/process/organization-link-role.js';
import { createGrantsStore, type RemoteDeviceKey } from '../src/remote/stores/index.js';
import { createLinkPair } from '../test/doubles/link-channel-pair.js';
import { startRemoteAccessService } from '../test/doubles/service/remote-access-service.js';
import { organizationAuthority } from '../test/support/organization-authority.js';
import { compareInBlocks } from './alternating-blocks.js';

setLogSink(() => undefined);

/**
 * Ed25519 takes no separate digest, hence the null algorithm in sign. The public key is the `x`
 * member of the JWK, the raw key in base64url, and the private key stays inside the closure.
 */
function deviceKey(): RemoteDeviceKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
    sign: (data: Uint8Array) => sign(null, data, pair.privateKey),
  } as RemoteDeviceKey;
}

/**
 * Built once and returned by reference for every read, so the time to make the messages is in
 * neither figure. Roles alternate, starting with the user at m1.
 */
const page = {
  sessionId: 'chat-1',
  messages: Array.from({ length: 200 }, (_, index) => ({
    id: `m${index + 1}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: [
      { type: 'text', text: `Message ${index + 1} about the level's lighting and its spawn points.` },
    ],
  })),
  toolExecutions: [],
  older: false,
};
const chat = {
  projectId: 'project-a',
  projectScopeId: 'p',
  scopeId: 's',
  sessionId: 'chat-1',
  generation: 'g',
};
// The host's Kernel as the page read sees it: the chat is found and its page answered.
const port = {
  // Only the members listed here exist; the cast hides that from the compiler, so a request
  // needing another Kernel method would fail at run time.
  services: () => ({ sessions: 1 }),
  find: async () => chat,
  historyPage: async () => page,
  deviceFolder: () => undefined,
} as unknown as DeviceKernelPort;
/**
 * Both hosts get the same port from here, which leaves the way a link is authorized as the
 * difference between the two sides. Closing does nothing, as there is no connection to release.
 */
const kernel = async () => ({ port, close: () => {} });
const settings = () => ({ allowControl: true, shareProvider: true });

const folder = await mkdtemp(join(tmpdir(), 'kestrune-organization-bench-'));
const service = await startRemoteAccessService();
try {
  const targetId = randomUUID();
  const sourceId = randomUUID();
  const targetKey = deviceKey();
  const sourceKey = deviceKey();
  // These tokens are the ones that getAccessToken returns below for the two ends; the names must
  // match for the service double to know the caller.
  service.grant('token-target', 'user-target');
  service.grant('token-source', 'user-source');
  service.addDevice('user-target', targetId);
  service.addDevice('user-source', sourceId);
  // Names both devices with their public keys, so the ids and keys must be the ones given to the
  // two roles below.
  const authority = organizationAuthority({
    target_id: targetId,
    source_id: sourceId,
    target_public_key: targetKey.publicKey,
    source_public_key: sourceKey.publicKey,
    scopes: ['view'],
    host_project_ids: ['project-a'],
    model_ids: null,
  });
  service.setOrganizationGrant({ authority });
  // The same rights as in the authority above, in the form that the bindings take; a change to one
  // has to be made in the other.
  const permission = { scopes: ['view' as const], hostProjectIds: ['project-a'], modelIds: null };
  // One connection as seen from either end: the local and peer device ids swap places and the
  // account differs, while the organization, grant, connection and generation are the same.
  const identityOf = (target: boolean) => ({
    serverUrl: service.url,
    accountId: target ? 'user-target' : 'user-source',
    organizationId: authority.organization_id,
    localDeviceId: target ? targetId : sourceId,
    peerDeviceId: target ? sourceId : targetId,
    grantId: authority.grant_id,
    connectionId: 'connection-1',
    generation: 1,
    original: authority,
  });
  // Each end gets its own bindings folder, so what one end pins is not seen by the other although
  // both live in this process.
  const roleOf = (target: boolean, onPeerLink?: (link: PeerLink) => void) => {
    const bindings = createOrganizationBindings(join(folder, target ? 'target' : 'source'));
    return {
      bindings,
      role: createOrganizationLinkRole({
        deviceId: target ? targetId : sourceId,
        key: target ? targetKey : sourceKey,
        machineName: target ? 'Studio' : 'Laptop',
        bindings,
        client: createRemoteServerClient({
          serverUrl: service.url,
          getAccessToken: async () => (target ? 'token-target' : 'token-source'),
        }),
        assertCurrent: () => {},
        grants: createGrantsStore(join(folder, 'unused-grants')),
        settings,
        account: () => ({ accountId: target ? 'user-target' : 'user-source', serverUrl: service.url }),
        connectKernel: kernel,
        audit: { record: async () => {}, flush: async () => {} },
        ...(onPeerLink === undefined ? {} : { onPeerLink }),
      }),
    };
  };
  const target = roleOf(true);
  let viewed: PeerLink | undefined;
  // The viewing end alone asks for the link: the callback hands over the peer on which the
  // requests are made later.
  const source = roleOf(false, (link) => {
    viewed = link;
  });
  // Both ends pin the authority before either accepts the connection, with the identity that is
  // then passed to accept.
  await target.bindings.pin(identityOf(true), authority, permission);
  await source.bindings.pin(identityOf(false), authority, permission);
  const organizationEnds = createLinkPair();
  // Started together because the two ends talk to each other over the channel pair; awaiting one
  // before starting the other could leave it without an answer.
  await Promise.all([
    target.role.accept({
      transport: organizationEnds.a,
      peerDeviceId: sourceId,
      linkId: 'link-1',
      generation: 1,
      organization: identityOf(true),
    }),
    source.role.accept({
      transport: organizationEnds.b,
      peerDeviceId: targetId,
      linkId: 'link-1',
      generation: 1,
      organization: identityOf(false),
    }),
  ]);
  // The callback has to have run by the time both accepts are done; otherwise there is no peer to
  // send requests to.
  if (viewed === undefined) {
    throw new Error('The organization link did not open.');
  }
  const organizationLink = viewed.peer;

  // The same host with the member's device paired to it instead, through its admission.
  const pairedFolder = join(folder, 'paired');
  const grants = createGrantsStore(pairedFolder);
  // Stored before the admission handles the connection, under the device's id and with the key it
  // signs with. It allows viewing without control, in line with the organization's `view` scope.
  await grants.put(sourceId, {
    publicKey: sourceKey.publicKey,
    name: 'Laptop',
    view: true,
    control: false,
    services: false,
    pairedAt: 1,
  });
  const admission = createHostedLinkAdmission({
    directory: pairedFolder,
    deviceId: targetId,
    key: targetKey,
    machineName: 'Studio',
    settings,
    account: () => ({ accountId: 'user-target', serverUrl: service.url }),
    connectKernel: kernel,
  });
  const pairedEnds = createLinkPair();
  // The host takes end b and the device end a. The host's result is dropped; the device's result
  // is needed to open the RPC on its end.
  const [, onDevice] = await Promise.all([
    admission.accept({ transport: pairedEnds.b, peerDeviceId: sourceId, linkId: 'link-2', generation: 1 }),
    authenticatePeer({
      transport: pairedEnds.a,
      linkId: 'link-2',
      generation: 1,
      deviceId: sourceId,
      peerDeviceId: targetId,
      key: sourceKey,
      // The device expects the host's real key, the counterpart of the key that the admission was
      // given.
      pinnedPublicKey: () => targetKey.publicKey,
    }),
  ]);
  if (!onDevice.ok) {
    throw new Error(`The paired link did not open: ${onDevice.reason}`);
  }
  const pairedLink = new LinkRpc(pairedEnds.a, onDevice);
  const request = { projectId: 'project-a', sessionId: 'chat-1' };

  // The same request object goes to both links, and both hosts answer with the same page, so the
  // reply's size does not tell the two apart.
  await compareInBlocks(
    'history.page of 200 messages: over a paired link (bare) vs over an organization link (measured)',
    () => pairedLink.request('history.page', request),
    () => organizationLink.request('history.page', request),
    { blocks: 11, rounds: 100 },
  );
  // The links and both hosts are closed before the finally block stops the service and deletes the
  // folder that holds their bindings and grants.
  pairedLink.close('done');
  organizationLink.close('done');
  target.role.close();
  source.role.close();
  await admission.close();
} finally {
  await service.close();
  await rm(folder, { recursive: true, force: true });
}
