/**
 * The host side of one authenticated link. Every request of the device is admitted again (a known method, well
 * formed arguments, the device's grant as it stands now, the link's authority unchanged), a request that
 * changes something is written to the audit log before it runs and after it ends, and every failure answers
 * the device with a code and a whole sentence. The streams the device opened on the link end with it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  LinkRpc,
  type LinkRpcOptions,
  LinkSendScheduler,
  type LinkTransport,
  RemoteError,
} from '../link/index.js';
import type { AuditFields, AuditOrigin, GrantsStore, RemoteAuditLog } from '../stores/index.js';
import { type ChatViewers, createChatViewers } from './chat-viewers.js';
import type { DeviceKernelPortGetter } from './device-kernel-port.js';
import { selfAuditedGameMethods } from './game/game-methods.js';
import { createHostGames, type HostGamesContext } from './game/game-views.js';
import {
  admitOrganization,
  admitPaired,
  checkMediaLink,
  type HostAccount,
  type HostGrant,
  type HostSettings,
  type MediaLinkAuthority,
  type OrganizationLinkAuthority,
} from './host-admission.js';
import { createHostBlobs } from './host-blobs.js';
import { type ApprovalGuard, type HostControlContext, runControlMethod } from './host-control.js';
import { runFileMethod } from './host-files.js';
import {
  findMediaArtifact,
  type HostMediaContext,
  mediaHostProjectOf,
  runMediaMethod,
} from './host-media.js';
import { noChatUploads } from './host-messages.js';
import { hostMethodOf, hostMethodQuoteLimit, hostOnlyMethods, isAudited } from './host-methods.js';
import { type HostReadingContext, runReadingMethod } from './host-reading.js';
import { chatFollowersOf, createHostStreams, type HostStreams } from './host-streams.js';
import { type HostTerminalsContext, runTerminalMethod } from './host-terminals.js';
import type { ImageBlobCache } from './image-blob-cache.js';
import { createPreparedMessages, type PreparedMessages } from './prepared-messages.js';
import { showHistoryPage } from './shown-images.js';
import type { UploadStore } from './upload-store.js';

export const hostOnlySentence = 'This action is only available on the host computer.';
export const remoteChatArgumentsSentence =
  'A remote chat takes a project, title, agent, model and reasoning effort only.';
export const remoteImageArgumentsSentence =
  'A remote image takes a model, prompts, width, height, steps, seed, negative prompt and tiling only.';
export const notServedSentence = 'This computer cannot serve that request to a device yet; nothing was done.';
export const guardTexts = Object.freeze({
  appScopeChanged: "This device's access or the host account changed. Reconnect before using the app.",
  approvalScopeChanged:
    "This device's access or the host account changed. Reconnect before reviewing approvals.",
  appLinkClosed: "The link closed; the app's tool was not called.",
  approvalLinkClosed: 'The link closed; no approval was sent.',
});
/** Turns the closing of a revoked link waits for its refusal to leave. */
export const revokedDrainTurns = 64;
/** The requests of a pairing, which only the pairing controller answers. */
const pairingMethods: ReadonlySet<string> = new Set(['pair.request', 'pair.prove']);

export interface RemoteHostHandlerInputs {
  deviceId: string;
  grants: Pick<GrantsStore, 'get'>;
  settings(): HostSettings;
  account(): HostAccount | undefined;
  mediaLinkAuthority?: MediaLinkAuthority;
  organization?: OrganizationLinkAuthority;
  kernel: DeviceKernelPortGetter;
  audit: Pick<RemoteAuditLog, 'record'>;
  machine: { deviceId: string; name: string };
  /** Default: true. */
  closeWhenUngranted?: boolean;
  /**
   * Where `pair.request` and `pair.prove` go on this link: a computer this one views may pair the other way
   * while it holds no grant here. Default: nowhere, so they are unknown methods.
   */
  pairing?: (method: string, args: unknown) => unknown;
  /**
   * What authentication handed on: the decoder and the messages that arrived meanwhile; on a link to a host
   * this computer views, the listener of that host's events.
   */
  rpc?: Pick<LinkRpcOptions, 'decoder' | 'buffered' | 'requestTimeoutMs' | 'inFlightLimit' | 'onEvent'>;
  /** Default: the link's own scheduler over the transport. */
  sender?: LinkSendScheduler;
  /** The prepared-message store of the remote access role, shared by its links. Default: one of this link's own. */
  prepared?: PreparedMessages;
  /** The role's image blob cache: what was shown to which device. Without it no image is sent. */
  sessionBlobs?: ImageBlobCache;
  /** The role's upload store, filled by the device's chunks on the blob channel. Without it none is taken. */
  uploads?: UploadStore;
  /** Who follows which chat: the role's list, shared by its links. Default: one of this link's own. */
  chatViewers?: ChatViewers;
  /** Blob sends the link has under way. Default: `blobSendLimitDefault`. */
  blobSendLimit?: number;
  /** Default: the "core:remote:host" logger. */
  logger?: Logger;
  /** The game tunnels' bounds and the game start's timing. Default: their own. */
  games?: Pick<HostGamesContext, 'tunnel' | 'start'>;
  /** How a followed terminal watches the link's queue. Default: the follower's own bounds. */
  terminalFollowing?: Pick<HostTerminalsContext, 'retryMs' | 'behindBytes' | 'resyncBytes'>;
}

export interface RemoteHostHandler {
  peer: LinkRpc;
  close(reason: string): void;
  /**
   * Settings or a device's grant changed: each open stream is admitted again, with the project it reads, and ends
   * when refused.
   */
  settingsChanged(): void;
}

function contextOf(args: unknown): AuditFields {
  const record = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const fields: AuditFields = {};
  for (const key of ['projectId', 'sessionId', 'intentId', 'toolUseId'] as const) {
    if (typeof record[key] === 'string') {
      fields[key] = record[key];
    }
  }
  return fields;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.length > 0 ? code : 'operation_failed';
}

function invalidArguments(method: string): RemoteError {
  if (method === 'session.create') {
    return new RemoteError('invalid_arguments', remoteChatArgumentsSentence);
  }
  if (method === 'image.submit') {
    return new RemoteError('params_not_allowed', remoteImageArgumentsSentence);
  }
  return new RemoteError('invalid_arguments', `Invalid arguments for ${method}.`);
}

/** Creates the handler of one link and its link RPC endpoint. */
export function createRemoteHostHandler(
  transport: LinkTransport,
  inputs: RemoteHostHandlerInputs,
): RemoteHostHandler {
  const logger = inputs.logger ?? createLogger('core:remote:host');
  const sender = inputs.sender ?? new LinkSendScheduler(transport);
  let revoking = false;
  const origin: AuditOrigin | undefined =
    inputs.organization === undefined
      ? undefined
      : {
          kind: 'organization',
          organizationId: inputs.organization.identity.organizationId,
          grantId: inputs.organization.identity.grantId,
          connectionId: inputs.organization.identity.connectionId,
        };

  function closeRevoked(): void {
    if (revoking || inputs.closeWhenUngranted === false) {
      return;
    }
    revoking = true;
    // The refusal is queued before the close, and the close waits until it has left, so the device reads why.
    let turns = 0;
    const step = () => {
      turns += 1;
      const waiting = sender.queuedCtlBytes > 0 || transport.ctl.bufferedAmount > 0;
      if (waiting && turns < revokedDrainTurns && peer.isOpen) {
        setImmediate(step);
        return;
      }
      peer.close('revoked');
    };
    setImmediate(step);
  }

  /** Step A: the grant the device holds now for `method`, or a refusal. */
  async function admit(method: string, projectId: string | undefined, stream: boolean): Promise<HostGrant> {
    const entry = hostMethodOf(method);
    if (entry === undefined) {
      throw new RemoteError('unknown_method', `Unknown method ${method.slice(0, hostMethodQuoteLimit)}.`);
    }
    if (inputs.organization !== undefined) {
      return admitOrganization(
        {
          authority: inputs.organization,
          deviceId: inputs.deviceId,
          machineDeviceId: inputs.machine.deviceId,
        },
        entry.organization,
        projectId,
        stream,
        inputs.settings,
        inputs.account(),
      );
    }
    return admitPaired(
      {
        deviceId: inputs.deviceId,
        grants: inputs.grants,
        mediaLinkAuthority: inputs.mediaLinkAuthority,
        revoke: closeRevoked,
      },
      entry.grant,
      projectId,
      inputs.settings(),
      inputs.account(),
    );
  }

  function audit(fields: AuditFields): Promise<void> {
    // An audit write that fails never fails the request; the log reports its own failures.
    return inputs.audit.record(fields).catch(() => undefined);
  }

  async function dispatch(method: string, raw: unknown): Promise<unknown> {
    if (inputs.pairing !== undefined && pairingMethods.has(method)) {
      return inputs.pairing(method, raw);
    }
    if (hostOnlyMethods.has(method)) {
      throw new RemoteError('unavailable_remotely', hostOnlySentence);
    }
    const entry = hostMethodOf(method);
    if (entry === undefined) {
      throw new RemoteError('unknown_method', `Unknown method ${method.slice(0, hostMethodQuoteLimit)}.`);
    }
    const parsed = entry.schema.safeParse(raw ?? {});
    if (!parsed.success) {
      throw invalidArguments(method);
    }
    const args = parsed.data as Record<string, unknown>;
    const audited = isAudited(method);
    const base: AuditFields = {
      deviceId: inputs.deviceId,
      method,
      ...(origin === undefined ? {} : { origin }),
      ...contextOf(args),
    };
    const projectId = typeof args.projectId === 'string' ? args.projectId : mediaHostProjectOf(method, args);

    let grant: HostGrant;
    try {
      grant = await admit(method, projectId, false);
      if (inputs.organization === undefined && method.startsWith('media.')) {
        checkMediaLink(inputs.mediaLinkAuthority, grant, inputs.settings(), inputs.account());
      }
    } catch (error) {
      if (audited) {
        void audit({ ...base, phase: 'outcome', outcome: 'refused', code: codeOf(error) });
      }
      throw error;
    }

    if (audited) {
      await audit({ ...base, phase: 'intent' });
    }
    try {
      const result = await run(method, args, grant);
      if (inputs.organization !== undefined) {
        // A result is never answered once the organization's permission ended while the method ran, and a
        // stream the method opened is not left behind for a device that never learns its number.
        await admit(method, projectId, false).catch((error: unknown) => {
          const opened = (result as { s?: unknown } | null)?.s;
          if (typeof opened === 'number') {
            streams.end(opened);
          }
          throw error;
        });
      }
      if (audited && !selfAuditedGameMethods.has(method)) {
        const status = (result as { status?: unknown } | null)?.status;
        void audit({
          ...base,
          phase: 'outcome',
          outcome: 'ok',
          ...(typeof status === 'string' ? { status } : {}),
        });
      }
      return result;
    } catch (error) {
      const code = codeOf(error);
      if (audited) {
        void audit({ ...base, phase: 'outcome', outcome: 'failed', code });
      }
      logger.warn(`classification=remote-request-failed method=${method} code=${code}`);
      throw error;
    }
  }

  async function run(method: string, args: Record<string, unknown>, grant: HostGrant): Promise<unknown> {
    if (method === 'peer.ping') {
      return {};
    }
    const answer =
      (await runReadingMethod(method, args, grant, reading)) ??
      (await runControlMethod(method, args, grant, control)) ??
      (await blobs.run(method, args, grant)) ??
      (await runMediaMethod(method, args, media)) ??
      (await runTerminalMethod(method, args, terminals)) ??
      (await games.run(method, args)) ??
      (await runFileMethod(method, args, { kernel: inputs.kernel, closed: linkClosed.signal }));
    if (answer !== undefined) {
      return answer.value;
    }
    // Admitted by the table, but the part of this computer that would answer it is not here.
    throw new RemoteError('method_unavailable', notServedSentence);
  }

  const peer = new LinkRpc(transport, { ...inputs.rpc, sender, onRequest: dispatch });
  const streams: HostStreams = createHostStreams(peer);
  const linkClosed = new AbortController();
  const terminals: HostTerminalsContext = {
    peer,
    streams,
    kernel: inputs.kernel,
    deviceId: inputs.deviceId,
    pendingBytes: () => transport.ctl.bufferedAmount + sender.queuedCtlBytes,
    logger,
    ...inputs.terminalFollowing,
  };
  const games = createHostGames({
    peer,
    streams,
    kernel: inputs.kernel,
    deviceId: inputs.deviceId,
    pendingBytes: () => transport.ctl.bufferedAmount + sender.queuedCtlBytes,
    audit,
    logger,
    ...inputs.games,
  });
  const reading: HostReadingContext = {
    peer,
    streams,
    kernel: inputs.kernel,
    machine: inputs.machine,
    settings: inputs.settings,
    organizationLink: inputs.organization !== undefined,
    admitStream: (method) => admit(method, undefined, true),
    closeLink: (reason) => peer.close(reason),
    viewers: inputs.chatViewers ?? createChatViewers(),
    ...(inputs.sessionBlobs === undefined
      ? {}
      : {
          showPage: (
            page: Record<string, unknown>,
            chat: { projectId: string; sessionId: string },
            taken?: ReadonlyMap<string, Uint8Array>,
          ) => showHistoryPage(page, chat, inputs.deviceId, inputs.sessionBlobs as ImageBlobCache, taken),
        }),
  };
  /**
   * The guard of an approval or an app call: admission again, and the device's key, its grant's revision and
   * the account all still those the link was admitted with and the request began under.
   */
  function approvalGuard(method: string, projectId: string, grant: HostGrant): ApprovalGuard {
    const app = method === 'mcp-app.call';
    const created = inputs.account();
    return {
      async run() {
        const now = await admit(method, projectId, false);
        const authority = inputs.mediaLinkAuthority;
        const account = inputs.account();
        const revision = (value: HostGrant) => value.permissionRevision ?? 0;
        const unchanged =
          authority !== undefined &&
          now.publicKey === authority.publicKey &&
          now.publicKey === grant.publicKey &&
          revision(now) === authority.permissionRevision &&
          revision(now) === revision(grant) &&
          account !== undefined &&
          account.accountId === authority.accountId &&
          account.serverUrl === authority.serverUrl &&
          account.accountId === created?.accountId &&
          account.serverUrl === created.serverUrl;
        if (!unchanged) {
          throw new RemoteError(
            'scope_changed',
            app ? guardTexts.appScopeChanged : guardTexts.approvalScopeChanged,
          );
        }
        if (!peer.isOpen) {
          throw new RemoteError(
            'link_closed',
            app ? guardTexts.appLinkClosed : guardTexts.approvalLinkClosed,
          );
        }
      },
    };
  }

  const control: HostControlContext = {
    kernel: inputs.kernel,
    deviceId: inputs.deviceId,
    account: inputs.account,
    settings: inputs.settings,
    organizationLink: inputs.organization !== undefined,
    prepared: inputs.prepared ?? createPreparedMessages({ logger }),
    uploads: inputs.uploads?.device(inputs.deviceId) ?? noChatUploads,
    followers: chatFollowersOf(streams),
    sending: new Set(),
    modes: new Map(),
    approvalGuard,
    logger,
  };
  const media: HostMediaContext = {
    deviceId: inputs.deviceId,
    organizationLink: inputs.organization !== undefined,
    kernel: inputs.kernel,
    account: inputs.account,
    authority: inputs.mediaLinkAuthority,
  };
  const blobs = createHostBlobs({
    deviceId: inputs.deviceId,
    organizationLink: inputs.organization !== undefined,
    ...(inputs.sessionBlobs === undefined ? {} : { cache: inputs.sessionBlobs }),
    ...(inputs.uploads === undefined ? {} : { uploads: inputs.uploads }),
    sender,
    kernel: inputs.kernel,
    settings: inputs.settings,
    account: inputs.account,
    admit: (method, projectId) => admit(method, projectId, false),
    closeLink: (reason) => peer.close(reason),
    mediaArtifact: (args) => findMediaArtifact(args, media),
    ...(inputs.blobSendLimit === undefined ? {} : { blobSendLimit: inputs.blobSendLimit }),
  });
  // The device's chunks fill the uploads it began; chunks of blobs this computer asked for as a viewer of the
  // device are not the store's, and it lets them pass.
  const uploads = inputs.uploads;
  const stopReceiving =
    uploads === undefined
      ? () => undefined
      : transport.blob.onMessage((bytes) => {
          uploads.receive(inputs.deviceId, bytes);
        });
  peer.onClose(() => {
    linkClosed.abort();
    stopReceiving();
    streams.endAll();
    control.sending.clear();
    control.modes.clear();
  });

  return {
    peer,
    close: (reason) => peer.close(reason),
    settingsChanged() {
      for (const open of streams.list()) {
        admit(open.method, open.projectId, true).catch(() => streams.end(open.number));
      }
    },
  };
}
