// Usage events of engine connections, from the engine plugin's launch events: an attempt per run, its
// success or failure with the time it took, and the recovery of a project whose launch had failed once its
// tools refresh. Both maps are bounded; a late plugin version lookup records nothing after the stop.

import type { TrackedEventBus } from './desktop-tracker.js';
import { buildAnalyticsEvent, buildEngineConnectFailed } from './event-builders.js';
import type { AnalyticsEvent } from './record-event.js';

/** Runs in flight and failed projects kept, each; the oldest entry goes first. */
export const engineTrackerEntryLimit = 256;

/**
 * May answer at once or through a promise; the failure handler treats the two differently, since a
 * promise can settle after the stop.
 */
type VersionLookup = (
  engine: string,
  projectPath: string,
) => string | undefined | Promise<string | undefined>;

/**
 * What is known of one run from its first event until it completes or fails. `firstSeen` is the
 * start for its duration, and `projectKey` lets a tools refresh see that the project still has a
 * run in flight.
 */
interface RunEntry {
  firstSeen: number;
  attempted: boolean;
  projectKey?: string;
  engine?: string;
}

function text(payload: unknown, key: string): string | undefined {
  const value =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Keeps false apart from undefined: a failure event carries `launched: false` when the payload
 * says so, and no `launched` at all when the payload lacks it.
 */
function flag(payload: unknown, key: string): boolean | undefined {
  const value =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
  return typeof value === 'boolean' ? value : undefined;
}

/**
 * JSON of the pair keeps engine and path apart whatever characters they hold, where plain joining
 * could make two pairs collide. Without both parts there is no key, and the project is not
 * followed.
 */
function projectKeyOf(engine: string | undefined, projectPath: string | undefined): string | undefined {
  return engine === undefined || projectPath === undefined
    ? undefined
    : JSON.stringify([engine, projectPath]);
}

/**
 * A Map iterates in insertion order, so deleting before setting moves a known key to the newest
 * place. With 256 entries held, a 257th key makes the size 257 and the loop removes the first one.
 */
function bounded<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > engineTrackerEntryLimit) {
    const oldest = map.keys().next().value;
    if (oldest === undefined) {
      break;
    }
    map.delete(oldest);
  }
}

export function trackEngineConnections(
  bus: TrackedEventBus,
  record: (event: AnalyticsEvent) => void,
  options: { now?: () => number; pluginVersion?: VersionLookup } = {},
): () => void {
  const now = options.now ?? Date.now;
  const runs = new Map<string, RunEntry>();
  // Maps a project key to the `firstSeen` of its failed run, from which the recovery time is
  // counted.
  const failedProjects = new Map<string, number>();
  let stopped = false;

  function runOf(runId: string): RunEntry {
    const found = runs.get(runId);
    if (found !== undefined) {
      return found;
    }
    // The clock starts at whichever event of the run arrives first, often a progress event. A run
    // first heard of when it completes gets a duration near 0.
    const entry: RunEntry = { firstSeen: now(), attempted: false };
    bounded(runs, runId, entry);
    return entry;
  }
  // Called by the started, completed and failed handlers, so an outcome is preceded by its attempt
  // even when the started event was missed. The entry's flag keeps it to one attempt while the run
  // is held; after an outcome deletes the entry, the same run id counts as a new run.
  function attempted(runId: string, engine: string | undefined): RunEntry {
    const entry = runOf(runId);
    if (engine !== undefined) {
      entry.engine = engine;
    }
    if (!entry.attempted) {
      entry.attempted = true;
      record(
        buildAnalyticsEvent('engine_connect_attempted', {
          engine: entry.engine ?? 'unknown',
          mode: 'connect',
        }),
      );
    }
    return entry;
  }

  const handlers: Array<[string, (payload: unknown) => void]> = [
    [
      'engine-plugin:launch-progress',
      (payload) => {
        const runId = text(payload, 'runId');
        if (runId === undefined) {
          return;
        }
        // Progress opens the entry and starts its clock but records no attempt.
        const entry = runOf(runId);
        const key = projectKeyOf(text(payload, 'engine'), text(payload, 'projectPath'));
        if (key !== undefined) {
          entry.projectKey = key;
          entry.engine = text(payload, 'engine');
        }
      },
    ],
    [
      'engine-plugin:launch-started',
      (payload) => {
        const runId = text(payload, 'runId');
        if (runId === undefined) {
          return;
        }
        const entry = attempted(runId, text(payload, 'engine'));
        // Keeps the key learned from progress when this payload lacks the engine or the path.
        entry.projectKey =
          projectKeyOf(text(payload, 'engine'), text(payload, 'projectPath')) ?? entry.projectKey;
      },
    ],
    [
      'engine-plugin:launch-completed',
      (payload) => {
        const runId = text(payload, 'runId');
        const engine = text(payload, 'engine') ?? 'unknown';
        if (runId === undefined) {
          return;
        }
        const entry = attempted(runId, engine);
        // The local `entry` still serves the duration below. Left in the map, the finished run
        // would go on blocking recovery events for its project.
        runs.delete(runId);
        const key = projectKeyOf(engine, text(payload, 'projectPath'));
        if (key !== undefined) {
          // A direct success settles the earlier failure, so a later tools refresh does not report
          // the same project as recovered too.
          failedProjects.delete(key);
        }
        record(
          buildAnalyticsEvent('engine_connect_succeeded', {
            engine,
            mode: flag(payload, 'alreadyRunning') === true ? 'existing' : 'launched',
            duration_ms: Math.max(0, now() - entry.firstSeen),
          }),
        );
      },
    ],
    [
      'engine-plugin:launch-failed',
      (payload) => {
        const runId = text(payload, 'runId');
        const engine = text(payload, 'engine') ?? 'unknown';
        const projectPath = text(payload, 'projectPath');
        if (runId === undefined) {
          return;
        }
        const entry = attempted(runId, engine);
        runs.delete(runId);
        // Taken before the version lookup, so neither the duration nor `capturedAt` grows with the
        // time a slow lookup takes.
        const failedAt = now();
        const build = (pluginVersion: string | undefined) =>
          buildEngineConnectFailed(engine, 'connect', {
            reason: text(payload, 'reason') ?? text(payload, 'phase') ?? 'other',
            durationMs: Math.max(0, failedAt - entry.firstSeen),
            ...(text(payload, 'stage') === undefined ? {} : { stage: text(payload, 'stage') }),
            ...(flag(payload, 'launched') === undefined ? {} : { launched: flag(payload, 'launched') }),
            ...(pluginVersion === undefined ? {} : { pluginVersion }),
          });
        let version: string | undefined | Promise<string | undefined>;
        // A lookup that throws costs only the version; the failure is still recorded, just as when
        // its promise rejects.
        try {
          version = projectPath === undefined ? undefined : options.pluginVersion?.(engine, projectPath);
        } catch {
          version = undefined;
        }
        if (version instanceof Promise) {
          version.then(
            (found) => {
              // Unsubscribing cannot recall a lookup already under way, so the flag is checked
              // when it settles.
              if (!stopped) {
                record({ ...build(found), capturedAt: failedAt });
              }
            },
            () => {
              if (!stopped) {
                record({ ...build(undefined), capturedAt: failedAt });
              }
            },
          );
        } else {
          record(build(version));
        }
        const key = projectKeyOf(engine, projectPath);
        // A repeated failure keeps the first mark, so recovery is measured from the first failed
        // run. If that run was first seen at 1,000 ms, a retry at 5,000 also fails and tools
        // refresh at 9,000, the recovery took 8,000 ms.
        if (key !== undefined && !failedProjects.has(key)) {
          bounded(failedProjects, key, entry.firstSeen);
        }
      },
    ],
    [
      'engine-plugin:tools-refreshed',
      (payload) => {
        const engine = text(payload, 'engine');
        const key = projectKeyOf(engine, text(payload, 'projectPath'));
        const markedAt = key === undefined ? undefined : failedProjects.get(key);
        if (key === undefined || markedAt === undefined) {
          return;
        }
        // While a run of this project is in flight, its own outcome tells the result. The mark
        // stays, so a refresh after another failure can still report the recovery.
        if ([...runs.values()].some((run) => run.projectKey === key)) {
          return;
        }
        // Removed so that further refreshes record nothing until the project fails again.
        failedProjects.delete(key);
        record(
          buildAnalyticsEvent('engine_connect_succeeded', {
            engine: engine ?? 'unknown',
            mode: 'recovered',
            duration_ms: Math.max(0, now() - markedAt),
          }),
        );
      },
    ],
  ];
  const unsubscribes = handlers.map(([name, handler]) => bus.on(name, handler));
  return () => {
    // Silences version lookups still pending, which would otherwise record after the unsubscribing
    // below.
    stopped = true;
    for (const unsubscribe of unsubscribes) {
      unsubscribe();
    }
    runs.clear();
    failedProjects.clear();
  };
}
