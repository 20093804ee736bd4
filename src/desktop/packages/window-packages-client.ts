/**
 * The desktop's reads of the package system for its windows: each window reaches the Kernel's package catalog
 * over a connection of its own, granted the window's project, and keeps one `package-changes` watch on it.
 * When the Kernel says the project's packages changed, the desktop reads the contributions again and pushes
 * them to that window as `contributions.changed`; a window that shows another project gets a new connection
 * and its contributions at once. The same connection keeps one `package-events` watch of the project, whose
 * events (context keys, progress, app commands the running packages raise) go to that window in the order
 * raised; a gap in them reads the contributions again instead. The window never speaks to the Kernel itself.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageContributionsSnapshot, PackageEvent } from './package-event.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

/** What a window's package reads need of the Kernel, each at the version this desktop speaks. */
export const packageReadServices = Object.freeze({
  'local-projects': [1],
  'package-manager': [3],
  'package-details': [2],
  'package-contributions': [3],
  'package-changes': [2],
  'package-errors': [1],
});

/** What the window's connection asks for beside them when the Kernel offers it: the project's package events. */
export const packageEventServices = Object.freeze({ 'package-events': [1] });

export const packageChangesEvent = 'package-changes.changed';
export const packageEventsEvent = 'package-events.event';

/** The longest index search text the Kernel takes. */
export const packageSearchLimit = 4_096;

export const packageReadTexts = Object.freeze({
  noProject: 'Select the original project before reading its package contributions.',
  search: `A package search is a text of at most ${packageSearchLimit} characters.`,
  packageId: 'A package is named by its id.',
  malformed: 'The background service answered a package read in a form this app does not read.',
});

/** Package event frames kept while the watch's id is not known yet; the Kernel's backlog bounds the rest. */
const earlyFrameLimit = 64;

/** Failures after which a window's connection is not used again. */
const staleCodes: ReadonlySet<string> = new Set([
  'disconnected',
  'host_replaced',
  'scope_unavailable',
  'slow_client',
  'stopped',
]);

export type PackageReadConnection = Pick<KernelClient, 'call' | 'subscribe' | 'close'>;

export interface WindowPackagesClientOptions {
  /** Sends one PackageEvent to a window, when it still exists. Required. */
  send(windowId: number, event: PackageEvent): void;
  /** Opens a fresh Kernel connection offering `packageReadServices`, and `packageEventServices` when it can. Required. */
  connect(): Promise<PackageReadConnection>;
  /** The window of an id while it is open. Required. */
  windowOf(windowId: number): DesktopWindow | undefined;
  logger?: Logger;
}

export interface WindowPackagesClient {
  snapshot(context: PackagesRequestContext): Promise<unknown>;
  contributions(context: PackagesRequestContext): Promise<unknown>;
  claudePlugins(context: PackagesRequestContext): Promise<unknown>;
  search(context: PackagesRequestContext, query: unknown): Promise<unknown>;
  settings(context: PackagesRequestContext, packageId: unknown): Promise<unknown>;
  /** The newest errors the package's code reported while running, oldest first. */
  recentErrors(context: PackagesRequestContext, packageId: unknown): Promise<unknown>;
  /** The window shows another project (or none): a new connection, and its contributions pushed at once. */
  projectChanged(window: DesktopWindow): void;
  /** Drops the window's connection and its watch (the window closed). */
  detach(windowId: number): void;
  /** How many windows hold a connection. */
  attached(): number;
}

interface Settled {
  connection: PackageReadConnection;
  scopeId: string | null;
  watchId: string | null;
  eventsWatchId: string | null;
  stop(): void;
}

interface Attachment {
  windowId: number;
  path: string | null;
  settled: Promise<Settled>;
  done?: Settled;
  ended: boolean;
  /** A contributions push is running; `again` asks for one more after it. */
  refreshing: boolean;
  again: boolean;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isContributions(value: unknown): value is PackageContributionsSnapshot {
  const record = value as { projectPath?: unknown; revision?: unknown } | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.projectPath === 'string' &&
    typeof record.revision === 'number'
  );
}

export function createWindowPackagesClient(options: WindowPackagesClientOptions): WindowPackagesClient {
  const logger = options.logger ?? createLogger('desktop:package-reads');
  const attachments = new Map<number, Attachment>();

  function current(attachment: Attachment): boolean {
    return attachments.get(attachment.windowId) === attachment && !attachment.ended;
  }

  function release(attachment: Attachment): void {
    attachment.ended = true;
    const close = (settled: Settled): void => {
      settled.stop();
      if (settled.watchId !== null) {
        // The Kernel drops the watch with the connection as well; unwatching first keeps its count honest.
        settled.connection.call('package-changes.unwatch', [settled.watchId]).catch(() => undefined);
      }
      if (settled.eventsWatchId !== null) {
        settled.connection.call('package-events.unwatch', [settled.eventsWatchId]).catch(() => undefined);
      }
      settled.connection.close();
    };
    if (attachment.done !== undefined) {
      close(attachment.done);
      return;
    }
    attachment.settled.then(close, () => undefined);
  }

  function end(attachment: Attachment, reason: string): void {
    if (!current(attachment)) {
      return;
    }
    attachments.delete(attachment.windowId);
    release(attachment);
    logger.info(logLine('package_reads_ended', { window: attachment.windowId, reason }));
  }

  /** Whether the window still shows the project the attachment was made for. */
  function stillShown(attachment: Attachment): boolean {
    return current(attachment) && options.windowOf(attachment.windowId)?.workingDirectory === attachment.path;
  }

  async function pushContributions(attachment: Attachment): Promise<void> {
    if (attachment.refreshing) {
      attachment.again = true;
      return;
    }
    attachment.refreshing = true;
    try {
      do {
        attachment.again = false;
        const settled = await attachment.settled;
        if (!stillShown(attachment) || settled.scopeId === null) {
          return;
        }
        const snapshot = await settled.connection.call('package-contributions.snapshot', [settled.scopeId]);
        if (!stillShown(attachment)) {
          return;
        }
        if (!isContributions(snapshot)) {
          logger.warn(logLine('package_contributions_unreadable', { window: attachment.windowId }));
          return;
        }
        options.send(attachment.windowId, { type: 'contributions.changed', snapshot });
      } while (attachment.again && stillShown(attachment));
    } catch (error) {
      logger.warn(
        logLine('package_contributions_push_failed', {
          window: attachment.windowId,
          code: codeOf(error) ?? 'unknown',
          message: JSON.stringify(messageOf(error)),
        }),
      );
      const code = codeOf(error);
      if (code !== undefined && staleCodes.has(code)) {
        end(attachment, `stale code=${code}`);
      }
    } finally {
      attachment.refreshing = false;
    }
  }

  /** One frame of the project's package events: the event to the window, or after a gap its contributions. */
  function relayPackageEvent(attachment: Attachment, value: unknown): void {
    if (!stillShown(attachment)) {
      return;
    }
    const frame = value as { gap?: unknown; sequence?: unknown; event?: unknown } | null;
    if (frame?.gap === true) {
      logger.warn(
        logLine('package_events_gap', { window: attachment.windowId, sequence: String(frame.sequence) }),
      );
      void pushContributions(attachment);
      return;
    }
    const event = frame?.event as { type?: unknown } | null | undefined;
    if (typeof event === 'object' && event !== null && typeof event.type === 'string') {
      options.send(attachment.windowId, event as PackageEvent);
    }
  }

  async function watchPackageEvents(
    connection: PackageReadConnection,
    attachment: Attachment,
    scopeId: string,
  ): Promise<string | null> {
    try {
      const answer = (await connection.call('package-events.watch', [scopeId])) as {
        watchId?: unknown;
      } | null;
      return typeof answer?.watchId === 'string' ? answer.watchId : null;
    } catch (error) {
      logger.warn(
        logLine('package_events_watch_failed', {
          window: attachment.windowId,
          code: codeOf(error) ?? 'unknown',
          message: JSON.stringify(messageOf(error)),
        }),
      );
      return null;
    }
  }

  async function settle(attachment: Attachment): Promise<Settled> {
    const connection = await options.connect();
    let stop: () => unknown = () => undefined;
    try {
      let scopeId: string | null = null;
      if (attachment.path !== null) {
        const grant = (await connection.call('local-projects.grant', [attachment.path])) as {
          scopeId?: unknown;
        } | null;
        if (typeof grant?.scopeId !== 'string') {
          throw desktopRefusal('incompatible', packageReadTexts.malformed);
        }
        scopeId = grant.scopeId;
      }
      let watchId: string | null = null;
      let eventsWatchId: string | null = null;
      const early: unknown[] = [];
      stop = connection.subscribe({
        event: (name, value) => {
          const named = (value as { watchId?: unknown } | null)?.watchId;
          if (name === packageChangesEvent && watchId !== null && named === watchId) {
            void pushContributions(attachment);
          } else if (name === packageEventsEvent) {
            if (eventsWatchId === null) {
              // A frame may come in the same read as the watch's answer, before the id is known here.
              if (early.length < earlyFrameLimit) {
                early.push(value);
              }
            } else if (named === eventsWatchId) {
              relayPackageEvent(attachment, value);
            }
          }
        },
        disconnected: () => end(attachment, 'disconnected'),
      });
      if (scopeId !== null) {
        // Only a project has contributions to push; the user level's reads are answered when asked.
        try {
          const answer = (await connection.call('package-changes.watch', [scopeId])) as {
            watchId?: unknown;
          } | null;
          if (typeof answer?.watchId === 'string') {
            watchId = answer.watchId;
          }
        } catch (error) {
          logger.warn(
            logLine('package_changes_watch_failed', {
              window: attachment.windowId,
              code: codeOf(error) ?? 'unknown',
              message: JSON.stringify(messageOf(error)),
            }),
          );
        }
        eventsWatchId = await watchPackageEvents(connection, attachment, scopeId);
        for (const value of early.splice(0)) {
          if ((value as { watchId?: unknown } | null)?.watchId === eventsWatchId) {
            relayPackageEvent(attachment, value);
          }
        }
      }
      const settled: Settled = { connection, scopeId, watchId, eventsWatchId, stop };
      attachment.done = settled;
      if (attachment.ended) {
        release(attachment);
      }
      return settled;
    } catch (error) {
      stop();
      connection.close();
      throw error;
    }
  }

  function attachmentOf(windowId: number, path: string | null): Attachment {
    const held = attachments.get(windowId);
    if (held !== undefined && held.path === path && !held.ended) {
      return held;
    }
    if (held !== undefined) {
      attachments.delete(windowId);
      release(held);
    }
    const attachment = { windowId, path, ended: false, refreshing: false, again: false } as Attachment;
    attachment.settled = settle(attachment);
    attachment.settled.catch((error: unknown) => {
      logger.warn(
        logLine('package_reads_connect_failed', {
          window: windowId,
          code: codeOf(error) ?? 'unknown',
          message: JSON.stringify(messageOf(error)),
        }),
      );
      if (attachments.get(windowId) === attachment) {
        attachments.delete(windowId);
      }
    });
    attachments.set(windowId, attachment);
    return attachment;
  }

  /** One read on the window's connection, the binding checked before it and after each await. */
  async function read(
    context: PackagesRequestContext,
    method: string,
    args: (scopeId: string | null) => unknown[],
  ): Promise<unknown> {
    context.current();
    const attachment = attachmentOf(context.window.id, context.path);
    const settled = await attachment.settled;
    context.current();
    try {
      const answer = await settled.connection.call(method, args(settled.scopeId));
      context.current();
      return answer;
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && staleCodes.has(code)) {
        end(attachment, `stale code=${code}`);
      }
      // A window that moved on closes the connection its read was on: the binding says why, not the wire.
      context.current();
      throw error;
    }
  }

  function detach(windowId: number): void {
    const held = attachments.get(windowId);
    if (held !== undefined) {
      attachments.delete(windowId);
      release(held);
    }
  }

  return {
    snapshot: (context) => read(context, 'package-manager.snapshot', (scopeId) => [scopeId]),
    contributions(context) {
      if (context.path === null) {
        context.current();
        return Promise.reject(desktopRefusal('no_project', packageReadTexts.noProject));
      }
      return read(context, 'package-contributions.snapshot', (scopeId) => [scopeId]);
    },
    claudePlugins: (context) => read(context, 'package-details.plugins', (scopeId) => [scopeId]),
    search(context, query) {
      if (typeof query !== 'string' || query.length > packageSearchLimit) {
        return Promise.reject(desktopRefusal('invalid_arguments', packageReadTexts.search));
      }
      return read(context, 'package-details.search', (scopeId) => [scopeId, query]);
    },
    settings(context, packageId) {
      if (typeof packageId !== 'string' || packageId.length === 0 || packageId.length > 256) {
        return Promise.reject(desktopRefusal('invalid_arguments', packageReadTexts.packageId));
      }
      return read(context, 'package-details.settings', (scopeId) => [scopeId, packageId]);
    },
    recentErrors(context, packageId) {
      if (typeof packageId !== 'string' || packageId.length === 0 || packageId.length > 256) {
        return Promise.reject(desktopRefusal('invalid_arguments', packageReadTexts.packageId));
      }
      return read(context, 'package-errors.recent', () => [packageId]);
    },
    projectChanged(window) {
      const held = attachments.get(window.id);
      if (held !== undefined && held.path === window.workingDirectory && !held.ended) {
        return;
      }
      if (window.workingDirectory === null) {
        detach(window.id);
        return;
      }
      void pushContributions(attachmentOf(window.id, window.workingDirectory));
    },
    detach,
    attached: () => attachments.size,
  };
}
