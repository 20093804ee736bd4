/**
 * The links the service opens between two members' devices of one organization. The peer must sign with the
 * key of the binding the person here reviewed, and only while the service still vouches for the connection as
 * it opened: on the target computer the link is served by the host handler under the connection's host
 * authority, on the source computer it is handed to the viewer and answers nothing but a ping. Every 2 s the
 * link is held against the binding and the service again; a withdrawn grant, a re-reviewed binding, an expired
 * authority or another account ends it.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import {
  authenticatePeer,
  type DeviceKernelConnection,
  type OpenedLink,
  type PeerLink,
} from '../auth/index.js';
import {
  createRemoteHostHandler,
  type HostAccount,
  type HostSettings,
  type UploadStore,
} from '../host/index.js';
import {
  type LinkClock,
  LinkRpc,
  type LinkTransport,
  RemoteError,
  type RemoteServerClient,
  RPA_CURRENT_VERSION,
  realLinkClock,
} from '../link/index.js';
import {
  type OrganizationAuthorityClient,
  OrganizationAuthoritySchema,
  type OrganizationBinding,
  type OrganizationBindings,
  type OrganizationLinkIdentity,
  openOrganizationHostAuthority,
  organizationLinkKey,
  parseOrganizationAnswer,
  verifyBindingAuthority,
} from '../organizations/index.js';
import {
  type GrantsStore,
  type RemoteAuditLog,
  type RemoteDeviceKey,
  sameRemoteDevice,
} from '../stores/index.js';

/** How often an open organization link is held against the binding and the service again. */
export const organizationLinkRecheckMs = 2_000;
/** Link ids whose last authenticated generation is kept. */
export const organizationLinkGenerationsLimit = 1_024;

export const organizationLinkClosing = 'Organization link is closing';
export const organizationSourceOnly = 'This organization link grants access only to the target computer.';

/** Who an organization link's peer may call through: the service's checks of its authority. */
export type OrganizationLinkClient = OrganizationAuthorityClient &
  Pick<RemoteServerClient, 'reviewDeviceBinding'>;

/**
 * The role holds no account or settings of its own. `assertCurrent`, `settings` and `account` are
 * functions so that an open link follows the present state and not the one it was opened in.
 */
export interface OrganizationLinkRoleOptions {
  deviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey' | 'sign'>;
  machineName: string;
  bindings: OrganizationBindings;
  client: OrganizationLinkClient;
  /** Fails when the signed-in account changed. */
  assertCurrent: () => void;
  grants: Pick<GrantsStore, 'get'>;
  settings(): HostSettings;
  account(): HostAccount | undefined;
  uploads?: UploadStore;
  /** Opens the Kernel connection of a target-side link, bound to the connection's grant. */
  connectKernel(peerDeviceId: string, identity: OrganizationLinkIdentity): Promise<DeviceKernelConnection>;
  /** The role's own audit log of organization requests. */
  audit: Pick<RemoteAuditLog, 'record' | 'flush'>;
  /**
   * Called with the new number of open links after each one is added or removed; a refused link
   * does not reach it.
   */
  onLinks?: (count: number) => void;
  /** A source-side link: this computer views the target through it. */
  onPeerLink?: (link: PeerLink) => void;
  /**
   * This and `onPeerAppend` serve source-side links: what the target streams is passed on with the
   * link and the device it came from.
   */
  onPeerEvent?: (link: LinkRpc, deviceId: string, stream: number, name: string, value: unknown) => void;
  onPeerAppend?: (link: LinkRpc, deviceId: string, stream: number, data: unknown) => void;
  /** Default: `organizationLinkRecheckMs`. */
  recheckMs?: number;
  authTimeoutMs?: number;
  /** Default: the real clock. */
  clock?: LinkClock;
  /** Default: the "core:remote:organizations" logger. */
  logger?: Logger;
}

/**
 * `accept` reports a refusal as a value with a reason, after closing the transport. `closeLinks`
 * ends the open links and leaves the role ready for new ones, while `close` is final.
 */
export interface OrganizationLinkRole {
  accept(link: OpenedLink): Promise<{ ok: true } | { ok: false; reason: string }>;
  closeLinks(reason: string): void;
  readonly linkCount: number;
  close(): void;
}

interface OpenLink {
  peer: LinkRpc;
  close(reason: string): void;
}

/**
 * A runtime check, because `link.organization` comes from outside this role. The null test is
 * needed as `typeof null` is also "object", and `isSafeInteger` turns away NaN and fractions. The
 * original authority must pass its schema, since `accept` and `review` read its device ids
 * directly.
 */
function isLinkIdentity(value: unknown): value is OrganizationLinkIdentity {
  const record = value as Partial<OrganizationLinkIdentity> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.organizationId === 'string' &&
    typeof record.connectionId === 'string' &&
    typeof record.grantId === 'string' &&
    typeof record.localDeviceId === 'string' &&
    typeof record.peerDeviceId === 'string' &&
    Number.isSafeInteger(record.generation) &&
    OrganizationAuthoritySchema.safeParse(record.original).success
  );
}

export function createOrganizationLinkRole(options: OrganizationLinkRoleOptions): OrganizationLinkRole {
  const log = options.logger ?? createLogger('core:remote:organizations');
  const clock = options.clock ?? realLinkClock();
  const recheckMs = options.recheckMs ?? organizationLinkRecheckMs;
  // Holds a link from the end of `accept` until its close listener runs. A link still
  // authenticating is not in here, so `close` cannot reach it; `accept` checks `stopping` for that
  // case.
  const links = new Set<OpenLink>();
  const generations = new Map<string, number>();
  let stopping = false;

  function rememberGeneration(linkId: string, generation: number): void {
    // A Map keeps a key's first position when it is set again, so deleting first moves the id to
    // the end. The first key is then the id that authenticated longest ago, and the 1,025th id
    // pushes it out.
    generations.delete(linkId);
    generations.set(linkId, generation);
    if (generations.size > organizationLinkGenerationsLimit) {
      const oldest = generations.keys().next().value;
      if (oldest !== undefined) {
        generations.delete(oldest);
      }
    }
  }

  // The shared exit for refusals: the transport is closed here, so callers just return the result.
  // Logs carry the first 8 characters of the device id.
  function refuse(transport: LinkTransport, peerDeviceId: string, reason: string) {
    log.info(`classification=organization-link-refused device=${peerDeviceId.slice(0, 8)} reason=${reason}`);
    transport.close();
    return { ok: false as const, reason };
  }

  /** The binding, held against the identity, the opening authority and what the service answers now. */
  async function review(
    identity: OrganizationLinkIdentity,
    pinnedRevision?: number,
  ): Promise<OrganizationBinding> {
    if (stopping) {
      throw new CodedError('stopping', organizationLinkClosing);
    }
    // Asked before and again after the two waits below, because the account may change while the
    // binding is read or the service answers. An answer fetched for the earlier account is then
    // dropped.
    options.assertCurrent();
    const binding = await options.bindings.get(identity);
    const answer = await options.client.reviewDeviceBinding(identity.organizationId, {
      targetId: identity.original.target_id,
      sourceId: identity.original.source_id,
    });
    options.assertCurrent();
    const current = parseOrganizationAnswer(OrganizationAuthoritySchema, answer, 'reviewDeviceBinding');
    // The first review passes no revision, as none is settled yet. Later ones pass the revision
    // the link was authenticated under, so a binding pinned anew in the meantime no longer counts.
    verifyBindingAuthority({
      binding,
      identity,
      original: identity.original,
      current,
      ...(pinnedRevision === undefined ? {} : { pinnedRevision }),
    });
    return binding as OrganizationBinding;
  }

  /** The target side: the host handler under the connection's host authority, with a Kernel connection of its own. */
  async function serveTarget(
    link: OpenedLink,
    identity: OrganizationLinkIdentity,
    authenticated: Extract<Awaited<ReturnType<typeof authenticatePeer>>, { ok: true }>,
  ) {
    // Opened once for each link and used twice: the handler serves requests under it, and
    // `recheck` below inspects the same object.
    const host = await openOrganizationHostAuthority({
      identity,
      client: options.client,
      bindings: options.bindings,
      assertCurrent: options.assertCurrent,
    });
    // Opened on the first request that needs it. The promise is kept, not the connection, so
    // requests arriving together share one opening.
    let kernel: Promise<DeviceKernelConnection> | undefined;
    const handler = createRemoteHostHandler(link.transport, {
      deviceId: identity.peerDeviceId,
      grants: options.grants,
      settings: options.settings,
      account: options.account,
      organization: host,
      kernel: () => {
        if (kernel === undefined) {
          const opening = options.connectKernel(identity.peerDeviceId, identity);
          kernel = opening;
          // A failed opening is forgotten so that the next request tries again, and the comparison
          // keeps it from clearing a newer one. The waiting request still gets the error through
          // the `then` below.
          opening.catch(() => {
            if (kernel === opening) {
              kernel = undefined;
            }
          });
        }
        return kernel.then((connection) => connection.port);
      },
      audit: options.audit,
      machine: { deviceId: options.deviceId, name: options.machineName },
      closeWhenUngranted: true,
      ...(options.uploads === undefined ? {} : { uploads: options.uploads }),
      sender: authenticated.sender,
      rpc: { decoder: authenticated.decoder, buffered: authenticated.buffered },
    });
    return {
      peer: handler.peer,
      close: (reason: string) => handler.close(reason),
      recheck: () => host.inspect('stream').then(() => undefined),
      // A link that needed no Kernel connection has nothing to close. One still opening is closed
      // as soon as it arrives, and a failed opening is ignored.
      closed: () => {
        void kernel?.then(
          (connection) => connection.close(),
          () => undefined,
        );
      },
    };
  }

  /** The source side: the viewer's link to the target, which answers only a ping. */
  function serveSource(
    link: OpenedLink,
    identity: OrganizationLinkIdentity,
    authenticated: Extract<Awaited<ReturnType<typeof authenticatePeer>>, { ok: true }>,
    pinnedRevision: number,
  ) {
    const peerDeviceId = identity.peerDeviceId;
    // Declared ahead of the constructor because the callbacks refer to it. If one of them ran
    // during construction, `peer` would still be undefined, and the guards skip it.
    let peer: LinkRpc | undefined;
    peer = new LinkRpc(link.transport, {
      sender: authenticated.sender,
      decoder: authenticated.decoder,
      buffered: authenticated.buffered,
      // The returned object is the answer to the ping; the thrown `RemoteError` reaches the target
      // as a refusal with its code and message, and the link stays open.
      onRequest: (method) => {
        if (method === 'peer.ping') {
          return {};
        }
        throw new RemoteError('scope_not_granted', organizationSourceOnly);
      },
      onEvent: (stream, name, value) => {
        if (peer !== undefined) {
          options.onPeerEvent?.(peer, peerDeviceId, stream, name, value);
        }
      },
      onAppend: (stream, data) => {
        if (peer !== undefined) {
          options.onPeerAppend?.(peer, peerDeviceId, stream, data);
        }
      },
    });
    // A constant keeps the type without undefined inside the closures below, where the
    // reassignable `peer` would lose it.
    const opened = peer;
    return {
      peer: opened,
      close: (reason: string) => opened.close(reason),
      recheck: () => review(identity, pinnedRevision).then(() => undefined),
      closed: () => undefined,
    };
  }

  async function accept(link: OpenedLink) {
    const peerDeviceId = link.peerDeviceId.toLowerCase();
    if (stopping) {
      return refuse(link.transport, peerDeviceId, 'stopping');
    }
    const identity = link.organization;
    // Refused before any authentication when the identity is incomplete or names a device other
    // than the one the link was opened for.
    if (!isLinkIdentity(identity) || !sameRemoteDevice(identity.peerDeviceId, peerDeviceId)) {
      return refuse(link.transport, peerDeviceId, 'organization_authority_unavailable');
    }
    // The original authority decides the side: if its `target_id` is this computer, the link is
    // served here; otherwise this computer is the viewer.
    const target = sameRemoteDevice(identity.localDeviceId, identity.original.target_id);
    // Set from inside the `pinnedPublicKey` callback, so after authentication it holds the very
    // binding whose key was checked.
    let reviewed: OrganizationBinding | undefined;
    const lastGeneration = generations.get(link.linkId);
    const authenticated = await authenticatePeer({
      transport: link.transport,
      linkId: link.linkId,
      generation: link.generation,
      deviceId: options.deviceId,
      peerDeviceId,
      key: options.key,
      rpa: [RPA_CURRENT_VERSION],
      // Only the reviewed binding pins an organization peer's key: never a pairing, never what it presents.
      pinnedPublicKey: async () => {
        try {
          // A failed review does not throw out of the handshake. It yields no pinned key, and
          // authentication then refuses the peer, with "unpinned_key" when the binding is missing.
          reviewed = await review(identity);
          return organizationLinkKey(reviewed.peerPublicKey);
        } catch (error) {
          log.info(
            `classification=organization-link-review-failed device=${peerDeviceId.slice(0, 8)} code=${(error as { code?: unknown }).code ?? 'failed'}`,
          );
          reviewed = undefined;
          return undefined;
        }
      },
      ...(lastGeneration === undefined ? {} : { lastAuthenticatedGeneration: lastGeneration }),
      ...(options.authTimeoutMs === undefined ? {} : { timeoutMs: options.authTimeoutMs }),
    });
    if (!authenticated.ok) {
      return refuse(link.transport, peerDeviceId, authenticated.reason);
    }
    // A valid signature is not enough: the binding must have been reviewed during this handshake,
    // and a peer that authenticated by pairing is turned away. No `LinkRpc` owns the sender yet,
    // so it is disposed of here.
    if (reviewed === undefined || authenticated.pairing !== undefined) {
      authenticated.sender.dispose();
      return refuse(link.transport, peerDeviceId, 'organization_authority_unavailable');
    }
    // The kept generation does not go backwards: with 5 remembered, a link of generation 3 leaves
    // 5 in place. With nothing remembered, the link's own generation is stored.
    rememberGeneration(link.linkId, Math.max(link.generation, lastGeneration ?? link.generation));
    const pinnedRevision = reviewed.revision;
    let served: Awaited<ReturnType<typeof serveTarget>>;
    try {
      // The handshake took time, so the binding and the service are asked again, now with the
      // revision fixed. A binding pinned anew since the first review ends here as
      // "organization_authority_changed".
      await review(identity, pinnedRevision);
      served = target
        ? await serveTarget(link, identity, authenticated)
        : serveSource(link, identity, authenticated, pinnedRevision);
    } catch {
      authenticated.sender.dispose();
      return refuse(link.transport, peerDeviceId, 'organization_authority_changed');
    }
    // `close` may have run during the waits above, when this link was not yet in `links` and so
    // was not closed with the others. From here to the return there is no further wait, so it
    // cannot slip in before the entry is added.
    if (stopping) {
      served.close('stopping');
      return refuse(link.transport, peerDeviceId, 'stopping');
    }
    const entry: OpenLink = { peer: served.peer, close: served.close };
    links.add(entry);
    options.onLinks?.(links.size);
    log.info(
      `classification=organization-link-open device=${peerDeviceId.slice(0, 8)} side=${target ? 'target' : 'source'} links=${links.size}`,
    );

    let cancelRecheck: (() => void) | undefined;
    function scheduleRecheck(): void {
      // The next check is scheduled after the previous one has passed, so a slow answer from the
      // service stretches the interval instead of piling up checks.
      cancelRecheck = clock.schedule(recheckMs, () => {
        served.recheck().then(
          () => {
            // The link may have closed while the check was running, after the close listener
            // cancelled the earlier timer. Without this test a closed link would go on being
            // checked.
            if (served.peer.isOpen) {
              scheduleRecheck();
            }
          },
          () => {
            log.info(
              `classification=organization-link-authority-changed device=${peerDeviceId.slice(0, 8)} action=close`,
            );
            // Any rejection ends the link, whatever its cause; there is no second try. The entry
            // is removed by the close listener, not here.
            served.close('organization_authority_changed');
          },
        );
      });
    }
    scheduleRecheck();
    // The one place that cleans up after an open link, whichever side closed it: the timer, the
    // entry, the count and, on the target side, the Kernel connection.
    served.peer.onClose((reason) => {
      cancelRecheck?.();
      links.delete(entry);
      options.onLinks?.(links.size);
      served.closed();
      log.info(`classification=organization-link-closed device=${peerDeviceId.slice(0, 8)} reason=${reason}`);
    });

    // Handed over last, when the entry and the close listener are in place, so a receiver that
    // closes the link at once still gets the full cleanup.
    if (!target) {
      options.onPeerLink?.({
        kind: 'host',
        deviceId: peerDeviceId,
        peer: served.peer,
        transport: link.transport,
        sender: authenticated.sender,
        origin: { kind: 'organization', organizationId: identity.organizationId, grantId: identity.grantId },
      });
    }
    return { ok: true as const };
  }

  return {
    accept,
    closeLinks(reason) {
      // Iterates over a copy, because closing a link runs the listener that deletes its entry from
      // the set.
      for (const link of [...links]) {
        link.close(reason);
      }
    },
    get linkCount() {
      return links.size;
    },
    close() {
      // Set before the links are closed, so an `accept` still waiting fails its next review or
      // meets the check after it.
      stopping = true;
      for (const link of [...links]) {
        link.close('stopping');
      }
      // Not awaited, as `close` returns nothing; the flush may finish after the call has returned.
      void options.audit.flush();
    },
  };
}
