/**
 * The Kernel's `remote-hosts` and `remote-pairing` services: every command is checked here, belongs to the
 * signed-in account, and goes on to the remote access role, whose answers and refusals come back unchanged.
 * The Kernel keeps per connection whether it uses remote access, the hosts it wants linked and the
 * subscriptions it holds open on them: the role runs while any connection uses it, a departed connection's
 * subscriptions are ended on its behalf, and wanted hosts are dialled again after the role restarted.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  createWatchRegistry,
  createWatchService,
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
// The watch event names are the ones the remote access client listens to.
import { remoteArgumentsFit } from '../role/index.js';
import { remoteHostsWatchEvent, remotePairingWatchEvent } from '../viewer/index.js';
import type { RemoteRoleSupervisor } from './remote-role-supervisor.js';

export const remoteHostsServiceName = 'remote-hosts';
export const remotePairingServiceName = 'remote-pairing';
/**
 * Each of the two registries created below gets this limit, so host watches and pairing watches
 * are counted apart and 64 of one kind leave room for the other.
 */
export const remoteWatchLimit = 64;
export const remoteWatchesPerConnection = 4;
/** Subscriptions one connection holds open on its hosts, and hosts it may want linked. */
export const remoteSubscriptionsPerConnection = 256;
export const remoteWantedHostsPerConnection = 64;

const hostCommands = [
  'list',
  'connect',
  'disconnect',
  'forget',
  'call',
  'fetch',
  'blob',
  'put',
  'media-input-put',
];
const pairingCommands = [
  'start',
  'cancel',
  'state',
  'decide',
  'services',
  'join',
  'revoke',
  'grant',
  'terminal',
  'model-access',
  'set-model-access',
];
/**
 * Maps each method that opens a subscription to the method that ends it. An answer to a key makes
 * a record, a call of a value removes one, and a departed connection's records are ended by
 * calling the value.
 */
const subscriptionEnds: Readonly<Record<string, string>> = {
  'session.subscribe': 'session.unsubscribe',
  'summaries.watch': 'summaries.unwatch',
};
const endMethods = new Set(Object.values(subscriptionEnds));
/**
 * Codes of a failed connect after which the host stays wanted, so the redial after a role restart
 * tries it again. Any other code takes the host off the wanted set.
 */
const keptWantedCodes = new Set(['timeout', 'connect_timeout', 'remote_unavailable']);

/**
 * One open subscription: the lower-cased host, the method that ends it, and the number `s` the
 * host answered with, which is sent back to end it.
 */
interface Subscription {
  host: string;
  end: string;
  s: number;
}

interface ConnectionUse {
  wanted: Set<string>;
  subscriptions: Subscription[];
}

export interface RemoteAccessServicesOptions {
  supervisor: RemoteRoleSupervisor;
  /** Captures the signed-in account for a command; throws the Kernel's signed-out refusal when there is none. */
  captureAccount(): void;
  /** Default: the "remote:kernel" logger. */
  logger?: Logger;
}

export function createRemoteAccessServices(options: RemoteAccessServicesOptions): {
  services: Record<string, KernelService>;
  close(): void;
} {
  const log = options.logger ?? createLogger('remote:kernel');
  const { supervisor } = options;
  const users = new Map<KernelConnection, ConnectionUse>();
  // Defined from the role's exit until the next lifecycle state. Only its presence is tested,
  // which tells a restart, needing a redial, from the first start.
  let restartedHosts: Set<string> | undefined;
  const hostWatches = createWatchRegistry<null>({
    event: remoteHostsWatchEvent,
    max: remoteWatchLimit,
    perConnection: remoteWatchesPerConnection,
    busy: 'Too many remote host watches.',
    foreign: 'No such remote host watch.',
  });
  const pairingWatches = createWatchRegistry<null>({
    event: remotePairingWatchEvent,
    max: remoteWatchLimit,
    perConnection: remoteWatchesPerConnection,
    busy: 'Too many pairing watches.',
    foreign: 'No such pairing watch.',
  });

  // Finds or creates a connection's entry. The first entry raises demand for the role, and
  // `departed` lowers it when the last one goes, so entries must be added and removed only in step
  // with `demand`.
  function use(connection: KernelConnection): ConnectionUse {
    let entry = users.get(connection);
    if (entry === undefined) {
      entry = { wanted: new Set(), subscriptions: [] };
      users.set(connection, entry);
      if (users.size === 1) {
        supervisor.demand(true);
      }
    }
    return entry;
  }

  function invalid(name: string): DaemonRpcError {
    return new DaemonRpcError('invalid_arguments', `Invalid arguments for ${name}.`, { executed: false });
  }

  // The account, argument and attachment checks come before `use`, so a refused command neither
  // creates an entry nor starts the role on its behalf.
  async function run(name: string, context: KernelCommandContext, args: unknown[]): Promise<unknown> {
    options.captureAccount();
    if (!remoteArgumentsFit(name, args)) {
      throw invalid(name);
    }
    context.assertAttached();
    const entry = use(context.connection);
    // Lower-cased for the bookkeeping only, so that two spellings of one host share a record; the
    // role receives `args` as they came.
    const host = typeof args[0] === 'string' ? args[0].toLowerCase() : undefined;
    if (name === 'remote-hosts.connect' && host !== undefined) {
      // A host already wanted may be connected again at the limit; only a new one is refused, so
      // with 64 wanted the 65th distinct host gets `busy`.
      if (!entry.wanted.has(host) && entry.wanted.size >= remoteWantedHostsPerConnection) {
        throw new DaemonRpcError('busy', 'Too many remote hosts are linked from this connection.', {
          executed: false,
        });
      }
      // Added before the call is awaited, so a role that exits while the connect is pending still
      // counts this host among those to dial again. Disconnect and forget likewise remove it
      // first, and a failure does not put it back.
      entry.wanted.add(host);
    } else if ((name === 'remote-hosts.disconnect' || name === 'remote-hosts.forget') && host !== undefined) {
      entry.wanted.delete(host);
    }
    try {
      const answer = await supervisor.call(name, args);
      if (name === 'remote-hosts.call' && host !== undefined) {
        noteSubscription(entry, host, args[1] as string, args[2], answer);
      }
      return answer;
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (name === 'remote-hosts.connect' && host !== undefined && !keptWantedCodes.has(String(code))) {
        entry.wanted.delete(host);
      }
      throw error;
    }
  }

  // Records a subscription from its answer, or forgets one after its end was answered. For
  // example, `session.subscribe` answered with `{ s: 7 }` stores `session.unsubscribe` with 7; a
  // later `session.unsubscribe` with `{ s: 7 }` on the same host removes that record.
  function noteSubscription(
    entry: ConnectionUse,
    host: string,
    method: string,
    args: unknown,
    answer: unknown,
  ): void {
    const end = subscriptionEnds[method];
    const s = (answer as { s?: unknown } | null)?.s;
    if (
      end !== undefined &&
      typeof s === 'number' &&
      entry.subscriptions.length < remoteSubscriptionsPerConnection
    ) {
      entry.subscriptions.push({ host, end, s });
    } else if (endMethods.has(method)) {
      const ended = (args as { s?: unknown } | null)?.s;
      // All three fields must match, because the number alone may recur on another host or under
      // the other kind of subscription.
      entry.subscriptions = entry.subscriptions.filter(
        (each) => !(each.host === host && each.end === method && each.s === ended),
      );
    }
  }

  function command(name: string): KernelCommand {
    return { receiptScope: 'none', updateWork: 'none', run: (context, args) => run(name, context, args) };
  }

  function watchService(registry: typeof hostWatches): KernelService {
    const base = createWatchService(registry, (context, args) => {
      options.captureAccount();
      if (args.length !== 0) {
        throw new DaemonRpcError('invalid_arguments', 'A watch takes no arguments.', { executed: false });
      }
      context.assertAttached();
      // An open watch counts as use of remote access, so a connection that only watches also keeps
      // the role demanded.
      use(context.connection);
      return { watchId: registry.open(context.connection, null) };
    });
    return base;
  }

  // Needs no signed-in account and no entry, so a watch can be closed after sign-out. An id the
  // registry refuses to close yields `detached: false` rather than an error.
  function unwatch(registry: typeof hostWatches): KernelCommand {
    return {
      receiptScope: 'none',
      updateWork: 'none',
      admission: 'always',
      run(context, args) {
        if (args.length !== 1 || typeof args[0] !== 'string') {
          throw new DaemonRpcError('invalid_arguments', 'Unwatch takes one watch id.', { executed: false });
        }
        try {
          registry.close(context.connection, args[0]);
          return { detached: true };
        } catch {
          return { detached: false };
        }
      },
    };
  }

  function service(family: string, names: readonly string[], registry: typeof hostWatches): KernelService {
    const commands: Record<string, KernelCommand> = {};
    for (const name of names) {
      commands[name] = command(`${family}.${name}`);
    }
    // Only `watch` is taken from the base service; `unwatch` is set to the version above.
    const watch = watchService(registry).commands.watch;
    if (watch !== undefined) {
      commands.watch = watch;
    }
    commands.unwatch = unwatch(registry);
    return { version: 1, updateWork: 'none', commands, onDisconnect: (connection) => departed(connection) };
  }

  // Both services call this for the same connection, so the second call finds no entry and
  // returns. Watches open only after `use`, which is why a missing entry also means there are none
  // to drop.
  function departed(connection: KernelConnection): void {
    const entry = users.get(connection);
    if (entry === undefined) {
      return;
    }
    users.delete(connection);
    hostWatches.disconnected(connection);
    pairingWatches.disconnected(connection);
    for (const subscription of entry.subscriptions) {
      // These calls go out before demand is lowered below. Their rejections are swallowed because
      // the connection that would have received them is gone.
      supervisor
        .call('remote-hosts.call', [subscription.host, subscription.end, { s: subscription.s }])
        .catch(() => undefined);
    }
    if (users.size === 0) {
      supervisor.demand(false);
    }
  }

  const stopEvents = supervisor.onEvent((event) => {
    if (event.kind === 'pairing') {
      pairingWatches.send((watchId) => ({ watchId, state: event.state }));
      return;
    }
    const record = event.event;
    // A closed link takes its subscriptions along for every connection, so the records go before
    // the event is passed on and no end is sent for them later.
    if (record.kind === 'link' && record.phase === 'closed' && typeof record.hostId === 'string') {
      const host = record.hostId.toLowerCase();
      for (const entry of users.values()) {
        entry.subscriptions = entry.subscriptions.filter((each) => each.host !== host);
      }
    }
    hostWatches.send((watchId) => ({ watchId, event: record }));
  });

  const stopLifecycle = supervisor.onLifecycle((state) => {
    if (state === 'exited') {
      // Gathers each affected host once, however many connections use it, and must read the
      // subscriptions before they are emptied. Watchers then see an ordinary closed link for each
      // host, since the role that would have reported it has exited.
      const hosts = new Set<string>();
      for (const entry of users.values()) {
        for (const host of entry.wanted) {
          hosts.add(host);
        }
        for (const subscription of entry.subscriptions) {
          hosts.add(subscription.host);
        }
        entry.subscriptions = [];
      }
      for (const hostId of hosts) {
        hostWatches.send((watchId) => ({
          watchId,
          event: { kind: 'link', hostId, phase: 'closed', reason: 'role_restarted', blocked: false },
        }));
      }
      restartedHosts = new Set();
      return;
    }
    // The first state after an exit triggers the redial. In the sequence exited, starting, ready
    // that is `starting`; the marker is cleared first, so `ready` does not dial a second time.
    if (restartedHosts !== undefined) {
      restartedHosts = undefined;
      redial();
    }
  });

  // Reads the wanted hosts at restart time, so one disconnected in the meantime is not dialled.
  // Each host is called once even if several connections want it, and a failure is logged while
  // the host stays wanted for the next restart.
  function redial(): void {
    const wanted = new Set<string>();
    for (const entry of users.values()) {
      for (const host of entry.wanted) {
        wanted.add(host);
      }
    }
    if (wanted.size === 0) {
      return;
    }
    log.info(`classification=remote_hosts_redial hosts=${wanted.size} reason=role_restarted`);
    for (const host of wanted) {
      supervisor.call('remote-hosts.connect', [host]).catch((error: unknown) => {
        const code = (error as { code?: unknown } | null)?.code;
        log.info(
          `classification=remote_hosts_redial_failed host=${host.slice(0, 8)} code=${typeof code === 'string' ? code : 'unknown'}`,
        );
      });
    }
  }

  return {
    services: {
      [remoteHostsServiceName]: service('remote-hosts', hostCommands, hostWatches),
      [remotePairingServiceName]: service('remote-pairing', pairingCommands, pairingWatches),
    },
    close() {
      // The listeners go first, so nothing the supervisor emits while closing reaches the watches
      // or starts a redial.
      stopEvents();
      stopLifecycle();
      hostWatches.clear();
      pairingWatches.clear();
      users.clear();
      supervisor.close();
    },
  };
}
