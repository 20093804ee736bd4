/**
 * The Kernel's release watch: it keeps the latest release announcement the service sent and offers it to every
 * desktop process as a watch, so each one can run its own update check. The client side follows the watch
 * across reconnects and hands each snapshot to its receiver.
 */
import { CodedError, canonicalJson, createLogger, logLine } from '../../common/index.js';
import {
  createWatchRegistry,
  createWatchService,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelService,
  watchArgumentsRefusal,
} from '../../services/index.js';
import type { KernelClient } from '../client/index.js';
import { createObservationClient, createWatchFollower, type FollowedWatch } from '../client/index.js';
import { type ReleaseEntry, readReleaseSnapshot } from './release-nudge.js';

export const releaseWatchServiceName = 'app-releases';
export const releaseWatchEventName = 'app-releases.changed';
export const releaseWatchLimit = 64;
export const releaseConnectionWatchLimit = 4;
export const releaseWatchBusyRefusal = 'Too many release watches are attached.';
export const releaseWatchForeignRefusal = 'This release watch belongs to another connection.';
export const releaseWatchUnsupportedMessage = 'The host offers no release announcements.';

export interface ReleaseWatchService {
  service: KernelService;
  /** Takes a snapshot list the service announced; answers whether it changed what watchers were sent. */
  heard(releases: unknown): boolean;
  watching(): number;
}

export function createReleaseWatchService(): ReleaseWatchService {
  const log = createLogger('daemon:releases');
  const watches = createWatchRegistry<null>({
    event: releaseWatchEventName,
    max: releaseWatchLimit,
    perConnection: releaseConnectionWatchLimit,
    busy: releaseWatchBusyRefusal,
    foreign: releaseWatchForeignRefusal,
  });
  let releases: ReleaseEntry[] | null = null;
  let fingerprint: string | undefined;

  function watch(
    context: KernelCommandContext,
    args: unknown[],
  ): { watchId: string; releases: ReleaseEntry[] | null } {
    if (args.length !== 0) {
      throw watchArgumentsRefusal();
    }
    context.assertAttached();
    return { watchId: watches.open(context.connection, null), releases };
  }

  return {
    service: createWatchService(watches, watch),
    heard(list) {
      const entries = readReleaseSnapshot({ releases: list });
      if (entries === undefined) {
        return false;
      }
      const next = canonicalJson(entries);
      if (next === fingerprint) {
        return false;
      }
      fingerprint = next;
      releases = entries;
      log.info(
        `release snapshot changed: ${logLine('release_snapshot_changed', { entries: entries.length, watchers: watches.size() })}`,
      );
      const sent = entries;
      watches.send((watchId) => ({ watchId, releases: sent }));
      return true;
    },
    watching: () => watches.size(),
  };
}

export interface ReleaseWatchClientOptions {
  /** Told once the watch is open. Default: nothing. */
  onWatching?: () => void;
  /** Told once when the host offers no release watch; the client then stops. Default: nothing. */
  onUnsupported?: () => void;
  /** Told before each retry, with how many retries ran since the last open watch. Default: nothing. */
  onRetrying?: (error: unknown, delayMs: number, retries: number) => void;
  /** The first retry delay. Default: the observation client's. */
  retryMs?: number;
}

export type ReleaseWatchClient = FollowedWatch;

/** The host offers no release watch: the watch stops for good instead of retrying. */
class ReleaseWatchUnsupported extends CodedError<'release_watch_unsupported'> {
  constructor() {
    super('release_watch_unsupported', releaseWatchUnsupportedMessage);
    this.name = 'ReleaseWatchUnsupported';
  }
}

type ReleaseClient = Pick<KernelClient, 'call' | 'close' | 'subscribe' | 'serviceSelection'>;

/** Follows the Kernel's release watch and hands every snapshot to the receiver. */
export function watchReleases(
  connect: () => Promise<ReleaseClient>,
  receive: (releases: ReleaseEntry[]) => void,
  options: ReleaseWatchClientOptions = {},
): ReleaseWatchClient {
  const follower = createWatchFollower({
    isUnsupported: (error) => error instanceof ReleaseWatchUnsupported,
    onUnsupported: options.onUnsupported,
    onRetrying: options.onRetrying,
  });

  function deliver(value: unknown): void {
    const entries = readReleaseSnapshot({ releases: value });
    if (follower.closed() || entries === undefined) {
      return;
    }
    try {
      receive(entries);
    } catch {
      // The receiver's failure is its own; the watch goes on.
    }
  }

  const observation = createObservationClient<ReleaseClient, { watchId: string; releases?: unknown }>({
    event: releaseWatchEventName,
    retryMs: options.retryMs,
    async connect() {
      const client = await connect();
      if (client.serviceSelection.services[releaseWatchServiceName] === undefined) {
        client.close();
        throw new ReleaseWatchUnsupported();
      }
      return client;
    },
    async open(client) {
      const answer = (await client.call(`${releaseWatchServiceName}.watch`, [])) as {
        watchId?: unknown;
        releases?: unknown;
      };
      if (typeof answer?.watchId !== 'string') {
        throw new DaemonRpcError('incompatible', 'The release watch answer is unreadable.');
      }
      deliver(answer.releases);
      return answer.watchId;
    },
    parse(value) {
      // An event that does not read is ignored: it matches no watch.
      const record = value as { watchId?: unknown; releases?: unknown } | null;
      return typeof record?.watchId === 'string'
        ? { watchId: record.watchId, releases: record.releases }
        : { watchId: '' };
    },
    changed: (_client, value) => deliver(value.releases),
    live() {
      follower.live();
      options.onWatching?.();
    },
    detached: () => follower.detached(),
    stop: (error) => follower.stop(error),
    retrying: (error, delayMs) => follower.retrying(error, delayMs),
  });
  return follower.follow(observation, setImmediate);
}
