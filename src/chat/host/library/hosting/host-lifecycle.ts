/**
 * The host's lifecycle services: `retained-sessions` lists the chats this Kernel hosts right now (what still
 * runs on this computer), `host-shutdown` stops every hosted chat so that the Kernel can end, and
 * `host-lifecycle` tells watching clients when such a shutdown starts or is called off. Only local clients may
 * stop the host; paired devices may list and watch, never stop.
 */
import {
  createWatchRegistry,
  DaemonRpcError,
  type KernelConnection,
  type KernelService,
  type KernelServiceTable,
} from '../../../../services/index.js';
import { isReadyChat, type RegisteredChat } from './hosted-chats.js';

/**
 * Caps the rows of one answer; further chats are signalled by `truncated` and not by an error.
 */
export const retainedSessionLimit = 512;
export const lifecycleWatchLimit = 256;
/**
 * Keeps one connection from using up the shared 256: at 8 each, it takes 32 connections to fill
 * them.
 */
export const lifecycleWatchPerConnection = 8;
export const hostLifecycleEvent = 'host-lifecycle.changed';
export const lifecycleWatchesBusy = 'Too many host lifecycle observations are attached.';
export const lifecycleWatchForeign = 'This lifecycle watch belongs to another connection.';
const stopFailedPrefix = 'The host could not stop all of its chats; it keeps running them. ';
/**
 * Applies to the whole message, prefix included, so a long reason loses its end.
 */
const stopFailedLimit = 2_048;

export type LifecycleState = 'accepting' | 'shutting-down';

/**
 * `sessionId` is left out while the chat has no SDK session id, so readers must not expect the key
 * on each row.
 */
export interface RetainedChatRow {
  projectPath: string;
  scopeId: string;
  generation: string;
  sessionId?: string;
  ready: boolean;
}

export interface HostLifecycleOptions {
  /** The hosted chats, in registry order. Required. */
  sessions(): readonly RegisteredChat[];
  /** Whether the project's account is the current one. Required. */
  accountCurrent(projectId: string): boolean;
  /** Throws unless the connection is an admitted client. Required. */
  assertClient(connection: KernelConnection): void;
  /** Throws unless the connection may stop the host: local clients may, paired devices not. Required with `shutdown`. */
  assertMayStop?(connection: KernelConnection): void;
  /** Stops every hosted chat and answers how many it stopped. Without it only `retained-sessions` is served. */
  shutdown?(): Promise<number>;
}

export interface HostLifecycle {
  services: KernelServiceTable;
  state(): LifecycleState;
  close(): void;
}

function noArguments(args: unknown[]): void {
  if (args.length !== 0) {
    throw new DaemonRpcError('invalid_arguments', 'This command takes no arguments.', { executed: false });
  }
}

/**
 * Builds the service table around one shared state and one shared shutdown promise. Without
 * `shutdown` in the options the table holds `retained-sessions` alone, so clients can tell from
 * the offered services that the host cannot be stopped this way.
 */
export function createHostLifecycle(options: HostLifecycleOptions): HostLifecycle {
  let state: LifecycleState = 'accepting';
  // Set while a shutdown runs and kept after it succeeds, so later calls get the same count. Only
  // a failure clears it and permits another attempt.
  let inFlight: Promise<number> | undefined;
  const watches = createWatchRegistry<null>({
    event: hostLifecycleEvent,
    max: lifecycleWatchLimit,
    perConnection: lifecycleWatchPerConnection,
    busy: lifecycleWatchesBusy,
    foreign: lifecycleWatchForeign,
  });

  // Changes the state before sending, so a watch opened afterwards reads the new value.
  function setState(next: LifecycleState): void {
    state = next;
    watches.send((watchId) => ({ watchId, state: next }));
  }

  const retained: KernelService = {
    version: 1,
    commands: {
      list: {
        receiptScope: 'none',
        authorize: (context, args) => {
          noArguments(args);
          options.assertClient(context.connection);
        },
        run: (context) => {
          options.assertClient(context.connection);
          context.assertAttached();
          // Remembers the account answer per project, so a project with many chats is asked about
          // once per call.
          const current = new Map<string, boolean>();
          const rows: RetainedChatRow[] = [];
          let truncated = false;
          for (const chat of options.sessions()) {
            let mine = current.get(chat.projectId);
            if (mine === undefined) {
              mine = options.accountCurrent(chat.projectId);
              current.set(chat.projectId, mine);
            }
            // Skipped before the limit is tested, so chats of other accounts neither use up rows
            // nor set `truncated`.
            if (!mine) {
              continue;
            }
            // Reached only when one more matching chat exists: exactly 512 give a complete answer,
            // and the 513th sets `truncated`.
            if (rows.length >= retainedSessionLimit) {
              truncated = true;
              break;
            }
            rows.push({
              projectPath: chat.projectPath,
              scopeId: chat.scopeId,
              generation: chat.generation,
              ...(typeof chat.sdkSessionId === 'string' && chat.sdkSessionId !== ''
                ? { sessionId: chat.sdkSessionId }
                : {}),
              ready: isReadyChat(chat),
            });
          }
          return { sessions: rows, truncated };
        },
      },
    },
  };

  const services: Record<string, KernelService> = { 'retained-sessions': retained };
  const shutdown = options.shutdown;
  if (shutdown !== undefined) {
    // Without a rule for who may stop the host, everyone is refused, so leaving the option out
    // cannot open the command up.
    const mayStop =
      options.assertMayStop ??
      (() => {
        throw new DaemonRpcError('unauthorized', 'Only a client on this computer may stop the host.', {
          executed: false,
        });
      });
    services['host-shutdown'] = {
      version: 1,
      commands: {
        shutdown: {
          receiptScope: 'none',
          whileFenced: 'join',
          authorize: (context, args) => {
            noArguments(args);
            options.assertClient(context.connection);
            mayStop(context.connection);
          },
          // Simultaneous calls join one shutdown: the first starts it, and the others await the
          // same promise and get the same count or the same failure.
          run: async (context) => {
            options.assertClient(context.connection);
            mayStop(context.connection);
            context.assertAttached();
            if (inFlight === undefined) {
              // Watchers are told before the first chat is stopped, so they can expect the
              // connection to end.
              setState('shutting-down');
              const started = shutdown();
              inFlight = started;
              // Registered before the `await` below, so on a failure the state is back to
              // `accepting`, and watchers have been sent that, before the caller gets its refusal.
              // It also resets `inFlight`, without which each later call would repeat the old
              // failure.
              started.catch(() => {
                if (inFlight === started) {
                  inFlight = undefined;
                  setState('accepting');
                }
              });
            }
            try {
              return { stoppedSessions: await inFlight, stopping: true };
            } catch (error) {
              const reason = error instanceof Error ? error.message : String(error);
              throw new DaemonRpcError(
                'stop_failed',
                `${stopFailedPrefix}${reason}`.slice(0, stopFailedLimit),
                {
                  executed: false,
                },
              );
            }
          },
        },
      },
    };
    services['host-lifecycle'] = {
      version: 1,
      commands: {
        watch: {
          receiptScope: 'none',
          authorize: (context, args) => {
            noArguments(args);
            options.assertClient(context.connection);
          },
          // Returns the current state with the id, so a client that attaches during a shutdown
          // learns of it without an event. Both are taken in one synchronous step, so no change
          // can slip in between.
          run: (context) => {
            options.assertClient(context.connection);
            context.assertAttached();
            return { watchId: watches.open(context.connection, null), state };
          },
        },
        unwatch: {
          receiptScope: 'none',
          run: (context, args) => {
            watches.close(context.connection, args[0] as string);
            return null;
          },
        },
      },
      onDisconnect: (connection) => watches.disconnected(connection),
    };
  }
  // `state` is a function because the variable changes after this object is made. Closing clears
  // the watches and leaves a running shutdown alone.
  return { services, state: () => state, close: () => watches.clear() };
}
