/**
 * `RemoteHostsViewer`: this computer's side of the links it opens to the computers it is paired with. The
 * link hub dials and authenticates; the viewer keeps one live link per host, waits for it on `connect`, passes
 * calls through, turns the hub's link changes into link events, and runs joins on their own pairing links.
 * A host that refused this computer stays refused until it is paired again.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../common/index.js';
import { BlobReceiver, peekBlobChunkHash, RemoteError } from '../link/index.js';
import { buildDeviceList } from './viewer-device-list.js';
import { createViewerJoins, type RememberedDevices } from './viewer-joins.js';
import {
  connectTimeoutMessage,
  refuse,
  viewerBlobCapBytes,
  viewerConnectTimeoutMs,
  viewerForgetCountLimit,
  viewerMessages,
  viewerPingTimeoutMs,
} from './viewer-limits.js';
import { createViewerMediaInputs } from './viewer-media-inputs.js';
import { viewerCallableMethods } from './viewer-methods.js';
import { createViewerTransfers, hostCacheFolderName, remoteErrorOf } from './viewer-transfers.js';
import type {
  CallOrigin,
  LiveLink,
  OrganizationOrigin,
  RemoteHostsViewerOptions,
  ViewerCore,
  ViewerLink,
  ViewerLinkState,
} from './viewer-types.js';

/** The link state of a host that refused this computer: the hub stops dialling it. */
export function isRevokedLinkState(state: ViewerLinkState | undefined): boolean {
  // No state at all, or a block with a different reason, does not count as a refusal.
  return state?.blocked === true && state.reason === 'revoked';
}

/**
 * Null stands for this computer's own route, so two nulls match and null never matches an
 * organization. Otherwise all three fields must agree: grant-1 and grant-2 of org-1 are different
 * origins.
 */
function sameOrigin(left: OrganizationOrigin | null, right: OrganizationOrigin | null): boolean {
  if (left === null || right === null) {
    return left === right;
  }
  return (
    left.kind === right.kind && left.organizationId === right.organizationId && left.grantId === right.grantId
  );
}

/**
 * One `connect` call parked until its host's link opens. Either function also stops that call's
 * timer.
 */
interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Builds the viewer around a few maps keyed by lower-case host id. `linked` fills `links` and
 * wakes waiting connects, and the peer's close handler empties it again. Transfers and media
 * inputs see this state only through `core`, whose functions expect an id already in lower case,
 * so each public entry point converts it first.
 */
export function createRemoteHostsViewer(options: RemoteHostsViewerOptions) {
  const log = options.logger ?? createLogger('remote:viewer');
  const connectTimeoutMs = options.connectTimeoutMs ?? viewerConnectTimeoutMs;
  const blobCap = options.blobCapBytes ?? viewerBlobCapBytes;
  // Holds host links only; a pairing link goes to the join that waits for it and never appears
  // here.
  const links = new Map<string, LiveLink>();
  // Kept per host rather than per link, so a receiver outlives a reconnect; `forget` removes it.
  const receivers = new Map<string, BlobReceiver>();
  // How often each host was forgotten. The insertion order matters: `forget` uses it to find the
  // entry to drop.
  const forgetCounts = new Map<string, number>();
  const waiters = new Map<string, Set<Waiter>>();
  // One shared object: `list` writes the service's answer into it and joins read it, so it must be
  // changed in place, not replaced.
  const devices: RememberedDevices = {};

  const core: ViewerCore = {
    options,
    log,
    blobCap,
    live: (hostId) => links.get(hostId),
    receiverOf(hostId) {
      let receiver = receivers.get(hostId);
      if (receiver === undefined) {
        receiver = new BlobReceiver({ maxBlobBytes: blobCap });
        receivers.set(hostId, receiver);
      }
      return receiver;
    },
    // A host never forgotten, or whose count was trimmed away, reads as 0.
    forgets: (hostId) => forgetCounts.get(hostId) ?? 0,
    // Refuses when the route has moved away from what the caller asked for. An undefined `origin`
    // skips the check, while a record holding null asks for this computer's own route. `started`
    // is the link the work began on; passing it also refuses when that link has since been closed
    // or replaced.
    checkOrigin(hostId, origin, started) {
      if (origin === undefined) {
        return;
      }
      const current = options.originOf?.(hostId) ?? null;
      const live = links.get(hostId);
      // A call keeps to the route it asked for: the host's origin now, and the origin of the link it runs on.
      if (
        !sameOrigin(origin.origin, current) ||
        (started !== undefined && live !== started) ||
        (live !== undefined && !sameOrigin(origin.origin, live.link.origin ?? null))
      ) {
        refuse('scope_changed', viewerMessages.scopeChanged);
      }
    },
  };
  const transfers = createViewerTransfers(core);
  const putMediaInput = createViewerMediaInputs(core, transfers);
  const joins = createViewerJoins(options, devices, { log, connectTimeoutMs });

  function hostOf(hostId: string): string {
    return hostId.toLowerCase();
  }

  function revokedError(): RemoteError {
    return new RemoteError('revoked', viewerMessages.revoked);
  }

  // Leaves the `reason` key out entirely when there is none, rather than sending it as undefined.
  function emitLink(hostId: string, state: ViewerLinkState): void {
    options.emit({
      kind: 'link',
      hostId,
      phase: state.phase,
      blocked: state.blocked,
      ...(state.reason === undefined ? {} : { reason: state.reason }),
    });
  }

  // Ends all connects waiting for a host, as success without an error and as failure with one. The
  // set is taken out of the map first, so a connect that starts later gets a new set. With nobody
  // waiting it does nothing.
  function settleWaiters(hostId: string, error?: Error): void {
    const waiting = waiters.get(hostId);
    waiters.delete(hostId);
    for (const waiter of waiting ?? []) {
      if (error === undefined) {
        waiter.resolve();
      } else {
        waiter.reject(error);
      }
    }
  }

  function waitOpen(hostId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Both closures use `timer` before its declaration, which works because they can run only
      // after this block has finished.
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        // Only this waiter gives up. Others for the same host keep their own timers, and the hub's
        // wish is left in place.
        waiters.get(hostId)?.delete(waiter);
        reject(new RemoteError('connect_timeout', connectTimeoutMessage(connectTimeoutMs)));
      }, connectTimeoutMs);
      // A pending connect does not keep the process alive.
      timer.unref();
      let waiting = waiters.get(hostId);
      if (waiting === undefined) {
        waiting = new Set();
        waiters.set(hostId, waiting);
      }
      waiting.add(waiter);
    });
  }

  // A store that fails to read counts as not paired, so `connect` refuses instead of failing with
  // the store's error.
  async function isPaired(hostId: string): Promise<boolean> {
    return (await options.pairedHosts.get(hostId).catch(() => undefined)) !== undefined;
  }

  // Resolves once the host has a live link. Pairing, origin and revocation are checked before the
  // hub is asked, so a refused call never starts a dial. The origin is checked again against the
  // link actually obtained, since the route can change during the wait.
  async function connect(host: string, origin?: CallOrigin): Promise<{ phase: 'open' }> {
    const hostId = hostOf(host);
    if (!(await isPaired(hostId))) {
      refuse('not_paired', viewerMessages.notPaired);
    }
    core.checkOrigin(hostId, origin);
    if (isRevokedLinkState(options.hub.linkState(hostId))) {
      throw revokedError();
    }
    options.hub.want(hostId);
    const live = links.get(hostId);
    if (live !== undefined) {
      core.checkOrigin(hostId, origin, live);
      return { phase: 'open' };
    }
    // Nothing awaits between the lookup of the live link and the registration of the waiter, so a
    // link cannot slip in unnoticed between them. An await added there would open that gap.
    await waitOpen(hostId);
    core.checkOrigin(hostId, origin, links.get(hostId));
    return { phase: 'open' };
  }

  function disconnect(host: string): { disconnected: true } {
    const hostId = hostOf(host);
    // The wish is withdrawn first, so the hub no longer wants the host by the time the close is
    // heard. The close handler set in `linked` then clears the map entry and emits the event.
    options.hub.unwant(hostId);
    links.get(hostId)?.link.peer.close('disconnected');
    return { disconnected: true };
  }

  async function forget(host: string): Promise<{ forgotten: boolean }> {
    const hostId = hostOf(host);
    disconnect(hostId);
    options.hub.drop(hostId);
    receivers.delete(hostId);
    const count = (forgetCounts.get(hostId) ?? 0) + 1;
    // Deleting before setting moves the host to the end of the map, so the first key is the one
    // forgotten longest ago. With A:1, B:1, forgetting A again gives B:1, A:2, and going over the
    // limit would drop B.
    forgetCounts.delete(hostId);
    forgetCounts.set(hostId, count);
    if (forgetCounts.size > viewerForgetCountLimit) {
      forgetCounts.delete(forgetCounts.keys().next().value as string);
    }
    settleWaiters(hostId, new RemoteError('not_paired', viewerMessages.forgotten));
    if (options.cacheFolder !== undefined) {
      // A failure to delete the cache is swallowed so that the pairing entry is still removed
      // below.
      await rm(join(options.cacheFolder, hostCacheFolderName(hostId)), {
        recursive: true,
        force: true,
      }).catch(() => undefined);
    }
    return { forgotten: await options.pairedHosts.forget(hostId) };
  }

  // Passes one request to the host's live link. Only listed methods get through, checked before
  // the link is even looked up. The origin is checked before sending and again after the reply,
  // against the same `live`, so a caller that gave an origin gets no answer from a link replaced
  // in the meantime.
  async function call(host: string, method: string, args: unknown, origin?: CallOrigin): Promise<unknown> {
    const hostId = hostOf(host);
    if (!viewerCallableMethods.has(method)) {
      refuse('unavailable_remotely', viewerMessages.unavailableRemotely);
    }
    const live = links.get(hostId);
    if (live === undefined) {
      refuse('not_connected', viewerMessages.notConnected);
    }
    core.checkOrigin(hostId, origin, live);
    // Null or missing arguments are sent as an empty object.
    const reply = await live.link.peer.request(method, args ?? {});
    core.checkOrigin(hostId, origin, live);
    return reply;
  }

  async function list(): Promise<Record<string, unknown>> {
    const answer = await options.client.listDevices();
    // Remembered so that a later join can find the host's name without asking the service again.
    devices.list = answer.devices;
    return buildDeviceList(options, answer);
  }

  function onChunk(hostId: string, live: LiveLink, message: Uint8Array): void {
    const receiver = core.receiverOf(hostId);
    const hash = peekBlobChunkHash(message);
    // A chunk for a blob nobody is waiting for is ignored. One whose hash cannot be read goes on
    // to `accept`.
    if (hash !== undefined && !receiver.expecting(hash)) {
      return;
    }
    try {
      const result = receiver.accept(message);
      if (result.complete) {
        live.fetches.get(result.hash)?.resolve(result.data);
      }
    } catch (error) {
      const failure = remoteErrorOf(error);
      log.warn(
        `classification=remote-blob-refused host=${hostId.slice(0, 8)} error=${JSON.stringify(failure.message)}`,
      );
      // A refused chunk fails all fetches pending on this link, not just one, and discards what
      // the receiver had gathered for each.
      for (const [pending, fetch] of live.fetches) {
        receiver.discard(pending);
        fetch.reject(failure);
      }
    }
  }

  // Takes over a link the hub has opened. A pairing link goes to the waiting join or is closed. A
  // host link replaces the earlier one, so there is at most one live link per host.
  function linked(link: ViewerLink): void {
    const hostId = hostOf(link.deviceId);
    if (link.kind === 'pairing') {
      if (!joins.arrived(link)) {
        link.peer.close('not_pairing');
      }
      return;
    }
    links.get(hostId)?.link.peer.close('replaced');
    const live: LiveLink = { link, fetches: new Map() };
    const stopChunks = link.transport.blob.onMessage((message) => onChunk(hostId, live, message));
    link.peer.onClose((reason) => {
      stopChunks();
      const failure = new RemoteError('link_closed', viewerMessages.linkClosed);
      // Fetches belong to the link they started on and do not carry over to the next one.
      for (const fetch of live.fetches.values()) {
        fetch.reject(failure);
      }
      live.fetches.clear();
      // The identity check keeps a late close of a replaced link from removing its successor.
      if (links.get(hostId) === live) {
        links.delete(hostId);
      }
      emitLink(hostId, { phase: 'closed', blocked: false, reason });
    });
    // Stored before the waiters are released, because `connect` reads the link from the map again
    // after its wait.
    links.set(hostId, live);
    settleWaiters(hostId);
    emitLink(hostId, { phase: 'open', blocked: false });
  }

  function linkChanged(host: string, state: ViewerLinkState): void {
    const hostId = hostOf(host);
    // `linked` announces an open link itself, so passing this on would report it twice.
    if (state.phase === 'open') {
      return;
    }
    // Only a refusal ends waiting connects. After any other change they go on waiting for a link
    // or their timeout.
    if (isRevokedLinkState(state)) {
      settleWaiters(hostId, revokedError());
    }
    emitLink(hostId, state);
  }

  /**
   * A stream event of a host subscription, sent to the sink unchanged when it came on the host's live link. An
   * event of a link already replaced, of a link that names another host, or on the link-level stream 0 is no
   * subscription's: the windows would take it for the live link's own stream of that number.
   */
  function streamed(event: Record<string, unknown>, from: ViewerLink['peer']): void {
    const stream = event.s;
    if (typeof event.hostId !== 'string' || !Number.isSafeInteger(stream) || (stream as number) < 1) {
      return;
    }
    if (links.get(hostOf(event.hostId))?.link.peer !== from || !from.isOpen) {
      return;
    }
    options.emit(event);
  }

  async function ping(host: string): Promise<unknown> {
    const hostId = hostOf(host);
    // During a join the host may have only its pairing link, so that one is pinged instead. With
    // neither link the result is undefined, not an error.
    const link = links.get(hostId)?.link ?? joins.linkOf(hostId);
    if (link === undefined) {
      return undefined;
    }
    try {
      // The await is needed here: without it a rejected request would bypass the catch and go
      // unlogged.
      return await link.peer.request('peer.ping', {}, { timeoutMs: viewerPingTimeoutMs });
    } catch (error) {
      log.warn(
        `classification=remote-ping-failed host=${hostId.slice(0, 8)} error=${JSON.stringify(remoteErrorOf(error).message)}`,
      );
      throw error;
    }
  }

  return {
    list,
    connect,
    disconnect,
    forget,
    call,
    fetchBlob: (
      host: string,
      hash: string,
      size: number,
      destination: string,
      media?: Record<string, unknown>,
      origin?: CallOrigin,
    ) => transfers.fetchBlob(hostOf(host), hash, size, destination, media, origin),
    blob: (host: string, hash: string, size: number) => transfers.blob(hostOf(host), hash, size),
    put: (host: string, path: string) => transfers.put(hostOf(host), path),
    putMediaInput: (host: string, envelope: unknown, base64: string, origin: CallOrigin) =>
      putMediaInput(hostOf(host), envelope, base64, origin),
    join: (host: string, code: string) => joins.join(hostOf(host), code),
    joining: (host: string) => joins.joining(hostOf(host)),
    linked,
    linkChanged,
    streamed,
    ping,
    close(): void {
      // Iterates over a copy because closing a peer can remove its entry from `links` during the
      // loop.
      for (const live of [...links.values()]) {
        live.link.peer.close('stopping');
      }
    },
  };
}

export type RemoteHostsViewer = ReturnType<typeof createRemoteHostsViewer>;
