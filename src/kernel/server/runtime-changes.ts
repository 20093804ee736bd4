/**
 * The `runtime-changes` service: a watch that tells a client which runtime topics changed. Changes that come
 * close together are coalesced into one event per watch, so a burst of changes costs one frame, never one per
 * change, and a client reloads each topic once.
 */
import { randomUUID } from 'node:crypto';
import { argumentRefusal } from '../../common/index.js';
import {
  captureProjectScope,
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  kernelInvalidArgumentsRefusal,
  type ProjectScope,
  type ProjectScopeCapture,
} from '../../services/index.js';

export const runtimeChangesServiceName = 'runtime-changes';
export const runtimeChangesEventName = 'runtime-changes.changed';
/** Runtime-changes watches in all. */
export const runtimeChangesWatchLimit = 256;
/** Runtime-changes watches of one connection. */
export const runtimeChangesConnectionWatchLimit = 8;
export const runtimeChangesBusyRefusal = 'Too many runtime observations are attached.';
export const runtimeChangesClosedRefusal =
  'The runtime change service has closed because the background service is stopping; nothing was changed.';
export const runtimeProjectRequiredRefusal = 'Open a project first.';
export const runtimeProjectUnresolvedRefusal = 'The runtime project could not be resolved.';
export const runtimeProjectDetachedRefusal = 'The original project detached.';
/** How long a watch gathers changed topics before it sends them. */
export const runtimeChangesCoalesceMs = 25;
/** Distinct topics one event carries at most; more are cut, which only makes a client reload what it has. */
export const runtimeChangesTopicLimit = 64;
/** The longest topic name. */
export const runtimeChangesTopicLength = 64;

const topicPattern = /^[a-z][a-z0-9.-]{0,63}$/;

/** Where the Kernel announces that a runtime topic changed. */
export interface RuntimeChangeSource {
  /** Announces a changed topic to every listener. */
  changed(topic: string): void;
  /** Adds a listener; answers its removal. */
  listen(listener: (topic: string) => void): () => void;
  listeners(): number;
}

export function createRuntimeChangeSource(): RuntimeChangeSource {
  const listeners = new Set<(topic: string) => void>();
  return {
    changed(topic) {
      if (typeof topic !== 'string' || !topicPattern.test(topic)) {
        throw new RangeError(
          argumentRefusal(
            'announce a runtime change',
            `its topic must be a lower-case name of at most ${runtimeChangesTopicLength} characters`,
            topic,
          ),
        );
      }
      for (const listener of [...listeners]) {
        listener(topic);
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    listeners: () => listeners.size,
  };
}

export interface RuntimeScopeCaptureOptions {
  /** Whether the service has closed. Required. */
  closed: () => boolean;
  /** The project's folder for a resolved scope (null for none), with its own currency check. Required. */
  capture: (project: ProjectScope | null) => { projectPath: string | null; assertCurrent(): void };
}

/** Captures the connection's runtime scope for one command, with the check it runs again before each effect. */
export function captureRuntimeScope(
  context: KernelCommandContext,
  scopeId: string | null,
  requireProject: boolean,
  options: RuntimeScopeCaptureOptions,
): ProjectScopeCapture {
  const admit = () => {
    if (options.closed()) {
      throw new DaemonRpcError('stopping', runtimeChangesClosedRefusal, { executed: false });
    }
  };
  return captureProjectScope(context, scopeId, {
    admit,
    before: () => {
      if (requireProject && scopeId === null) {
        throw new DaemonRpcError('invalid_arguments', runtimeProjectRequiredRefusal, { executed: false });
      }
    },
    capture: options.capture,
    unresolved: { code: 'scope_unavailable', message: runtimeProjectUnresolvedRefusal },
    detached: { code: 'scope_unavailable', message: runtimeProjectDetachedRefusal },
  });
}

export interface RuntimeChangesServiceOptions {
  /** Where changed topics come from. Required. */
  source: RuntimeChangeSource;
  /** How long a watch gathers topics before it sends them. Default: `runtimeChangesCoalesceMs`. */
  coalesceMs?: number;
  /** The project folder of a scope, for captures with a project. Default: none (only captures without a project). */
  capture?: RuntimeScopeCaptureOptions['capture'];
}

interface RuntimeWatch {
  id: string;
  connection: KernelConnection;
  current: () => void;
  stop: () => void;
}

export interface RuntimeChangesService {
  service: KernelService;
  /** Watches open now. */
  size(): number;
  /** Stops every watch; later watch commands are refused. */
  close(): void;
}

function noProjectCapture(project: ProjectScope | null): {
  projectPath: string | null;
  assertCurrent(): void;
} {
  return { projectPath: project === null ? null : '', assertCurrent: () => {} };
}

export function createRuntimeChangesService(options: RuntimeChangesServiceOptions): RuntimeChangesService {
  const coalesceMs = options.coalesceMs ?? runtimeChangesCoalesceMs;
  const capture = options.capture ?? noProjectCapture;
  const watches = new Map<string, RuntimeWatch>();
  const byConnection = new Map<KernelConnection, Set<string>>();
  let closed = false;

  function forget(watch: RuntimeWatch): void {
    watches.delete(watch.id);
    const ids = byConnection.get(watch.connection);
    ids?.delete(watch.id);
    if (ids?.size === 0) {
      byConnection.delete(watch.connection);
    }
  }

  function watch(context: KernelCommandContext, args: unknown[]): { watchId: string } {
    if (!Array.isArray(args) || args.length !== 0) {
      throw new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
    }
    const scope = captureRuntimeScope(context, null, false, { closed: () => closed, capture });
    const { connection } = context;
    const mine = byConnection.get(connection);
    if (watches.size >= runtimeChangesWatchLimit || (mine?.size ?? 0) >= runtimeChangesConnectionWatchLimit) {
      throw new DaemonRpcError('busy', runtimeChangesBusyRefusal, { executed: false });
    }
    const id = randomUUID();
    const topics = new Set<string>();
    let timer: NodeJS.Timeout | undefined;
    let stopListening = () => {};
    const record: RuntimeWatch = {
      id,
      connection,
      current: scope.current,
      stop: () => {
        stopListening();
        clearTimeout(timer);
        timer = undefined;
        topics.clear();
        forget(record);
      },
    };
    function flush(): void {
      timer = undefined;
      if (watches.get(id) !== record || topics.size === 0) {
        return;
      }
      const changed = [...topics];
      topics.clear();
      try {
        record.current();
        connection.wire.send({
          type: 'event',
          name: runtimeChangesEventName,
          value: { watchId: id, topics: changed },
        });
      } catch {
        record.stop();
      }
    }
    stopListening = options.source.listen((topic) => {
      if (topics.size < runtimeChangesTopicLimit) {
        topics.add(topic);
      }
      if (timer === undefined) {
        timer = setTimeout(flush, coalesceMs);
        timer.unref();
      }
    });
    watches.set(id, record);
    if (mine === undefined) {
      byConnection.set(connection, new Set([id]));
    } else {
      mine.add(id);
    }
    return { watchId: id };
  }

  const service: KernelService = {
    version: 1,
    commands: { watch: { receiptScope: 'none', updateWork: 'none', run: watch } },
    onDisconnect(connection) {
      for (const id of [...(byConnection.get(connection) ?? [])]) {
        watches.get(id)?.stop();
      }
    },
  };

  return {
    service,
    size: () => watches.size,
    close() {
      closed = true;
      for (const record of [...watches.values()]) {
        record.stop();
      }
    },
  };
}
