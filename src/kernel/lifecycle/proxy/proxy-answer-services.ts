/**
 * The proxy status services a role serves to the desktop: `status`, `supply` with fresh answers, and a watch
 * that tells the desktop when the role's answers went stale. The Kernel serves them as `system-proxy` and
 * `system-proxy-changes`, the sign-in service as `proxy`.
 */
import {
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
} from '../../../services/index.js';
import {
  type ProxyNotice,
  type SuppliedProxyAnswers,
  type SystemProxyFollower,
  suppliedProxyAnswersSchema,
} from './system-proxy-follower.js';

/**
 * The first limit spans the whole registry and the second a single connection, so sixteen
 * connections holding four watches each use up all 64.
 */
export const proxyAnswerWatchLimit = 64;
export const proxyAnswerConnectionWatchLimit = 4;
export const proxyAnswerWatchBusyRefusal = 'Too many proxy answer watches are attached.';
export const proxyAnswerWatchForeignRefusal = 'This proxy answer watch belongs to another connection.';
export const proxyAnswersInvalidRefusal =
  'The proxy answers must be one record of a resolved text and a settings text; nothing was changed.';

export const systemProxyServiceName = 'system-proxy';
export const systemProxyChangesServiceName = 'system-proxy-changes';
export const systemProxyChangesEventName = 'system-proxy-changes.changed';
export const ownerProxyServiceName = 'proxy';
export const ownerProxyEventName = 'proxy.changed';

export interface ProxyAnswerWatches {
  open(connection: KernelConnection): { watchId: string; notice: ProxyNotice };
  close(connection: KernelConnection, watchId: string): void;
  disconnected(connection: KernelConnection): void;
  size(): number;
}

/**
 * All watches share one subscription to the follower, taken at the first open and released when
 * the registry is empty. Each call builds its own registry, so the limits are counted separately
 * for each caller.
 */
export function createProxyAnswerWatches(follower: SystemProxyFollower, event: string): ProxyAnswerWatches {
  const registry = createWatchRegistry<null>({
    event,
    max: proxyAnswerWatchLimit,
    perConnection: proxyAnswerConnectionWatchLimit,
    busy: proxyAnswerWatchBusyRefusal,
    foreign: proxyAnswerWatchForeignRefusal,
  });
  // Null exactly while no subscription is held; `open` and `settle` both decide by it.
  let unsubscribe: (() => void) | null = null;
  // Has to run after anything that may remove a watch, or the follower would keep calling a
  // listener that has nobody to tell.
  const settle = (): void => {
    if (registry.size() === 0 && unsubscribe !== null) {
      unsubscribe();
      unsubscribe = null;
    }
  };
  return {
    open(connection) {
      // The registry goes first because it throws when a limit is reached; a refused open then
      // leaves no subscription behind.
      const watchId = registry.open(connection, null);
      unsubscribe ??= follower.watch((notice) => {
        registry.send((id) => ({ watchId: id, notice }));
        // Checked after sending as well, so a registry that has become empty by then gives up the
        // subscription without waiting for a close.
        settle();
      });
      // The current notice goes back with the id, so the desktop knows the state at once and needs
      // events just for later changes.
      return { watchId, notice: follower.notice() };
    },
    close(connection, watchId) {
      // A close from another connection throws here, so `settle` is skipped and the owner's watch
      // stays as it was.
      registry.close(connection, watchId);
      settle();
    },
    disconnected(connection) {
      registry.disconnected(connection);
      settle();
    },
    size: () => registry.size(),
  };
}

function noArguments(args: unknown[]): void {
  if (!Array.isArray(args) || args.length !== 0) {
    throw new DaemonRpcError('invalid_arguments', 'This proxy command takes no arguments.', {
      executed: false,
    });
  }
}

function suppliedAnswers(args: unknown[]): SuppliedProxyAnswers {
  // A wrong argument count becomes null, so it ends in the same refusal as a record the schema
  // rejects.
  const parsed =
    Array.isArray(args) && args.length === 1 ? suppliedProxyAnswersSchema.safeParse(args[0]) : null;
  if (parsed?.success !== true) {
    throw new DaemonRpcError('invalid_arguments', proxyAnswersInvalidRefusal, { executed: false });
  }
  return parsed.data;
}

function statusCommands(follower: SystemProxyFollower): Record<string, KernelCommand> {
  return {
    status: {
      receiptScope: 'none',
      updateWork: 'none',
      run: (_context, args) => {
        noArguments(args);
        return follower.status();
      },
    },
    supply: {
      receiptScope: 'none',
      updateWork: 'none',
      // The check throws before `supply` is reached, which is what lets the refusal say that
      // nothing was changed.
      run: (_context, args) => follower.supply(suppliedAnswers(args)),
    },
  };
}

function watchCommand(watches: ProxyAnswerWatches): KernelCommand {
  return {
    receiptScope: 'none',
    updateWork: 'none',
    run: (context, args) => {
      noArguments(args);
      return watches.open(context.connection);
    },
  };
}

/** The Kernel's `system-proxy` and `system-proxy-changes` services over its follower. */
export function createSystemProxyServices(follower: SystemProxyFollower): KernelServiceTable {
  // The watch command and the disconnect handler must share this one object, or a lost
  // connection's watches would stay open.
  const watches = createProxyAnswerWatches(follower, systemProxyChangesEventName);
  return {
    [systemProxyServiceName]: { version: 1, commands: statusCommands(follower) },
    [systemProxyChangesServiceName]: {
      version: 1,
      commands: { watch: watchCommand(watches) },
      onDisconnect: (connection) => watches.disconnected(connection),
    },
  };
}

/** The sign-in service's `proxy` service over its follower. */
export function createOwnerProxyService(follower: SystemProxyFollower): KernelService {
  const watches = createProxyAnswerWatches(follower, ownerProxyEventName);
  return {
    version: 1,
    commands: { ...statusCommands(follower), watch: watchCommand(watches) },
    onDisconnect: (connection) => watches.disconnected(connection),
  };
}
