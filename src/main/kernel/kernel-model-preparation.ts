/**
 * The Kernel's model preparation server in the chats of a signed-in account: `model_prepare`'s remote mode
 * reaches paired computers through the Kernel's own `remote-hosts` service, its local mode this computer's
 * download offers, and both ask the person through the one register of download requests. A signed-out
 * Kernel offers no such server.
 */
import { randomUUID } from 'node:crypto';
import type { KernelSessionSignIn, WorkerApplicationContext } from '../../kernel/index.js';
import {
  createPreparationSettlements,
  type DownloadRequests,
  describeModelPreparationServer,
  invokeModelPreparation,
  type LocalPreparationDownloads,
  LocalPreparations,
  MediaPreparations,
  type ModelPreparationToolResult,
  type RemoteHostsCall,
} from '../../media/generation/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  ResourceScopes,
} from '../../services/index.js';

export interface KernelModelPreparationOptions {
  directory: string;
  signIn?: KernelSessionSignIn;
  /** The Kernel's `remote-hosts` service, when remote access is composed. */
  remoteHosts?: () => KernelService | undefined;
  /** The register of download requests the person decides. */
  downloadRequests?: () => DownloadRequests | undefined;
  /** This computer's local model download offers and starts. */
  localDownloads?: () => LocalPreparationDownloads | undefined;
}

export interface KernelModelPreparation {
  /** The server for a chat's next message; none while no account is signed in. */
  describe(): Record<string, unknown>[];
  invoke(
    context: WorkerApplicationContext,
    toolName: string,
    args: unknown,
    signal: AbortSignal,
  ): Promise<ModelPreparationToolResult>;
  /** Lets go of the Kernel's own remote access use. */
  close(): void;
}

const remoteUnavailable = 'Remote access is not available in this Kernel.';
const localUnavailable = 'Local model downloads are not available in this Kernel.';

/** How long the Kernel's own remote access use outlasts its last call, so a connect and its call share it. */
export const ownRemoteUseLingerMs = 30_000;

/**
 * Calls of the `remote-hosts` service on the Kernel's own behalf, as one connection of its own: the service
 * keeps remote access running, and the hosts linked, while a connection uses it; this one lets go a while
 * after its last call, since an approved download's apply may come long after the plan.
 */
function ownRemoteHostsCall(service: () => KernelService | undefined): {
  call: RemoteHostsCall;
  close(): void;
} {
  let connection: KernelConnection | undefined;
  let running = 0;
  let linger: NodeJS.Timeout | undefined;
  // No remote-hosts command grants project or view scopes, so the Kernel's own use holds none.
  const scopes = new ResourceScopes(randomUUID());

  function letGo(): void {
    if (running > 0 || connection === undefined) {
      return;
    }
    const ended = connection;
    connection = undefined;
    service()?.onDisconnect?.(ended);
  }

  const call: RemoteHostsCall = async (method, args) => {
    const current = service();
    const name = method.startsWith('remote-hosts.') ? method.slice('remote-hosts.'.length) : undefined;
    const command = name === undefined ? undefined : current?.commands[name];
    if (current === undefined || command === undefined) {
      throw new DaemonRpcError('remote_unavailable', remoteUnavailable, { executed: false });
    }
    connection ??= {
      clientId: `model-preparation-${randomUUID()}`,
      wire: { closed: false, socket: { writableLength: 0 }, send: () => {} },
    };
    const context: KernelCommandContext = {
      connection,
      scopes,
      commandId: randomUUID(),
      serviceMajor: () => current.version,
      assertAttached: () => {},
      assertAccepting: () => {},
    };
    running += 1;
    clearTimeout(linger);
    try {
      command.authorize?.(context, args);
      return await command.run(context, args);
    } finally {
      running -= 1;
      if (running === 0) {
        linger = setTimeout(letGo, ownRemoteUseLingerMs).unref();
      }
    }
  };
  return {
    call,
    close() {
      clearTimeout(linger);
      letGo();
    },
  };
}

export function kernelModelPreparation(options: KernelModelPreparationOptions): KernelModelPreparation {
  const settlements = createPreparationSettlements();
  const remoteHosts = ownRemoteHostsCall(() => options.remoteHosts?.());

  function account() {
    try {
      return options.signIn?.captureHostIdentity();
    } catch {
      return undefined;
    }
  }

  return {
    close: () => remoteHosts.close(),
    describe: () => (account() === undefined ? [] : [describeModelPreparationServer()]),
    async invoke(context, toolName, args, signal) {
      const scope = {
        projectPath: context.projectPath,
        sessionId: context.sessionId,
        assertCurrent: () => context.assertCurrent(),
      };
      // A wait between reads ends with the call; the chat's own check holds for an approval that comes later.
      const sleep = (ms: number) =>
        new Promise<void>((done, fail) => {
          signal.throwIfAborted();
          const timer = setTimeout(done, ms).unref();
          signal.addEventListener(
            'abort',
            () => {
              clearTimeout(timer);
              fail(signal.reason);
            },
            { once: true },
          );
        });
      const requests = options.downloadRequests?.();
      return invokeModelPreparation(toolName, args, () => ({
        remote: MediaPreparations({
          directory: options.directory,
          scope,
          account: account(),
          call: remoteHosts.call,
          settlements,
          sleep,
          ...(requests === undefined ? {} : { requests }),
        }),
        local: async (localArgs) => {
          const downloads = options.localDownloads?.();
          if (downloads === undefined) {
            throw new DaemonRpcError('local_unavailable', localUnavailable, { executed: false });
          }
          return LocalPreparations({ scope, downloads, ...(requests === undefined ? {} : { requests }) })(
            localArgs,
          );
        },
      }));
    },
  };
}
