// The change watches over the settings: a source that compares per-topic digests of the settings whenever the
// file's folder reports an event (or on a poll when the folder cannot be watched) or the Kernel hints that it
// wrote a topic, and Kernel watch services that send each watch the topics that changed. Without a watch the
// source holds no watcher, no timer and no baseline.
import { randomUUID } from 'node:crypto';
import { type FSWatcher, watch as watchFolder } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { canonicalJson, sha256Hex } from '../../../common/index.js';
import { DaemonRpcError, type KernelConnection, type KernelService } from '../../../services/index.js';
import type { McpSettingsRecord } from '../../../settings/index.js';
import { invalidArguments } from './read-change-commands.js';
import {
  createSettingsServiceBase,
  type SettingsAuthority,
  type SettingsCapture,
} from './settings-service-base.js';

/**
 * The order is part of the behaviour: a frame lists its changed topics in the order of the
 * descriptor, which can be this list.
 */
export const settingsTopics = [
  'mcp-servers',
  'claude-plugins',
  'voice-languages',
  'model-preferences',
  'client-settings',
  'approval-policy',
] as const;
export type SettingsTopic = (typeof settingsTopics)[number];
export type SettingsDigests = Record<string, string>;

/** Watches one served version holds, and one connection of it. */
export const settingsWatchLimit = 256;
export const settingsWatchesPerConnection = 8;
/** Quiet time after a file event before the compare, so one save that writes twice gives one frame. */
export const settingsSettleMs = 75;
export const settingsPollMs = 1_000;

/**
 * Null and absent values hash alike, so removing a key that held null is not a change.
 */
function digest(value: unknown): string {
  return sha256Hex(canonicalJson(value ?? null));
}

/** The digest of every topic of a settings record. */
export function settingsDigests(record: McpSettingsRecord): SettingsDigests {
  const pick = (key: string) => record[key] ?? null;
  return {
    'mcp-servers': digest({
      servers: pick('mcpServers'),
      projectServers: pick('projectMcpServers'),
      retired: pick('retiredMcpServerFingerprints'),
    }),
    'claude-plugins': digest({ plugins: pick('plugins'), marketplaces: pick('marketplaces') }),
    'voice-languages': digest({ active: pick('voiceLanguage'), pool: pick('voiceLanguages') }),
    'model-preferences': digest({
      model: pick('model'),
      effort: pick('reasoningEffort'),
      tier: pick('serviceTier'),
      byModel: pick('serviceTierByModel'),
      cacheRetention: pick('promptCacheRetention'),
    }),
    'client-settings': digest({
      dictionary: pick('voiceDictionary'),
      profile: pick('userProfile'),
      taskSwitch: pick('taskSwitchSuggest'),
      voiceHoldSpace: pick('voiceHoldSpace'),
      voiceModel: pick('voiceModel'),
      followUp: pick('followUpBehavior'),
      toolCalls: pick('toolCallVisibility'),
      consent: pick('analyticsConsent'),
      crash: pick('crashReporting'),
    }),
    'approval-policy': digest({ policy: pick('toolApprovalPolicy'), mode: pick('permissionMode') }),
  };
}

/**
 * `topics` sets both what a watch may hear of and the order within a frame; `noun` only fills the
 * error sentences.
 */
export interface SettingsWatchDescriptor {
  subject: string;
  noun: string;
  topics: readonly string[];
  event: string;
  version: number;
}

export interface ServedSettingsWatch {
  service: KernelService;
  changed(topic: string): void;
  close(): Promise<void>;
}

export interface SettingsChangeSource {
  serve(descriptor: SettingsWatchDescriptor, capture: SettingsCapture): ServedSettingsWatch;
  /** Whether a file watcher or poll timer is running; for the source's idle check. */
  observing(): boolean;
  close(): Promise<void>;
}

export interface SettingsChangeSourceOptions {
  /** The settings file path. */
  file: string;
  /** Default: the digests of the file's record. */
  digests?: () => Promise<SettingsDigests>;
  pollMs?: number;
  settleMs?: number;
  /** Default: the folder watch of node:fs. */
  watchImpl?: (folder: string, listener: (event: string, name: string | null) => void) => FSWatcher;
}

/**
 * One served version as the source sees it: `watches` feeds the idle check, and `notify` marks a
 * topic for every watch of that version.
 */
interface Entry {
  topics: readonly string[];
  watches(): number;
  notify(topic: string): void;
}

export function createSettingsChangeSource(options: SettingsChangeSourceOptions): SettingsChangeSource {
  const readDigests =
    options.digests ??
    (async () => {
      // A missing file counts as an empty record, so deleting the file is reported as a change of
      // the topics that had values. Other failures, malformed JSON included, are thrown to the
      // caller.
      let record: McpSettingsRecord = {};
      try {
        record = JSON.parse(await readFile(options.file, 'utf8')) as McpSettingsRecord;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          throw error;
        }
      }
      return settingsDigests(record);
    });
  const pollMs = options.pollMs ?? settingsPollMs;
  const settleMs = options.settleMs ?? settingsSettleMs;
  const entries = new Set<Entry>();
  // The digests of the last successful read, which the next compare measures against; undefined
  // from a reset until a read succeeds.
  let baseline: SettingsDigests | undefined;
  // The digest each topic had when it was last sent. It keeps a hint that arrives after the file
  // event from sending the same state twice.
  const lastNotified = new Map<string, string>();
  const hinted = new Set<string>();
  let watcher: FSWatcher | undefined;
  let poll: NodeJS.Timeout | undefined;
  let settle: NodeJS.Timeout | undefined;
  let comparing: Promise<void> | undefined;
  let again = false;
  let closed = false;
  // Bumped by every reset, so a compare or prime that began before it cannot leave its stale digests behind.
  let epoch = 0;

  // Counts over all served versions, so a single watch on a legacy version keeps the source
  // running.
  const watchCount = () => [...entries].reduce((sum, entry) => sum + entry.watches(), 0);

  async function compareOnce(): Promise<void> {
    // Taken before the read starts: a hint that arrives during the read stays in the set for the
    // next round, since this read may have missed its write.
    const hints = [...hinted];
    hinted.clear();
    if (closed || watchCount() === 0) {
      return;
    }
    const began = epoch;
    let digests: SettingsDigests;
    try {
      digests = await readDigests();
      // A reset happened during the read, so these digests belong to an earlier observation and
      // must not become the baseline.
      if (began !== epoch) {
        return;
      }
    } catch {
      // The file could not be read, so a hint is the only evidence of a change. Hinted topics are
      // sent unverified, and the baseline stays, so other changes surface at the next successful
      // compare.
      for (const entry of entries) {
        for (const topic of hints.filter((item) => entry.topics.includes(item))) {
          entry.notify(topic);
        }
      }
      return;
    }
    const topics = new Set([...entries].flatMap((entry) => entry.topics));
    for (const topic of topics) {
      const now = digests[topic];
      const wasHinted = hints.includes(topic);
      // Without a baseline only hints count. With one, a topic is sent when its digest moved, or
      // when it was hinted and this digest was not sent yet. If a file event already sent digest
      // B, a late hint finds B in both the baseline and `lastNotified` and sends nothing.
      const notify =
        baseline === undefined
          ? wasHinted
          : now !== baseline[topic] || (wasHinted && now !== lastNotified.get(topic));
      // A custom `digests` function may leave out a topic; such a topic is skipped.
      if (notify && now !== undefined) {
        lastNotified.set(topic, now);
        for (const entry of entries) {
          if (entry.topics.includes(topic)) {
            entry.notify(topic);
          }
        }
      }
    }
    baseline = digests;
  }

  /** Compares never overlap; one asked for while one runs runs once more after it. */
  function compare(): Promise<void> {
    // The caller shares the running promise, which settles only after the extra round. Several
    // requests during one run collapse into a single further round.
    if (comparing !== undefined) {
      again = true;
      return comparing;
    }
    comparing = (async () => {
      do {
        again = false;
        await compareOnce();
      } while (again);
    })().finally(() => {
      comparing = undefined;
    });
    return comparing;
  }

  // Serves both a watch that could not start and one that failed later. The check for `poll`
  // prevents a second timer that `reset` could no longer clear.
  function startPolling(): void {
    watcher?.close();
    watcher = undefined;
    if (poll === undefined) {
      poll = setInterval(() => void compare(), pollMs);
      // The timer alone must not keep the process alive.
      poll.unref();
    }
  }

  // Called for every new watch, but starts only one watcher or timer for the whole source.
  function observe(): void {
    if (watcher !== undefined || poll !== undefined) {
      return;
    }
    const name = basename(options.file);
    try {
      // The folder is watched because a save that replaces the file by a rename would detach a
      // watch on the file itself.
      watcher = (
        options.watchImpl ?? ((folder, listener) => watchFolder(folder, { persistent: false }, listener))
      )(dirname(options.file), (_event, changed) => {
        // Some platforms report no file name; such an event may concern the settings file and is
        // treated as if it did.
        if (changed === null || changed === name) {
          // Every event restarts the quiet time: with 75 ms, events at 0 and 50 ms lead to one
          // compare at 125 ms.
          clearTimeout(settle);
          settle = setTimeout(() => void compare(), settleMs);
          settle.unref();
        }
      });
      watcher.on('error', startPolling);
    } catch {
      startPolling();
    }
    // Catches a change made after the baseline was read but before the watcher started.
    void compare();
  }

  // Ends the observation and forgets all it learned, so the next watch starts from the file as it
  // is then and does not report what happened in between.
  function reset(): void {
    watcher?.close();
    watcher = undefined;
    clearInterval(poll);
    poll = undefined;
    clearTimeout(settle);
    settle = undefined;
    baseline = undefined;
    lastNotified.clear();
    hinted.clear();
    epoch += 1;
  }

  function epochNow(): number {
    return epoch;
  }

  function maybeIdle(): void {
    if (watchCount() === 0) {
      reset();
    }
  }

  return {
    observing: () => watcher !== undefined || poll !== undefined || settle !== undefined,
    serve(descriptor, capture) {
      const base = createSettingsServiceBase({ subject: descriptor.subject, capture });
      // `pending` gathers topics until the next frame, and `scheduled` is true while a microtask
      // to send them is queued.
      interface Watch {
        connection: KernelConnection;
        authority: SettingsAuthority;
        pending: Set<string>;
        scheduled: boolean;
      }
      const watches = new Map<string, Watch>();
      const entry: Entry = {
        topics: descriptor.topics,
        watches: () => watches.size,
        // Only marks and schedules. `compareOnce` notifies its topics in one synchronous loop, so
        // the microtask runs after the loop and all topics of one compare share a frame.
        notify(topic) {
          for (const [watchId, watch] of watches) {
            watch.pending.add(topic);
            schedule(watchId, watch);
          }
        },
      };
      entries.add(entry);

      function remove(watchId: string): void {
        watches.delete(watchId);
        maybeIdle();
      }

      function schedule(watchId: string, watch: Watch): void {
        if (watch.scheduled) {
          return;
        }
        watch.scheduled = true;
        queueMicrotask(() => {
          watch.scheduled = false;
          // The watch may have been removed after the microtask was queued; its client must get no
          // more frames.
          if (watches.get(watchId) !== watch) {
            return;
          }
          const topics = descriptor.topics.filter((topic) => watch.pending.has(topic));
          watch.pending.clear();
          if (topics.length === 0) {
            return;
          }
          // A closed service, an outdated authority or a failed send all end the watch. The client
          // is told with an `ended` frame, so it can tell this from a quiet period.
          try {
            base.admit();
            watch.authority.assertCurrent();
            watch.connection.wire.send({ type: 'event', name: descriptor.event, value: { watchId, topics } });
          } catch {
            remove(watchId);
            try {
              watch.connection.wire.send({
                type: 'event',
                name: descriptor.event,
                value: { watchId, ended: true },
              });
            } catch {
              // The connection is gone; the watch is removed either way.
            }
          }
        });
      }

      const service: KernelService = {
        version: descriptor.version,
        commands: {
          watch: {
            receiptScope: 'none',
            authorize: (context) => {
              base.capture(context, 'read');
            },
            run: async (context, args) => {
              if (args.length !== 0) {
                throw invalidArguments();
              }
              base.admit();
              context.assertAttached();
              // Priming before the watch is registered means the client hears of changes from here
              // on, not of the present state. Later watches reuse the baseline that is kept.
              if (baseline === undefined) {
                try {
                  const began = epochNow();
                  const primed = await readDigests();
                  // While this read ran, a reset may have come, or another call may have set a
                  // baseline that compares have since moved; in both cases this older result is
                  // dropped.
                  if (began === epochNow() && baseline === undefined) {
                    baseline = primed;
                  }
                } catch {
                  // A failed first read leaves the source without a baseline; hints still reach watchers.
                }
              }
              // Repeated because the read above may have awaited: a connection lost meanwhile has
              // already had its `onDisconnect`, and a watch added now would never be removed.
              base.admit();
              context.assertAttached();
              const { authority } = base.capture(context, 'read');
              const own = [...watches.values()].filter(
                (watch) => watch.connection === context.connection,
              ).length;
              // No await lies between this check and the `set` below, so parallel calls cannot
              // pass the limits together.
              if (watches.size >= settingsWatchLimit || own >= settingsWatchesPerConnection) {
                throw new DaemonRpcError('busy', `Too many ${descriptor.noun} observations are attached.`, {
                  executed: false,
                });
              }
              const watchId = randomUUID();
              watches.set(watchId, {
                connection: context.connection,
                authority,
                pending: new Set(),
                scheduled: false,
              });
              // Must follow the registration, since a compare returns at once while no watch is
              // counted.
              observe();
              return { watchId };
            },
          },
          unwatch: {
            receiptScope: 'none',
            run: (context, args) => {
              const watchId = args[0];
              const watch =
                typeof watchId === 'string' && args.length === 1 ? watches.get(watchId) : undefined;
              // An unknown id, a wrong argument count and another connection's watch get the same
              // answer, so a client cannot learn from it which ids exist.
              if (watch === undefined || watch.connection !== context.connection) {
                throw new DaemonRpcError(
                  'scope_unavailable',
                  `This ${descriptor.noun} watch belongs to another connection.`,
                  {
                    executed: false,
                  },
                );
              }
              remove(watchId as string);
              return null;
            },
          },
        },
        // Removes all watches of the connection first and checks for idleness once at the end.
        onDisconnect(connection) {
          for (const [watchId, watch] of [...watches]) {
            if (watch.connection === connection) {
              watches.delete(watchId);
            }
          }
          maybeIdle();
        },
      };
      return {
        service,
        // Compares at once, without settle time, because the Kernel hints after its own write. The
        // topic is sent only if the compare finds news in it or the file cannot be read.
        changed(topic) {
          hinted.add(topic);
          void compare();
        },
        // Watches and entry go first, so a compare still running has nobody here to notify; the
        // base closes only once that compare has ended.
        async close() {
          watches.clear();
          entries.delete(entry);
          maybeIdle();
          await comparing;
          await base.close();
        },
      };
    },
    async close() {
      // Makes any later compare return before it reads the file, even if a served version still
      // holds watches.
      closed = true;
      reset();
      await comparing;
    },
  };
}

export interface ServeSettingsChangesOptions {
  capture: SettingsCapture;
  descriptor: Omit<SettingsWatchDescriptor, 'version'>;
  /** Older versions served from the same source, each with its own topics. */
  legacy?: readonly { version: number; topics: readonly string[] }[];
  /** Default 1. */
  version?: number;
  /** A source shared with other watch services; default: one over `file` that this assembly owns. */
  source?: SettingsChangeSource;
  file?: string;
}

/** One Kernel service that serves the current version and every legacy version from one change source. */
export function serveSettingsChanges(options: ServeSettingsChangesOptions): ServedSettingsWatch {
  // Decides who closes the source: a shared one stays open for its other services.
  const owned = options.source === undefined;
  if (owned && options.file === undefined) {
    throw new TypeError('A settings watch needs its settings file or a shared change source.');
  }
  const source = options.source ?? createSettingsChangeSource({ file: options.file as string });
  const current = source.serve({ ...options.descriptor, version: options.version ?? 1 }, options.capture);
  // Each legacy version is served as an entry of its own, with separate watches and limits, but
  // shares the watcher and baseline.
  const older = (options.legacy ?? []).map((legacy) =>
    source.serve({ ...options.descriptor, topics: legacy.topics, version: legacy.version }, options.capture),
  );
  return {
    service: {
      ...current.service,
      legacy: older.map((served) => ({ version: served.service.version, commands: served.service.commands })),
      // Replaces the handler spread in from the current version, so it has to call that one as
      // well as those of the older versions, or their watches would outlive the connection.
      onDisconnect(connection) {
        current.service.onDisconnect?.(connection);
        for (const served of older) {
          served.service.onDisconnect?.(connection);
        }
      },
    },
    // Hinting through the current version is enough: the hint set belongs to the source, and its
    // compare covers the topics of every entry.
    changed: (topic) => current.changed(topic),
    async close() {
      // The served versions close before their source, and a shared source is left running.
      await Promise.all([current.close(), ...older.map((served) => served.close())]);
      if (owned) {
        await source.close();
      }
    },
  };
}
