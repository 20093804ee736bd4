// Organization links between two members' computers, each side its own role with its own bindings file and its
// own service client of the loopback remote-access double, over a real link channel pair: the peer signs with
// the reviewed binding's key or is refused, the source side answers only a ping, the target side never serves
// chat control, and a link loses its footing within one re-check when the service, the binding or the account
// says otherwise.
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import {
  type RemoteAccessServiceDouble,
  startRemoteAccessService,
} from '../../../test/doubles/service/remote-access-service.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { organizationAuthority } from '../../../test/support/organization-authority.js';
import type { PeerLink } from '../auth/index.js';
import { type DeviceKernelPort, hostRefusals } from '../host/index.js';
import { createRemoteServerClient, type LinkRpc } from '../link/index.js';
import {
  createOrganizationBindings,
  type OrganizationAuthority,
  type OrganizationBindings,
  type OrganizationLinkIdentity,
} from '../organizations/index.js';
import { createGrantsStore, type RemoteDeviceKey } from '../stores/index.js';
import { createOrganizationLinkRole, organizationSourceOnly } from './organization-link-role.js';

const targetId = '7d0c9a4e-1b2f-4c3d-8e5f-6a7b8c9d0e1f';
const sourceId = 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b';
/**
 * Spread into both identities, so the two sides name the same connection at the same generation.
 */
const connection = { connectionId: 'connection-1', generation: 1 };

/**
 * The `x` member of an Ed25519 JWK is the raw public key in base64url. `sign` gets null as its
 * algorithm because Ed25519 does its own hashing and takes no separate digest name.
 */
function deviceKey(): RemoteDeviceKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
    sign: (data) => sign(null, data, pair.privateKey),
  } as RemoteDeviceKey;
}

let folder: string;
let service: RemoteAccessServiceDouble;
/**
 * Filled by `roleOf` with one closer for each role it builds, and drained by `afterEach`.
 */
const closing: Array<() => unknown> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-organization-links-'));
  service = await startRemoteAccessService();
  // These tokens are the ones `link` hands to `roleOf`, and the user ids match the `accountId`
  // that `sideOf` writes into each identity.
  service.grant('token-target', 'user-target');
  service.grant('token-source', 'user-source');
  service.addDevice('user-target', targetId);
  service.addDevice('user-source', sourceId);
});

afterEach(async () => {
  // `splice(0)` empties the shared array, so no closer leaks into the next test. The roles close,
  // last built first, before the service and the folder they use go away.
  for (const close of closing.splice(0).reverse()) {
    await close();
  }
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

interface Side {
  deviceId: string;
  key: RemoteDeviceKey;
  bindings: OrganizationBindings;
  identity: OrganizationLinkIdentity;
  /**
   * An object rather than a plain boolean, because the closures in `roleOf` must see a change made
   * after the role was built.
   */
  signedIn: { current: boolean };
}

/**
 * The two identities mirror each other: local and peer device ids are swapped, while the grant,
 * the connection and the original authority are the same. Each side keeps its bindings in a folder
 * of its own, so a review on one side says nothing for the other.
 */
function sideOf(name: 'target' | 'source', authority: OrganizationAuthority, key: RemoteDeviceKey): Side {
  const target = name === 'target';
  return {
    deviceId: target ? targetId : sourceId,
    key,
    bindings: createOrganizationBindings(join(folder, name)),
    identity: {
      serverUrl: service.url,
      accountId: target ? 'user-target' : 'user-source',
      organizationId: authority.organization_id,
      localDeviceId: target ? targetId : sourceId,
      peerDeviceId: target ? sourceId : targetId,
      grantId: authority.grant_id,
      ...connection,
      original: authority,
    },
    signedIn: { current: true },
  };
}

/** Two members' computers, each with the binding its person reviewed (unless `review` leaves one out). */
async function members(options: { review?: { target: boolean; source: boolean } } = {}) {
  const targetKey = deviceKey();
  const sourceKey = deviceKey();
  const authority = organizationAuthority({
    target_id: targetId,
    source_id: sourceId,
    target_public_key: targetKey.publicKey,
    source_public_key: sourceKey.publicKey,
    scopes: ['view'],
    host_project_ids: ['project-a'],
    model_ids: null,
  });
  // The service answers with the same authority that both identities carry as their original, so a
  // fresh link agrees on all sides until a test changes something.
  service.setOrganizationGrant({ authority });
  const target = sideOf('target', authority, targetKey);
  const source = sideOf('source', authority, sourceKey);
  const permission = { scopes: ['view' as const], hostProjectIds: ['project-a'], modelIds: null };
  // Comparing with `false` makes the review the default: leaving out `options` pins both bindings,
  // and a side is skipped when it is explicitly false.
  if (options.review?.target !== false) {
    await target.bindings.pin(target.identity, authority, permission);
  }
  if (options.review?.source !== false) {
    await source.bindings.pin(source.identity, authority, permission);
  }
  return { authority, target, source, permission };
}

function roleOf(side: Side, token: string, extra: { onPeerLink?: (link: PeerLink) => void } = {}) {
  const logger = memoryLogger();
  const kernels: string[] = [];
  const role = createOrganizationLinkRole({
    deviceId: side.deviceId,
    key: side.key,
    machineName: side.deviceId === targetId ? 'Studio' : 'Laptop',
    bindings: side.bindings,
    client: createRemoteServerClient({ serverUrl: service.url, getAccessToken: async () => token }),
    // `assertCurrent` and `account` below read the same flag, so setting `signedIn.current` to
    // false makes the first throw and the second return undefined from the next call on.
    assertCurrent: () => {
      if (!side.signedIn.current) {
        throw Object.assign(new Error('The account changed.'), { code: 'account_changed' });
      }
    },
    grants: createGrantsStore(join(folder, `${side.deviceId}-grants`)),
    settings: () => ({ allowControl: false, shareProvider: true }),
    account: () =>
      side.signedIn.current ? { accountId: side.identity.accountId, serverUrl: service.url } : undefined,
    // Notes the peer of each connection asked for, which lets a test show that a refused link
    // asked for none. The port is an empty object, so a request that reached it would find no
    // methods there.
    connectKernel: async (peer) => {
      kernels.push(peer);
      return { port: {} as DeviceKernelPort, close: () => {} };
    },
    audit: { record: async () => {}, flush: async () => {} },
    recheckMs: 50,
    logger,
    ...extra,
  });
  closing.push(() => role.close());
  return { role, logger, kernels };
}

/** The service opens the connection's link: both roles accept their end of it. */
async function link(target: Side, source: Side) {
  const ends = createLinkPair();
  const sourceLinks: PeerLink[] = [];
  const onTarget = roleOf(target, 'token-target');
  // The source role alone gets `onPeerLink`, as the role calls it just for links on which this
  // computer is the viewer.
  const onSource = roleOf(source, 'token-source', { onPeerLink: (peer) => sourceLinks.push(peer) });
  // Both ends accept at the same time, since authentication is an exchange between them. Awaiting
  // one side first would leave it facing a peer that has not started.
  const [targetAnswer, sourceAnswer] = await Promise.all([
    onTarget.role.accept({
      transport: ends.a,
      peerDeviceId: sourceId,
      linkId: 'link-1',
      generation: 1,
      organization: target.identity,
    }),
    onSource.role.accept({
      transport: ends.b,
      peerDeviceId: targetId,
      linkId: 'link-1',
      generation: 1,
      organization: source.identity,
    }),
  ]);
  return { targetAnswer, sourceAnswer, onTarget, onSource, sourceLinks };
}

/**
 * Subscribe before the step that ends the link, then await the promise, so the close cannot happen
 * unheard in between.
 */
function closedWith(peer: LinkRpc): Promise<string> {
  return new Promise((resolve) => peer.onClose(resolve));
}

describe('an organization link', () => {
  it('opens only on the reviewed keys, hands the source its host with the origin, and serves no control', async () => {
    const { target, source } = await members();
    const opened = await link(target, source);
    expect(opened.targetAnswer).toEqual({ ok: true });
    expect(opened.sourceAnswer).toEqual({ ok: true });
    // Exactly one link is handed over, and its origin carries the organization and grant ids from
    // the source's identity.
    expect(opened.sourceLinks.map((peer) => [peer.kind, peer.deviceId, peer.origin])).toEqual([
      ['host', targetId, { kind: 'organization', organizationId: 'org-1', grantId: 'grant-1' }],
    ]);
    const viewer = opened.sourceLinks[0]!.peer;
    expect(await viewer.request('peer.ping', {})).toEqual({});
    // Chat control, approvals and uploads are a same-account connection's, never an organization's.
    for (const [method, args] of [
      ['session.approvals', { projectId: 'project-a', sessionId: 'chat-1' }],
      ['blob.put', { hash: 'a'.repeat(64), size: 4, mime: 'image/png' }],
    ] as const) {
      // The refusals come from the target's host handler and travel back over the link as coded
      // errors. The link survives them, as the two counts below still show one link on each side.
      await expect(viewer.request(method, args)).rejects.toMatchObject({
        code: 'scope_not_granted',
        message: hostRefusals.organizationControl,
      });
    }
    expect(opened.onTarget.role.linkCount).toBe(1);
    expect(opened.onSource.role.linkCount).toBe(1);
  });

  it('tells the target nothing but a ping on the source side', async () => {
    const { target, source } = await members();
    const ends = createLinkPair();
    const onSource = roleOf(source, 'token-source');
    // The target side is played by hand so that it can send what a host would never need to.
    const { authenticatePeer } = await import('../auth/index.js');
    // The import at the top brings in `LinkRpc` as a type alone; building one here needs the class
    // itself.
    const { LinkRpc } = await import('../link/index.js');
    const [accepted, onTarget] = await Promise.all([
      onSource.role.accept({
        transport: ends.b,
        peerDeviceId: targetId,
        linkId: 'link-2',
        generation: 1,
        organization: source.identity,
      }),
      authenticatePeer({
        transport: ends.a,
        linkId: 'link-2',
        generation: 1,
        deviceId: targetId,
        peerDeviceId: sourceId,
        key: target.key,
        // The hand-played target pins the source's key directly, with no binding or service check,
        // so the role under test is the one side that applies the organization rules.
        pinnedPublicKey: () => source.key.publicKey,
      }),
    ]);
    expect(accepted).toEqual({ ok: true });
    if (!onTarget.ok) {
      throw new Error(`the target side did not authenticate: ${onTarget.reason}`);
    }
    // The authentication result is passed on whole: its sender, decoder and buffered data carry
    // the channel on from where the handshake stopped.
    const host = new LinkRpc(ends.a, onTarget);
    expect(await host.request('peer.ping', {})).toEqual({});
    // The ping above succeeded on this same link, so these refusals depend on the method asked for
    // and not on the state of the connection.
    for (const method of ['machine.describe', 'session.list', 'terminal.open']) {
      await expect(host.request(method, {})).rejects.toMatchObject({
        code: 'scope_not_granted',
        message: organizationSourceOnly,
      });
    }
  });

  it.each([
    { side: 'target' as const, reason: 'unpinned_key' },
    { side: 'source' as const, reason: 'unpinned_key' },
  ])('is refused on the $side side while its person has not reviewed the peer', async ({ side, reason }) => {
    // Leaves out the tested side's binding and keeps the other: `side` "target" gives `{ target:
    // false, source: true }`.
    const { target, source } = await members({
      review: { target: side !== 'target', source: side !== 'source' },
    });
    const opened = await link(target, source);
    // Just the side without a binding is checked, since the other side's answer depends on how far
    // the handshake got before the transport closed.
    const refused = side === 'target' ? opened.targetAnswer : opened.sourceAnswer;
    expect(refused).toEqual({ ok: false, reason });
    expect(opened.onTarget.kernels).toEqual([]);
  });

  it.each([
    {
      what: 'the grant withdrawn on the service',
      change: async () => service.setOrganizationGrant(undefined),
    },
    {
      what: 'the authority expired',
      // A negative lifetime makes the service's answer already expired by one second, though the
      // grant itself is still there.
      change: async ({ authority }: Awaited<ReturnType<typeof members>>) =>
        service.setOrganizationGrant({ authority, authorityLifetimeMs: -1_000 }),
    },
    {
      what: "the binding re-pinned by the host's person",
      // The authority and the permission stay equal, so what ends the link is the new review
      // itself: the open link holds to the binding it was opened under.
      change: async ({ target, authority, permission }: Awaited<ReturnType<typeof members>>) => {
        await target.bindings.pin(target.identity, authority, permission);
      },
    },
    {
      what: 'the account signed out on the host',
      // Nothing changes at the service or in the bindings; the host's next re-check fails in
      // `assertCurrent`.
      change: async ({ target }: Awaited<ReturnType<typeof members>>) => {
        target.signedIn.current = false;
      },
    },
  ])('closes with organization_authority_changed after $what', async ({ change }) => {
    const reviewed = await members();
    const opened = await link(reviewed.target, reviewed.source);
    expect(opened.targetAnswer).toEqual({ ok: true });
    const viewer = opened.sourceLinks[0]!.peer;
    // Subscribed before `change` runs, because the roles re-check every 50 ms and could close the
    // link while the change is still being made.
    const ended = closedWith(viewer);
    await change(reviewed);
    // Whichever side's re-check notices first closes the link with the reason; the other hears it close.
    await ended;
    // The two roles drop their entries at different moments, so the sum is polled until both have
    // done so.
    await expect.poll(() => opened.onTarget.role.linkCount + opened.onSource.role.linkCount).toBe(0);
    const closings = [...opened.onTarget.logger.texts(), ...opened.onSource.logger.texts()].filter((line) =>
      line.startsWith('classification=organization-link-closed '),
    );
    // One matching line is enough: the side whose re-check failed logs this reason, while the side
    // that merely hears the close may log another.
    expect(closings.some((line) => line.endsWith(' reason=organization_authority_changed'))).toBe(true);
  });

  it('closes every link with the reason the admission gives, and refuses links once closing', async () => {
    const { target, source } = await members();
    const opened = await link(target, source);
    const viewer = opened.sourceLinks[0]!.peer;
    const ended = closedWith(viewer);
    // `viewer` is the source's own end of the link, so the reason given here arrives at its close
    // listener unchanged.
    opened.onSource.role.closeLinks('account_changed');
    expect(await ended).toBe('account_changed');
    opened.onTarget.role.close();
    // Nobody answers on the other end of this pair. The accept still resolves, because a closing
    // role refuses before it starts to authenticate.
    const again = createLinkPair();
    expect(
      await opened.onTarget.role.accept({
        transport: again.a,
        peerDeviceId: sourceId,
        linkId: 'link-3',
        generation: 1,
        organization: target.identity,
      }),
    ).toEqual({ ok: false, reason: 'stopping' });
  });
});
