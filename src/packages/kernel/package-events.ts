/**
 * The Kernel's `package-events` service: a watch of one project that carries what the project's running
 * packages show and set (context keys, progress, app commands, capability status) to a client as they are
 * raised, in raise order. Each event goes out as `package-events.event` {watchId, sequence, event}, with one
 * sequence per watch. A client that cannot keep up is never buffered without end: past its backlog the watch
 * drops what it holds and, once the client takes frames again, sends one frame {watchId, sequence, gap: true}
 * after which the client reads the project's contributions again instead of guessing what it missed.
 */
import {
  captureProjectScope,
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommand,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import { argumentsOf, invalidPackageArguments, projectKey, scopeIdArgument } from './package-read.js';
import type { PackageAuthority } from './package-sources.js';

export const packageEventsEvent = 'package-events.event';
export const packageEventsVersion = 1;
/** Package-events watches in all. */
export const packageEventsWatchLimit = 1024;
/** Package-events watches of one connection. */
export const packageEventsConnectionWatchLimit = 32;
/** Events one watch holds for a client that has not taken them yet; past it the watch has a gap. */
export const packageEventsBacklogLimit = 1024;
/** Bytes a client may leave untaken on its socket before the watch holds its events back. */
export const packageEventsSocketLimit = 4 * 1024 * 1024;
/** How long a held-back watch waits before it tries its client again, in ms. */
const retryMs = 10;

/** The package event types that reach a project's windows through this service. */
export const relayedPackageEventTypes: ReadonlySet<string> = new Set([
  'context.changed',
  'progress.start',
  'progress.update',
  'progress.end',
  'app.command',
  'capability.status',
]);

export const packageEventsStoppingRefusal = 'Package events are stopping.';
export const packageEventsBusyRefusal = 'Too many package event watches are attached.';
export const packageEventsForeignRefusal = 'This package event watch belongs to another connection.';
export const packageEventsUnresolvedRefusal = 'The package project could not be resolved.';
export const packageEventsDetachedRefusal = 'The package project detached.';

interface EventWatch {
  connection: KernelConnection;
  key: string;
  current: () => void;
  sequence: number;
  backlog: Array<{ sequence: number; event: Record<string, unknown> }>;
  gap: boolean;
}

export interface PackageEventsService {
  service: KernelService;
  /** Raises one event of a project's packages; a type that is not relayed is ignored. */
  raise(projectPath: string, type: string, payload: Readonly<Record<string, unknown>>): void;
  size(): number;
  close(): void;
}

export function createPackageEventsService(options: { authority: PackageAuthority }): PackageEventsService {
  const watches = createWatchRegistry<EventWatch>({
    event: packageEventsEvent,
    max: packageEventsWatchLimit,
    perConnection: packageEventsConnectionWatchLimit,
    busy: packageEventsBusyRefusal,
    foreign: packageEventsForeignRefusal,
  });
  let closed = false;
  let scheduled: 'soon' | 'later' | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  /** The next frame of a watch: its gap when it has one, else its oldest held event. */
  function nextFrame(watchId: string, watch: EventWatch): unknown {
    // A watch whose project or grant lapsed throws here, and the registry drops it.
    watch.current();
    if (watch.gap) {
      watch.gap = false;
      watch.backlog.length = 0;
      return { watchId, sequence: watch.sequence, gap: true };
    }
    return { watchId, ...watch.backlog.shift() };
  }

  function holds(watch: EventWatch): boolean {
    return watch.gap || watch.backlog.length > 0;
  }

  function takes(watch: EventWatch): boolean {
    return watch.connection.wire.socket.writableLength <= packageEventsSocketLimit;
  }

  function flush(): void {
    scheduled = undefined;
    retry = undefined;
    if (closed) {
      return;
    }
    // One frame per watch per round, so that a busy watch never starves the others.
    for (let round = 0; round < packageEventsBacklogLimit; round += 1) {
      if (watches.send(nextFrame, (_watchId, watch) => holds(watch) && takes(watch)) === 0) {
        break;
      }
    }
    let ready = false;
    let waiting = false;
    watches.send(
      () => null,
      (_watchId, watch) => {
        if (holds(watch)) {
          ready ||= takes(watch);
          waiting ||= !takes(watch);
        }
        return false;
      },
    );
    if (ready) {
      schedule('soon');
    } else if (waiting) {
      schedule('later');
    }
  }

  function schedule(when: 'soon' | 'later'): void {
    if (closed || scheduled === 'soon' || (scheduled === 'later' && when === 'later')) {
      return;
    }
    if (when === 'soon') {
      if (retry !== undefined) {
        clearTimeout(retry);
        retry = undefined;
      }
      scheduled = 'soon';
      setImmediate(flush);
      return;
    }
    scheduled = 'later';
    retry = setTimeout(flush, retryMs);
    retry.unref?.();
  }

  function raise(projectPath: string, type: string, payload: Readonly<Record<string, unknown>>): void {
    if (closed || !relayedPackageEventTypes.has(type)) {
      return;
    }
    const key = projectKey(projectPath);
    const event = { ...structuredClone(payload), type };
    let queued = false;
    watches.send(
      () => null,
      (_watchId, watch) => {
        if (watch.key === key) {
          watch.sequence += 1;
          if (watch.gap || watch.backlog.length >= packageEventsBacklogLimit) {
            watch.gap = true;
            watch.backlog.length = 0;
          } else {
            watch.backlog.push({ sequence: watch.sequence, event });
          }
          queued = true;
        }
        // Nothing is sent from here: each watch's frames leave from its backlog, in order.
        return false;
      },
    );
    if (queued) {
      schedule('soon');
    }
  }

  function admit(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', packageEventsStoppingRefusal, { executed: false });
    }
  }

  const watch: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    run(context, args) {
      const [scope] = argumentsOf(args, 1);
      const scopeId = scopeIdArgument(scope, false);
      const captured = captureProjectScope(context, scopeId, {
        admit,
        capture: (project) => options.authority(context, project),
        unresolved: { code: 'scope_unavailable', message: packageEventsUnresolvedRefusal },
        detached: { code: 'scope_unavailable', message: packageEventsDetachedRefusal },
      });
      if (captured.path === null) {
        throw new DaemonRpcError('scope_unavailable', packageEventsUnresolvedRefusal, { executed: false });
      }
      const watchId = watches.open(context.connection, {
        connection: context.connection,
        key: projectKey(captured.path),
        current: captured.current,
        sequence: 0,
        backlog: [],
        gap: false,
      });
      return { watchId };
    },
  };

  const unwatch: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    run(context, args) {
      const [watchId] = argumentsOf(args, 1);
      if (typeof watchId !== 'string') {
        throw invalidPackageArguments();
      }
      admit();
      context.assertAttached();
      watches.close(context.connection, watchId);
      return null;
    },
  };

  return {
    service: {
      version: packageEventsVersion,
      updateWork: 'none',
      commands: { watch, unwatch },
      onDisconnect: (connection) => watches.disconnected(connection),
    },
    raise,
    size: () => watches.size(),
    close() {
      closed = true;
      if (retry !== undefined) {
        clearTimeout(retry);
      }
      watches.clear();
    },
  };
}
