/**
 * The Kernel's relay of account changes: the watch service hands each change of the account the Kernel
 * follows to every client that watches that account, and the client side follows that watch across
 * reconnects. A watch speaks for one account only: when the Kernel follows another one, every watch ends
 * and its client must ask again with the identity it holds now.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  createObservationClient,
  createWatchFollower,
  type FollowedWatch,
  type KernelClient,
  type ReleaseEntry,
  readReleaseSnapshot,
  releaseWatchEventName,
  releaseWatchServiceName,
} from '../../kernel/index.js';
import {
  createWatchRegistry,
  createWatchService,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  watchArgumentsRefusal,
} from '../../services/index.js';
import {
  type AccountChange,
  type AccountIdentity,
  accountChangeProblems,
  accountIdentityKey,
} from './account-change.js';

export const accountWatchServiceName = 'account-changes';
export const accountWatchEventName = 'account-changes.changed';
/**
 * The total across all connections. The client side reuses it as the bound for events and
 * deliveries it keeps while a watch opens.
 */
export const accountWatchLimit = 64;
/**
 * At four per connection, a single client cannot use up the 64 watches; that takes at least 16
 * connections.
 */
export const accountConnectionWatchLimit = 4;
export const accountWatchBusyRefusal = 'Too many account watches are attached.';
export const accountWatchForeignRefusal = 'This account watch belongs to another connection.';
export const accountWatchOtherAccountRefusal =
  'This background service is signed in as another account. Reconnect after the account change.';
export const accountWatchNotStreamingRefusal =
  "This background service is not streaming this account's changes now.";
export const accountWatchUnsupportedMessage = 'The host relays no account changes.';
export const accountWatchEndedMessage = 'The host ended the account watch.';

export interface AccountWatchService {
  service: KernelService;
  /** The account the Kernel's stream follows now, or none. */
  following(identity: AccountIdentity | null): void;
  /** One change the stream heard for an identity; answers whether it was relayed. */
  heard(identity: AccountIdentity, change: unknown): boolean;
  watching(): number;
}

export interface AccountWatchServiceOptions {
  /** The Kernel's signed-in identity now, or null. Required. */
  captureIdentity: () => AccountIdentity | null;
  /** Default: the "daemon:account" logger. */
  logger?: Logger;
}

/**
 * Accepts an object with exactly the two identity fields, both non-empty text. Anything else gives
 * null, which the watch command turns into an arguments refusal.
 */
function readIdentity(value: unknown): AccountIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // With exactly two keys and both names present, no third field can slip in unnoticed.
  if (
    keys.length !== 2 ||
    typeof record.accountId !== 'string' ||
    record.accountId === '' ||
    typeof record.serverUrl !== 'string' ||
    record.serverUrl === ''
  ) {
    return null;
  }
  return { accountId: record.accountId, serverUrl: record.serverUrl };
}

/**
 * A capture that throws counts as nobody being signed in, so watches and changes are refused
 * instead of failing with a foreign error.
 */
function currentIdentity(capture: () => AccountIdentity | null): AccountIdentity | null {
  try {
    return capture();
  } catch {
    return null;
  }
}

/**
 * Builds the Kernel's side of the relay. The stream's owner reports the followed account through
 * following() and each change through heard(); clients open watches through the service. All three
 * share one record of the followed account, and a change has to match both that record and the
 * signed-in identity to go out.
 */
export function createAccountWatchService(options: AccountWatchServiceOptions): AccountWatchService {
  const log = options.logger ?? createLogger('daemon:account');
  const watches = createWatchRegistry<null>({
    event: accountWatchEventName,
    max: accountWatchLimit,
    perConnection: accountConnectionWatchLimit,
    busy: accountWatchBusyRefusal,
    foreign: accountWatchForeignRefusal,
  });
  // The followed account's key with the last change relayed for it. The change stays null until
  // the first one is heard, and a new watch gets it as its starting value.
  let followed: { key: string; account: AccountChange | null } | null = null;

  function watch(
    context: KernelCommandContext,
    args: unknown[],
  ): { watchId: string; account: AccountChange | null } {
    // Exactly one argument is accepted; a missing or an extra one is refused like an unreadable
    // identity.
    const wanted = args.length === 1 ? readIdentity(args[0]) : null;
    if (wanted === null) {
      throw watchArgumentsRefusal();
    }
    context.assertAttached();
    const identity = currentIdentity(options.captureIdentity);
    // Being signed in as another account is checked before the stream, so the client learns that
    // its identity is out of date instead of waiting for a stream that will not come.
    if (identity === null || accountIdentityKey(identity) !== accountIdentityKey(wanted)) {
      throw new DaemonRpcError('account_changed', accountWatchOtherAccountRefusal, { executed: false });
    }
    // The right account, but its stream is not followed now, for instance before the first
    // following() call or after following(null).
    if (followed === null || followed.key !== accountIdentityKey(wanted)) {
      throw new DaemonRpcError('scope_unavailable', accountWatchNotStreamingRefusal, { executed: false });
    }
    // The last relayed change goes out with the watch id, so a client that comes late need not
    // wait for the next change to know the balance.
    return { watchId: watches.open(context.connection, null), account: followed.account };
  }

  return {
    service: createWatchService(watches, watch),
    // Each call ends the open watches, even when it names the account already followed, and
    // forgets the last change, so no client is left with a value from an earlier stream.
    following(identity) {
      followed = identity === null ? null : { key: accountIdentityKey(identity), account: null };
      // Counted before the registry is cleared, as the log line below still needs the number.
      const open = watches.size();
      if (open > 0) {
        // The ended notice goes out before the clear, while the registry still knows the watches
        // it is meant for.
        watches.send((watchId) => ({ watchId, ended: true }));
        watches.clear();
        log.info(
          `account watches ended: classification=account_watches_ended watchers=${open} following=${identity === null ? 'nobody' : 'account'}`,
        );
      }
    },
    // Passes one change on after three checks: the stream's account is the followed one, the
    // Kernel is still signed in as it, and each field has the right type. A refusal is logged with
    // its reason and leaves the kept change untouched.
    heard(identity, change) {
      const key = accountIdentityKey(identity);
      const signedIn = currentIdentity(options.captureIdentity);
      if (followed === null || followed.key !== key) {
        log.info(
          'account change not passed on: classification=account_change_not_relayed reason=stream_not_followed',
        );
        return false;
      }
      // The sign-in can change before the stream is switched, and in that gap a change of the old
      // account must not reach anybody.
      if (signedIn === null || accountIdentityKey(signedIn) !== key) {
        log.info(
          'account change not passed on: classification=account_change_not_relayed reason=host_not_signed_in_as_account',
        );
        return false;
      }
      // The value comes in as unknown. One wrong or surplus field discards the whole change, and
      // the log gets field names but no values.
      const problems = accountChangeProblems(change);
      if (problems.length > 0) {
        log.warn(
          `account change not passed on: classification=account_change_discarded fields=${problems.join(',')}`,
        );
        return false;
      }
      // The checked fields are all plain values, so a shallow copy is enough to keep the stored
      // change apart from the caller's object.
      const account = { ...(change as AccountChange) };
      // Stored even when nobody watches, so that the next watch opened starts from it.
      followed.account = account;
      watches.send((watchId) => ({ watchId, account }));
      return true;
    },
    watching: () => watches.size(),
  };
}

export interface AccountWatchObserverOptions {
  /** Release snapshots of the same connection's release watch; without it none is opened. */
  onReleases?: (releases: ReleaseEntry[]) => void;
  /**
   * Called each time a watch has become live, so again after every reconnect, and before the
   * deliveries held until then.
   */
  onWatching?: () => void;
  /**
   * Called when a live watch was lost; an attempt that ended before it went live does not trigger
   * it.
   */
  onDetached?: () => void;
  onUnsupported?: () => void;
  onRetrying?: (error: unknown, delayMs: number, retries: number) => void;
  /** The first retry delay. Default: the observation client's. */
  retryMs?: number;
}

export type AccountWatchObserver = FollowedWatch;

/** The host relays no account changes: the observation stops for good instead of retrying. */
export class AccountWatchUnsupported extends DaemonRpcError {
  constructor() {
    super('unsupported', accountWatchUnsupportedMessage);
    this.name = 'AccountWatchUnsupported';
  }
}

/**
 * Just the members used here, so a small fake can stand in for a full Kernel client.
 */
export type AccountWatchClient = Pick<KernelClient, 'call' | 'close' | 'subscribe' | 'serviceSelection'>;

/**
 * One type for both kinds of news, so they share a single queue and keep the order in which they
 * came.
 */
type Delivery = { kind: 'account'; account: AccountChange } | { kind: 'releases'; releases: ReleaseEntry[] };

/**
 * Checks the fields again on the client side, so a value the listener receives has the types it
 * declares. Null means there is nothing to deliver.
 */
function readAccount(value: unknown): AccountChange | null {
  return value !== null && accountChangeProblems(value).length === 0 ? (value as AccountChange) : null;
}

/** Follows the Kernel's watch of one account and hands each change (and release snapshot) on. */
export function observeAccountWatch(
  connect: () => Promise<AccountWatchClient>,
  identity: AccountIdentity,
  onAccount: (account: AccountChange) => void,
  options: AccountWatchObserverOptions = {},
): AccountWatchObserver {
  const follower = createWatchFollower({
    isUnsupported: (error) => error instanceof AccountWatchUnsupported,
    onUnsupported: options.onUnsupported,
    onRetrying: options.onRetrying,
  });
  // What arrived between opening the watch and its going live, kept so that the listener hears
  // nothing before onWatching.
  let held: Delivery[] = [];
  // The client of the newest attempt. Everything asynchronous compares itself with it, so late
  // events of a replaced connection are dropped.
  let currentClient: AccountWatchClient | undefined;

  function deliverNow(client: AccountWatchClient, delivery: Delivery): void {
    // Checked for each delivery, since a listener may close the observer while held ones are still
    // being handed out.
    if (follower.closed() || client !== currentClient) {
      return;
    }
    try {
      if (delivery.kind === 'account') {
        onAccount(delivery.account);
      } else {
        options.onReleases?.(delivery.releases);
      }
    } catch {
      // The listener's failure is its own; the watch goes on.
    }
  }

  // Hands a delivery on at once when the watch is live and holds it otherwise. Beyond 64 held
  // deliveries further ones are dropped, which keeps memory bounded if the watch never goes live.
  function deliver(client: AccountWatchClient, delivery: Delivery): void {
    if (follower.watching()) {
      deliverNow(client, delivery);
    } else if (client === currentClient && held.length < accountWatchLimit) {
      held.push(delivery);
    }
  }

  const observation = createObservationClient<AccountWatchClient, { watchId: string }>({
    event: accountWatchEventName,
    retryMs: options.retryMs,
    async connect() {
      const client = await connect();
      const services = client.serviceSelection.services;
      // The release service is required only when the caller asked for releases; without
      // onReleases a host lacking it is still good enough.
      if (
        services[accountWatchServiceName] === undefined ||
        (options.onReleases !== undefined && services[releaseWatchServiceName] === undefined)
      ) {
        // The throw keeps this client from being returned, so it has to be closed here. The
        // error's class is what tells the follower to stop instead of retrying.
        client.close();
        throw new AccountWatchUnsupported();
      }
      return client;
    },
    async open(client) {
      // Set before the subscription exists, so its first event already finds this client current,
      // and anything held for the previous one is dropped.
      currentClient = client;
      held = [];
      // This client's own subscription follows both watches from before their answers: an event may come
      // in right behind its watch's answer, before the observation knows the watch id, and must not be lost.
      let accountWatchId: string | undefined;
      let releaseWatchId: unknown;
      // Events that came before the answer told the watch id. They cannot be matched yet, so they
      // wait here, 64 at most.
      const early: unknown[] = [];
      const accountEvent = (value: unknown) => {
        const record = value as { watchId?: unknown; account?: unknown; ended?: unknown } | null;
        // A connection can carry several watches under the same event name; the id picks out this
        // one, and the client check drops events of a replaced connection.
        if (record?.watchId !== accountWatchId || client !== currentClient) {
          return;
        }
        if (record?.ended === true) {
          // An ended watch is not final: the observation opens a new one, which the Kernel grants
          // only if it is again signed in as this account and follows it.
          observation.retry(new DaemonRpcError('account_watch_ended', accountWatchEndedMessage));
          return;
        }
        const account = readAccount(record?.account ?? null);
        if (account !== null) {
          deliver(client, { kind: 'account', account });
        }
      };
      client.subscribe({
        event(name, value) {
          if (name === accountWatchEventName) {
            // An undefined id means the answer has not been read yet, so the event is set aside
            // and not compared.
            if (accountWatchId === undefined) {
              if (early.length < accountWatchLimit) {
                early.push(value);
              }
            } else {
              accountEvent(value);
            }
            return;
          }
          const record = value as { watchId?: unknown; releases?: unknown } | null;
          if (
            name !== releaseWatchEventName ||
            releaseWatchId === undefined ||
            record?.watchId !== releaseWatchId
          ) {
            return;
          }
          // The snapshot is rebuilt from the releases field alone, so the watch id does not get
          // into what the reader checks.
          const releases = readReleaseSnapshot({ releases: record?.releases });
          if (releases !== undefined) {
            deliver(client, { kind: 'releases', releases });
          }
        },
      });
      // The identity is copied field by field because the Kernel refuses an object with anything
      // besides these two keys.
      const answer = (await client.call(`${accountWatchServiceName}.watch`, [
        { accountId: identity.accountId, serverUrl: identity.serverUrl },
      ])) as { watchId?: unknown; account?: unknown };
      if (typeof answer?.watchId !== 'string') {
        throw new DaemonRpcError('incompatible', 'The account watch answer is unreadable.');
      }
      // Set before the replay below, as accountEvent compares each event with it.
      accountWatchId = answer.watchId;
      const opened = readAccount(answer.account ?? null);
      if (opened !== null) {
        // The answer's account goes first and the early events after it, so the listener ends on
        // the newest value. With 10 in the answer and 12 set aside, it hears 10 and then 12.
        deliver(client, { kind: 'account', account: opened });
      }
      for (const value of early.splice(0)) {
        accountEvent(value);
      }
      // The release watch shares this connection and opens second; if its call fails, the whole
      // attempt fails with it.
      if (options.onReleases !== undefined) {
        const release = (await client.call(`${releaseWatchServiceName}.watch`, [])) as {
          watchId?: unknown;
          releases?: unknown;
        };
        releaseWatchId = release?.watchId;
        const first = readReleaseSnapshot({ releases: release?.releases });
        if (first !== undefined) {
          deliver(client, { kind: 'releases', releases: first });
        }
      }
      return answer.watchId;
    },
    // Reads just the id, as the content of each event is handled by the subscription made in open.
    parse(value) {
      const record = value as { watchId?: unknown } | null;
      return { watchId: typeof record?.watchId === 'string' ? record.watchId : '' };
    },
    // Every event of the watch reaches this client's own subscription above.
    changed() {},
    live(client) {
      // An outdated client that goes live must not mark the observer as watching or release what
      // is held for its successor.
      if (client !== currentClient) {
        return;
      }
      follower.live();
      options.onWatching?.();
      // The list is taken out before the loop, so nothing added while listeners run can change the
      // array being walked.
      const ready = held;
      held = [];
      for (const delivery of ready) {
        deliverNow(client, delivery);
      }
    },
    detached() {
      // The answer tells whether the watch had been live, so onDetached is not called for attempts
      // that never got that far.
      const was = follower.detached();
      // Held deliveries belong to the lost connection; the next watch brings the current account
      // in its own answer.
      held = [];
      currentClient = undefined;
      if (was) {
        options.onDetached?.();
      }
    },
    stop: (error) => follower.stop(error),
    retrying: (error, delayMs) => follower.retrying(error, delayMs),
  });
  return follower.follow(observation, queueMicrotask);
}
