/**
 * The desktop's link to the sign-in service: it starts the `auth` role or attaches to the running one, keeps
 * the link across handovers of the credential owner, passes holds and identity changes to the auth identity
 * tracker, and answers the service's questions that only a person here can answer. Every failure at start-up
 * ends in a state the person can act on (the server change, Retry, or Sign in); only the unexpected reaches
 * start-up.
 */
import { join } from 'node:path';
import { createLogger, type Logger, logLine, readPrivateJson } from '../../common/index.js';
import type { DesktopPlatform, OwnerProxyAnswers } from '../../desktop/index.js';
import {
  currentDaemonProtocol,
  type DaemonClientConnection,
  type DaemonEndpoint,
  isDaemonEndpoint,
} from '../../kernel/index.js';
import {
  daemonDiscoveryName,
  type HostNoticeEvent,
  reportHostNotice,
  type StartOrConnectOptions,
  startOrConnectDaemon,
} from '../../kernel/lifecycle/index.js';
import {
  answerClientRequests,
  type CredentialOwnerClientOptions,
  type CredentialOwnerConnection,
  capabilities,
  connectCredentialOwner,
  ownerMethods,
  ownerServerUrlOf,
  type PendingClientRequest,
  type RemoteAuth,
  readPendingRequests,
} from '../index.js';
import type { AuthIdentityTracker } from './auth-identity-tracker.js';
import type { DesktopHostLink, DesktopSignInApp } from './desktop-sign-in-state.js';
import {
  answerOpenExternal,
  confirmAccountSwitch,
  confirmStartupPickup,
  type OpenExternalUrl,
} from './native-questions.js';

export const authenticatedChannel = 'auth:authenticated';
/** The extra wait a first start of the sign-in service may take on a slow machine. */
export const signInSlowStartGraceMs = 30_000;
export const configNotInitializedText = 'Config not initialized';
/** Most questions kept while no client exists to answer them; the owner keeps any others for the next read. */
export const heldRequestLimit = 64;

export interface SignInLinkSetup {
  app: DesktopSignInApp;
  hostLink: DesktopHostLink;
  tracker: AuthIdentityTracker;
  platform: Pick<DesktopPlatform, 'dialogs' | 'shell'>;
  /** The application window questions are modal to. */
  appWindowId: () => number | null;
  /** The configured service URL; undefined while the settings are not loaded. */
  configuredServerUrl: () => string | undefined;
  appVersion: string;
  daemonDirectory: string;
  /** The runtime selection and the sign-in environment for a launched `auth` role. */
  launch: Pick<StartOrConnectOptions, 'runtime' | 'selectRuntime' | 'environment' | 'onStarted'>;
  /** Whether starting background roles is fenced off; a handover then relaunches nothing. */
  hostFenced: () => boolean;
  sendToWindows: (channel: string, payload?: unknown) => void;
  /** The external-link opener. Default: the port's shell, answering true once it opened. */
  openExternalUrlImpl?: OpenExternalUrl;
  /** The account relay's live-account record. Default: nothing. */
  recordLiveAccountImpl?: (userId: string | undefined) => void;
  /** Stops the account stream, cancels a pending checkout and resets the desktop after a sign-out. */
  onReauthenticationRequired?: (message: string) => void;
  /** Starts the account stream once signed in. Default: nothing. */
  startAccountStreamImpl?: () => void;
  /** Default: the windows' project reopening. */
  reopenProjectsImpl?: () => Promise<void>;
  /**
   * The owner's proxy answer watch: started on every owner connection, hears the owner's proxy watch events
   * with the connection they came on, and is told when the connection is gone. Default: none.
   */
  ownerProxyAnswers?: OwnerProxyAnswers;
  /** Default: `startOrConnectDaemon`. */
  startOrConnectImpl?: (options: StartOrConnectOptions) => Promise<DaemonClientConnection>;
  /** Reads the role's published endpoint. Default: its discovery record in the daemon directory. */
  readEndpointImpl?: (directory: string) => Promise<unknown>;
  /** Default: `connectCredentialOwner`. */
  connectCredentialOwnerImpl?: typeof connectCredentialOwner;
  /** Default: `reportHostNotice`. */
  reportHostNoticeImpl?: (event: HostNoticeEvent) => void;
  logger?: Logger;
}

export interface SignInLink {
  /** Start-up's one call; `onIdentityChange` hears every identity change after the account relay. */
  startDesktopSignIn(onIdentityChange?: (userId: string | undefined, origin: string) => void): Promise<void>;
  /** One attempt at a time; answers whether a link exists afterwards. */
  reconnectSignInService(reason: string): Promise<boolean>;
  /** The start or reconnection running now, if any. */
  running(): Promise<unknown> | undefined;
  close(): void;
}

export function createSignInLink(setup: SignInLinkSetup): SignInLink {
  const log = setup.logger ?? createLogger('auth:link');
  const report = setup.reportHostNoticeImpl ?? reportHostNotice;
  const startOrConnect = setup.startOrConnectImpl ?? startOrConnectDaemon;
  const connectOwner = setup.connectCredentialOwnerImpl ?? connectCredentialOwner;
  const readEndpoint =
    setup.readEndpointImpl ??
    ((directory: string) =>
      readPrivateJson(join(directory, daemonDiscoveryName('auth', currentDaemonProtocol))));
  const openExternal: OpenExternalUrl =
    setup.openExternalUrlImpl ??
    (async (url) => {
      await setup.platform.shell.openExternal(url);
      return true;
    });
  const questions = { platform: setup.platform, appWindowId: setup.appWindowId, logger: log };
  const answering = new Set<string>();
  const held: PendingClientRequest[] = [];
  let firstEndpoint = true;
  let identityCallback: ((userId: string | undefined, origin: string) => void) | undefined;
  let starting: Promise<void> | undefined;
  let reconnecting: Promise<boolean> | undefined;
  let client: CredentialOwnerConnection | undefined;

  async function endpointStep(): Promise<DaemonEndpoint> {
    const grace = firstEndpoint ? signInSlowStartGraceMs : 0;
    firstEndpoint = false;
    const probe = await startOrConnect({
      directory: setup.daemonDirectory,
      role: 'auth',
      appVersion: setup.appVersion,
      slowStartGraceMs: grace,
      ...setup.launch,
      environment: { ...setup.launch.environment },
    });
    probe.close();
    const record = await readEndpoint(setup.daemonDirectory).catch(() => undefined);
    if (!isDaemonEndpoint(record)) {
      throw Object.assign(new Error('The sign-in service started but published no endpoint.'), {
        code: 'auth_endpoint_missing',
      });
    }
    return record;
  }

  function answerOf(request: PendingClientRequest): (() => Promise<unknown>) | undefined {
    const first = request.args[0];
    switch (request.capability) {
      case capabilities.confirmStartupPickup:
        return () => confirmStartupPickup(questions, first);
      case capabilities.confirmAccountSwitch:
        return () => confirmAccountSwitch(questions, first);
      case capabilities.openExternal:
        return () => answerOpenExternal(first, openExternal);
      default:
        return async () => false;
    }
  }

  function answer(requests: readonly PendingClientRequest[]): void {
    const connection = client?.client;
    if (connection === undefined || client === undefined) {
      held.push(...requests.slice(0, Math.max(0, heldRequestLimit - held.length)));
      return;
    }
    const owner = client;
    void answerClientRequests({
      requests: requests.filter((request) => !owner.isForeignSignInRequest(request)),
      answering,
      connection,
      answerOf,
      failed: () => log.warn('A native UI capability disconnected before its answer was acknowledged.'),
    });
  }

  async function readRequests(connection: DaemonClientConnection): Promise<void> {
    const answerValue = (await connection.call(ownerMethods.requests, [])) as { value?: unknown };
    answer(readPendingRequests(answerValue?.value));
  }

  function ownerConnected(connection: DaemonClientConnection, handover: boolean): void {
    setup.hostLink.ownerConnection = connection;
    setup.ownerProxyAnswers?.watch(connection);
    const waiting = held.splice(0);
    if (waiting.length > 0) {
      answer(waiting);
    }
    if (handover) {
      readRequests(connection).catch(() => {
        log.warn(
          logLine(
            'auth_owner_requests_unread',
            {},
            "the replacement credential owner's open questions were not read.",
          ),
        );
      });
    }
  }

  function ownerGone(): void {
    setup.hostLink.ownerConnection = undefined;
    setup.ownerProxyAnswers?.gone();
  }

  async function connectSignInService(serverUrl: string): Promise<RemoteAuth> {
    setup.hostLink.serverUrl = serverUrl;
    const endpoint = await endpointStep();
    let closedByDesktop = false;
    let disconnected = false;
    let connection: CredentialOwnerConnection | undefined;
    const closer = () => {
      closedByDesktop = true;
      ownerGone();
      connection?.close();
    };
    const options: CredentialOwnerClientOptions = {
      expectedServerUrl: serverUrl,
      clientSurface: 'desktop',
      onIdentityChange(userId, origin) {
        setup.recordLiveAccountImpl?.(userId);
        identityCallback?.(userId, origin);
        setup.tracker.onIdentityChange(userId, origin);
      },
      onReauthenticationRequired: (message) => setup.onReauthenticationRequired?.(message),
      onHold(hold) {
        if (!disconnected) {
          setup.tracker.onHold(hold);
        }
      },
      onDisconnect(event) {
        disconnected = true;
        ownerGone();
        setup.hostLink.nativeClosers.delete(closer);
        if (closedByDesktop) {
          return;
        }
        const lostClient = connection;
        if (lostClient !== undefined && setup.app.authService === lostClient.auth) {
          setup.app.authService = undefined;
          setup.hostLink.ownerAuth = undefined;
          setup.hostLink.signInClient = undefined;
          client = undefined;
        }
        const reconnect = event.crashed && !setup.hostFenced();
        log.warn(
          logLine(
            'auth_owner_lost',
            { crashed: event.crashed },
            reconnect ? 'reconnecting' : 'showing Retry',
          ),
        );
        setup.tracker.unavailable('lost');
        if (reconnect) {
          void reconnectSignInService('owner');
        }
      },
      onServerChange(url) {
        if (connection !== undefined && setup.app.authService === connection.auth) {
          setup.app.authService = undefined;
          setup.hostLink.ownerAuth = undefined;
        }
        log.warn(logLine('auth_server_changed_elsewhere', {}, 'offering a server change.'));
        setup.tracker.serverMismatch(url, serverUrl);
      },
      onClientRequests: (requests) => answer(requests),
      onEvent: (name, value, eventConnection) => setup.ownerProxyAnswers?.heard(name, value, eventConnection),
      handover: {
        endpoint: async () => (setup.hostFenced() ? undefined : endpointStep()),
        onReconnecting(active, succeeded, restaging) {
          if (active) {
            ownerGone();
          }
          report({
            kind: 'sign-in',
            reconnecting: active,
            ...(active && restaging === true ? { repair: true as const } : {}),
            ...(!active && succeeded === false ? { failed: true as const } : {}),
          });
        },
        onReconnected: (next) => ownerConnected(next, true),
      },
    };
    connection = await connectOwner(endpoint, options);
    client = connection;
    ownerConnected(connection.client, false);
    setup.hostLink.nativeClosers.add(closer);
    setup.hostLink.ownerSignInEnded = () => connection?.ownerHoldsSignInEnded() === true;
    setup.hostLink.ownerAuth = connection.auth;
    setup.hostLink.signInClient = connection;
    try {
      await readRequests(connection.client);
    } catch (error) {
      setup.hostLink.nativeClosers.delete(closer);
      closer();
      client = undefined;
      throw error;
    }
    return connection.auth;
  }

  async function start(): Promise<void> {
    const serverUrl = setup.configuredServerUrl();
    if (serverUrl === undefined) {
      throw new Error(configNotInitializedText);
    }
    try {
      setup.app.authService = await connectSignInService(serverUrl);
    } catch (error) {
      const ownerUrl = ownerServerUrlOf(error);
      const fields = (error ?? {}) as { code?: unknown; connectFailure?: unknown };
      if (ownerUrl !== undefined) {
        log.warn(logLine('auth_server_mismatch', { phase: 'startup' }, 'showing the server change.'));
        setup.tracker.serverMismatch(ownerUrl, serverUrl);
        return;
      }
      if (fields.connectFailure === 'protocol_mismatch') {
        log.warn(logLine('auth_owner_other_protocol', { phase: 'startup' }, 'showing Retry.'));
        setup.tracker.unavailable('incompatible');
        return;
      }
      if (fields.code === 'stopping') {
        log.warn(logLine('auth_owner_stopping', { phase: 'startup' }, 'showing Retry instead of Sign in.'));
        setup.tracker.stopping();
        return;
      }
      throw error;
    }
    setup.tracker.connected();
  }

  async function reconnectSignInService(reason: string): Promise<boolean> {
    reconnecting ??= (async () => {
      try {
        await startDesktopSignIn(identityCallback);
      } catch (error) {
        log.warn(logLine('auth_recover_failed', { phase: 'connect', reason: error }, `after ${reason}.`));
        const detail = (error as { message?: unknown } | undefined)?.message;
        setup.tracker.startFailed(typeof detail === 'string' ? detail : undefined);
      }
      if (setup.app.authService?.getState().status === 'authenticated') {
        await (setup.reopenProjectsImpl?.() ?? Promise.resolve()).catch(() => undefined);
        setup.sendToWindows(authenticatedChannel);
        setup.startAccountStreamImpl?.();
      }
      return setup.app.authService !== undefined;
    })().finally(() => {
      reconnecting = undefined;
    });
    return reconnecting;
  }

  function startDesktopSignIn(
    onIdentityChange?: (userId: string | undefined, origin: string) => void,
  ): Promise<void> {
    identityCallback = onIdentityChange;
    starting = start().finally(() => {
      starting = undefined;
    });
    return starting;
  }

  return {
    startDesktopSignIn,
    reconnectSignInService,
    running: () => starting ?? reconnecting,
    close() {
      const link = client;
      client = undefined;
      // Closing clears the owner connection as a disconnect would: nothing may poll or supply a closed link.
      if (link !== undefined) {
        ownerGone();
      }
      link?.close();
    },
  };
}
