/**
 * The daemon role `auth`: the sign-in service. It holds the role's discovery lease, serves the credential
 * owner on 127.0.0.1 behind the daemon handshake keyed by a fresh endpoint token, and publishes its endpoint
 * in the private daemon directory as the Kernel does. SIGTERM and SIGINT close the owner (which first stops
 * every registered runtime) and then the lease; a close that cannot confirm a runtime's end keeps the owner
 * and its lease until that runtime is retired.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, rm, unlink } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  CodedError,
  createLogger,
  ensurePrivateDirectory,
  type Logger,
  logLine,
  writePrivateJson,
} from '../../common/index.js';
import {
  acceptDaemonHandshake,
  authRegistrationsFolder,
  checkAuthRegistrations,
  currentDaemonProtocol,
  type DaemonConnection,
  type DaemonEndpoint,
  type DaemonNaming,
  type DiscoveryLease,
  holdDiscoveryLease,
  type NativeOwnerLedger,
  refuseDaemonConnection,
  serveDaemonRequests,
  startDaemonLogging,
} from '../../kernel/index.js';
import { DaemonRpcError, type KernelConnection, type KernelService } from '../../services/index.js';
import { ownerEvents } from '../auth-wire.js';
import { openSecretStore } from '../secrets/index.js';
import { signInServerUrl } from '../service-paths.js';
import { AuthService, type AuthServiceOptions, BrowserLoginError } from '../session/index.js';
import { CredentialOwner } from './credential-owner.js';
import { handleOwnerMethod } from './owner-methods.js';
import type { CredentialOwnerOptions, OwnerBroker } from './owner-options.js';
import type { OwnerConnection } from './owner-runtimes.js';

/** The service server of a build that names none: the product's own. */
/** Ready connections the sign-in service holds at once. */
export const authConnectionLimit = 256;

/** What the lifecycle hands the role: how its files are named and who reads the native owner records. */
export interface AuthRoleLifecycle {
  naming: DaemonNaming;
  discoveryName: string;
  ownerLedger: (directory: string) => NativeOwnerLedger;
  /** The build's generation text published in the endpoint. Default: "development". */
  generation?: string;
  /**
   * Applies the system proxy to this process and follows it, answering the `proxy` service that tells the
   * desktop when the role's proxy answers went stale. Default: none (the role runs on its own environment).
   */
  startProxy?: () => Promise<OwnerProxy>;
}

/** The sign-in service's proxy for its life: the service it serves and its end. */
export interface OwnerProxy {
  service: KernelService;
  close(): void;
}

/** The name under which the sign-in service serves its proxy commands, as `proxy.<command>`. */
export const ownerProxyService = 'proxy';

/**
 * Runs one command of the proxy service for a connection. The proxy commands read no project and no grant, so
 * their context is only the connection; a command that asks for more is refused.
 */
async function runProxyCommand(
  proxy: OwnerProxy,
  connection: KernelConnection,
  method: string,
  args: unknown[],
  commandId: string,
): Promise<unknown> {
  const command = proxy.service.commands[method.slice(ownerProxyService.length + 1)];
  if (command === undefined) {
    throw new DaemonRpcError('method_unavailable', `The sign-in service has no method ${method}.`, {
      executed: false,
    });
  }
  const unavailable = (): never => {
    throw new DaemonRpcError('scope_unavailable', 'This resource scope is unavailable to this connection.');
  };
  return command.run(
    {
      connection,
      commandId,
      scopes: { requireProject: unavailable } as never,
      serviceMajor: (name) => (name === ownerProxyService ? proxy.service.version : undefined),
      assertAttached: () => undefined,
      assertAccepting: () => undefined,
    },
    args,
  );
}

/** What a test entry or the desktop's launch may set beside the directory. */
export interface AuthRoleOptions {
  /** Default: `KESTRUNE_SERVER_URL`, else the product's server. */
  serverUrl?: string;
  /** Default: the build's version, else unknown. */
  appVersion?: string;
  /** Default: false. */
  isDevelopment?: boolean;
  handoverWaitMs?: number;
  cancelledSignInSettleMs?: number;
  retirementProbeMs?: number;
  runtimeStopMs?: number;
  /** The sign-in client's own options beyond its server and hooks. Default: files in the daemon directory. */
  service?: Partial<AuthServiceOptions>;
  /** Where the stored sign-in lives. Default: the secret store of the daemon directory's `auth` folder. */
  secretFallbackPath?: string;
  /** Ends the process. Default: `process.exit`. */
  exitImpl?: (code: number) => void;
  /** Whether the files this role runs from are marked damaged. Default: never. */
  runtimeDamaged?: () => boolean;
}

export interface CredentialOwnerRole {
  owner: CredentialOwner;
  endpoint: DaemonEndpoint;
  lease: DiscoveryLease;
  /** Closes the owner, then the server and the lease. */
  close(): Promise<void>;
}

/**
 * A failure as clients read it: a sign-in's own outcome keeps its reason and whether it was expected; the
 * sign-in client's refusals keep their code and sentence; anything else is logged and answered as internal.
 */
function ownerFailure(error: unknown, logger: Logger): unknown {
  if (error instanceof DaemonRpcError) {
    return error;
  }
  if (error instanceof BrowserLoginError) {
    return new DaemonRpcError(
      `browser_login.${error.reason}.${error.expectedOutcome ? 'expected' : 'failure'}`,
      error.message,
    );
  }
  if (error instanceof CodedError) {
    return new DaemonRpcError(error.code, error.message);
  }
  logger.error(
    logLine('auth_request_failed', { reason: (error as Error | undefined)?.name ?? 'unknown' }),
    error,
  );
  return error;
}

/** The broker the owner asks clients through; the role builds it over the chat host's request queue. */
export type BrokerFactory = (changed: () => void) => OwnerBroker;

export async function startCredentialOwnerRole(
  directory: string,
  lifecycle: AuthRoleLifecycle,
  makeBroker: BrokerFactory,
  options: AuthRoleOptions = {},
): Promise<CredentialOwnerRole> {
  const logger = createLogger('daemon:auth');
  await ensurePrivateDirectory(directory);
  const authFolder = join(directory, 'auth');
  await ensurePrivateDirectory(authFolder);
  const serverUrl = options.serverUrl?.replace(/\/+$/, '') ?? signInServerUrl();
  const token = randomBytes(32).toString('hex');
  const instanceId = randomUUID();
  const connections = new Set<DaemonConnection>();
  let owner: CredentialOwner | undefined;
  let proxy: OwnerProxy | undefined;
  let shutdown: () => void = () => undefined;

  function broadcast(name: string, value: unknown): void {
    for (const wire of connections) {
      try {
        wire.send({ type: 'event', name, value });
      } catch {
        // A connection that cannot take the frame is closing; its close handler forgets it.
      }
    }
  }
  const broker = makeBroker(() => broadcast(ownerEvents.clientRequests, broker.list()));
  const secretStore = openSecretStore({
    fallbackFilePath: options.secretFallbackPath ?? join(authFolder, 'sign-in.secret'),
  });
  const ledger = lifecycle.ownerLedger(directory);
  const registrations = authRegistrationsFolder(directory);
  const ownerOptions: CredentialOwnerOptions = {
    appVersion: options.appVersion,
    isDevelopment: options.isDevelopment === true,
    serverUrl,
    broker,
    broadcast,
    requestShutdown: () => shutdown(),
    handoverWaitMs: options.handoverWaitMs,
    cancelledSignInSettleMs: options.cancelledSignInSettleMs,
    retirementProbeMs: options.retirementProbeMs,
    runtimeStopMs: options.runtimeStopMs,
    runtimeDamaged: options.runtimeDamaged,
    logger,
    createService: (hooks) =>
      new AuthService({
        appVersion: options.appVersion ?? '0.0.0',
        secretStore,
        accountRecordPath: join(authFolder, 'account.json'),
        ...options.service,
        serverUrl: hooks.serverUrl,
        deps: hooks.deps,
        onIdentityChange: hooks.onIdentityChange,
        onReauthenticationRequired: hooks.onReauthenticationRequired,
      }),
    probeRegistrations: async (ids) => {
      const verdicts = await checkAuthRegistrations(directory, ids, { ledger });
      return new Map(
        [...verdicts].map(([id, found]) => [
          id,
          found.verdict === 'dead'
            ? { verdict: 'dead', pid: found.pid, forget: found.forget }
            : { verdict: found.verdict },
        ]),
      );
    },
    writeRegistration: async (runtime) => {
      await mkdir(registrations, { recursive: true, mode: 0o700 });
      const host =
        runtime.startTime === undefined
          ? { pid: runtime.pid }
          : { pid: runtime.pid, startTime: runtime.startTime };
      await writePrivateJson(join(registrations, `${runtime.id}.json`), { id: runtime.id, host });
    },
    removeRegistration: (id) => rm(join(registrations, `${id}.json`), { force: true }),
  };

  const server = createServer((socket: Socket) => {
    if (connections.size >= authConnectionLimit) {
      refuseDaemonConnection(socket, 'capacity');
      return;
    }
    void acceptDaemonHandshake(socket, {
      token,
      instanceId,
      protocol: currentDaemonProtocol,
      admit: () => (connections.size >= authConnectionLimit ? 'capacity' : undefined),
      onReady: ({ wire }) => {
        // The owner names each connection itself: a client's own hello id could repeat another's.
        const connection: OwnerConnection = {
          id: randomUUID(),
          request: (method, args) => wire.request(method, args),
          get closed() {
            return wire.closed;
          },
        };
        const proxyConnection: KernelConnection = { clientId: connection.id, wire };
        connections.add(wire);
        wire.onClose = () => {
          connections.delete(wire);
          owner?.connectionClosed(connection);
          proxy?.service.onDisconnect?.(proxyConnection);
        };
        serveDaemonRequests(wire, async ({ method, args, commandId }) => {
          const current = owner;
          if (current === undefined) {
            throw new Error('The sign-in service has not finished starting.');
          }
          try {
            const value =
              proxy !== undefined && method.startsWith(`${ownerProxyService}.`)
                ? await runProxyCommand(proxy, proxyConnection, method, args, commandId)
                : await handleOwnerMethod(
                    { owner: current, connection, appVersion: options.appVersion },
                    method,
                    args,
                  );
            return { value, snapshot: current.snapshot() };
          } catch (error) {
            throw ownerFailure(error, logger);
          }
        });
      },
    });
  });

  const discoveryPath = join(directory, lifecycle.discoveryName);
  const lease = await holdDiscoveryLease({
    discoveryName: lifecycle.discoveryName,
    directory,
    naming: lifecycle.naming,
    start: async () => {
      // Read once this role holds the lease, so a refused second start reads no OS settings.
      proxy = await lifecycle.startProxy?.();
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const address = server.address();
      if (address === null || typeof address === 'string') {
        throw new Error('The sign-in service has no port.');
      }
      owner = new CredentialOwner(ownerOptions);
      return {
        transport: {
          endpoint: {
            protocol: currentDaemonProtocol,
            instanceId,
            generation: lifecycle.generation ?? 'development',
            token,
            port: address.port,
            pid: process.pid,
          },
        },
        close: async () => {
          for (const wire of connections) {
            wire.close();
          }
          await new Promise<void>((resolve) => server.close(() => resolve()));
          proxy?.close();
        },
      };
    },
    beforeRelease: async () => {
      const text = await readFile(discoveryPath, 'utf8').catch(() => undefined);
      try {
        if (text !== undefined && (JSON.parse(text) as { instanceId?: unknown }).instanceId === instanceId) {
          await unlink(discoveryPath);
        }
      } catch {
        // Another owner's record, or none: it stays.
      }
    },
  });
  const started = owner as unknown as CredentialOwner;
  logger.info(
    logLine('auth_started', {
      port: lease.daemon.transport.endpoint.port,
      pid: process.pid,
      instance: instanceId,
      server: serverUrl,
    }),
  );
  // The stored sign-in loads at once, so the first client sees it without asking.
  void started.initialize();
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= started
      .close()
      .then(() => lease.close())
      .catch((error: unknown) => {
        closing = undefined;
        throw error;
      });
    return closing;
  };
  shutdown = () => {
    close().then(
      () => (options.exitImpl ?? process.exit)(0),
      () => undefined,
    );
  };
  return { owner: started, endpoint: lease.daemon.transport.endpoint, lease, close };
}

/** Runs the role for the daemon entry until SIGTERM or SIGINT. */
export async function runSignInRole(
  directory: string,
  lifecycle: AuthRoleLifecycle,
  options: AuthRoleOptions = {},
): Promise<void> {
  await startDaemonLogging(directory, 'auth');
  // The owner asks its clients through the same request queue as the chat host; it is loaded only here, so
  // that the credential helper, which shares this subsystem, starts without it.
  const { ClientRequestQueue } = await import('../../chat/host/index.js');
  const role = await startCredentialOwnerRole(
    directory,
    lifecycle,
    (changed) => new ClientRequestQueue({ changed }),
    options,
  );
  process.stdout.write(
    `Sign-in service listening on 127.0.0.1:${role.endpoint.port} (daemon directory ${directory})\n`,
  );
  const stop = () => {
    role.close().then(
      () => (options.exitImpl ?? process.exit)(0),
      () => {
        // The owner keeps serving until every unconfirmed runtime is retired; it then ends by itself.
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
