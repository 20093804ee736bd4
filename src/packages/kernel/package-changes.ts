/**
 * The Kernel's `package-changes` service: a watch that tells a client when what it shows of a project's
 * packages may have changed (installed packages, settings, the index, the project's contributions, an update
 * run), so that it reads again. Changes are gathered until the end of the current task and then sent as at
 * most one event per watch, so a burst of changes costs each client one read. An event carries no package
 * data, only the watch id and, from version 2 on, the latest update run's id and phase.
 */
import {
  captureProjectScope,
  createWatchRegistry,
  DaemonRpcError,
  type KernelCommand,
  type KernelService,
} from '../../services/index.js';
import { argumentsOf, invalidPackageArguments, projectKey, scopeIdArgument } from './package-read.js';
import { isRecord } from './package-records.js';
import type {
  CatalogPackageManager,
  CatalogPackagesHost,
  PackageAuthority,
  Unsubscribe,
} from './package-sources.js';

export const packageChangesEvent = 'package-changes.changed';
/** The newest version of `package-changes`; watches of version 2 and higher name update runs. */
export const packageChangesVersion = 2;
/** Package-changes watches in all. */
export const packageChangesWatchLimit = 1024;
/** Package-changes watches of one connection. */
export const packageChangesConnectionWatchLimit = 32;
/** Distinct projects one delivery gathers before it reaches every watch instead. */
export const packageChangesQueuedProjectLimit = 1024;

export const packageChangesStoppingRefusal = 'Package observations are stopping.';
export const packageChangesBusyRefusal = 'Too many package observations are attached.';
export const packageChangesForeignRefusal = 'This package watch belongs to another connection.';
export const packageChangesUnresolvedRefusal = 'The package project could not be resolved.';
export const packageChangesDetachedRefusal = 'The package project detached.';

interface ChangeWatch {
  /** The project's key, or null for the user level. */
  key: string | null;
  namesRuns: boolean;
  current: () => void;
}

/** Whom a change concerns: every watch, or the watches of some projects. */
type ChangeScope = 'all' | ReadonlySet<string>;

interface LatestRun {
  runId: unknown;
  phase: unknown;
  scope: ChangeScope;
}

export interface PackageChangesServiceOptions {
  manager: CatalogPackageManager;
  host?: CatalogPackagesHost;
  authority: PackageAuthority;
}

function projectScopeOf(projectPath: unknown): ChangeScope {
  // A change without a project path is the user level's, which concerns everyone.
  return typeof projectPath === 'string' && projectPath !== '' ? new Set([projectKey(projectPath)]) : 'all';
}

/** The projects an update run concerns: all when it has no items or any at the user level. */
function runScopeOf(run: unknown): ChangeScope {
  const items = isRecord(run) && Array.isArray(run.items) ? run.items : [];
  if (items.length === 0 || items.some((item) => !isRecord(item) || item.level === 'user')) {
    return 'all';
  }
  const keys = new Set<string>();
  for (const item of items) {
    if (isRecord(item) && typeof item.projectPath === 'string' && item.projectPath !== '') {
      keys.add(projectKey(item.projectPath));
    }
  }
  return keys;
}

function reaches(scope: ChangeScope, key: string | null): boolean {
  return scope === 'all' || (key !== null && scope.has(key));
}

export function createPackageChangesService(options: PackageChangesServiceOptions): {
  service: KernelService;
  size(): number;
  close(): void;
} {
  const watches = createWatchRegistry<ChangeWatch>({
    event: packageChangesEvent,
    max: packageChangesWatchLimit,
    perConnection: packageChangesConnectionWatchLimit,
    busy: packageChangesBusyRefusal,
    foreign: packageChangesForeignRefusal,
  });
  let closed = false;
  let latestRun: LatestRun | undefined;
  let queuedAll = false;
  const queuedKeys = new Set<string>();
  let scheduled = false;

  function deliver(): void {
    scheduled = false;
    const all = queuedAll;
    const keys = new Set(queuedKeys);
    queuedAll = false;
    queuedKeys.clear();
    if (closed) {
      return;
    }
    const run = latestRun;
    watches.send(
      (watchId, watch) => {
        // A watch whose project or authority lapsed throws here, and the registry drops it.
        watch.current();
        if (!watch.namesRuns) {
          return { watchId };
        }
        const updateRun =
          run !== undefined && reaches(run.scope, watch.key) ? { runId: run.runId, phase: run.phase } : null;
        return { watchId, updateRun };
      },
      (_watchId, watch) => all || (watch.key !== null && keys.has(watch.key)),
    );
  }

  function queue(scope: ChangeScope): void {
    if (closed) {
      return;
    }
    if (scope === 'all') {
      queuedAll = true;
    } else {
      for (const key of scope) {
        // Past the bound every watch is told: an event only asks a client to read again, so one too many
        // costs a read, never a missed change.
        if (queuedKeys.size >= packageChangesQueuedProjectLimit) {
          queuedAll = true;
          break;
        }
        queuedKeys.add(key);
      }
    }
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(deliver);
    }
  }

  const unsubscribes: Unsubscribe[] = [
    options.manager.onDidChange((event) => queue(projectScopeOf(event?.projectPath))),
    options.manager.onDidChangeSettings((event) => queue(projectScopeOf(event?.projectPath))),
    options.manager.onDidChangeIndex(() => queue('all')),
    options.manager.onDidChangeUpdateRun((run) => {
      const scope = runScopeOf(run);
      latestRun = {
        runId: isRecord(run) ? run.runId : null,
        phase: isRecord(run) ? run.phase : null,
        scope,
      };
      queue(scope);
    }),
  ];
  const contributionChanges = options.host?.onDidChangeContributions?.((projectPath) =>
    queue(projectScopeOf(projectPath)),
  );
  if (contributionChanges !== undefined) {
    unsubscribes.push(contributionChanges);
  }

  function admit(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', packageChangesStoppingRefusal, { executed: false });
    }
  }

  const watch: KernelCommand = {
    receiptScope: 'none',
    updateWork: 'none',
    run(context, args) {
      const [scope] = argumentsOf(args, 1);
      const scopeId = scopeIdArgument(scope, true);
      const captured = captureProjectScope(context, scopeId, {
        admit,
        capture: (project) => options.authority(context, project),
        unresolved: { code: 'scope_unavailable', message: packageChangesUnresolvedRefusal },
        detached: { code: 'scope_unavailable', message: packageChangesDetachedRefusal },
      });
      const watchId = watches.open(context.connection, {
        key: captured.path === null ? null : projectKey(captured.path),
        namesRuns: (context.serviceMajor('package-changes') ?? packageChangesVersion) >= 2,
        current: captured.current,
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

  const commands = { watch, unwatch };
  return {
    service: {
      version: packageChangesVersion,
      updateWork: 'none',
      commands,
      legacy: [{ version: 1, commands }],
      onDisconnect: (connection) => watches.disconnected(connection),
    },
    size: () => watches.size(),
    close() {
      closed = true;
      watches.clear();
      queuedAll = false;
      queuedKeys.clear();
      for (const unsubscribe of unsubscribes.splice(0)) {
        unsubscribe();
      }
    },
  };
}
