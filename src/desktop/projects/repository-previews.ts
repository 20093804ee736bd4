/**
 * A window's repository previews: the reads of a file's HEAD or index version (`preview:gitBlob`) and the
 * watches of paths in the repository's own folder (`preview:watch` of `.git/…`), per project root over one
 * Kernel connection of its own. A root with watches follows its repository observation, read once a second,
 * and tells the window's views when its revision moved (nothing when it did not); an observation lost is told
 * at once, so the window reads again, and is subscribed again after five seconds. A root with neither reads
 * nor views closes its connection.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type PreviewKernelClient, type PreviewReadResult, toPreviewFailure } from './file-preview-client.js';
import { type GitStatusKernelClient, openRepositoryObservation } from './git-status-client.js';
import { createRepositoryPreviewClient, type RepositoryPreviewClient } from './repository-preview-client.js';

/** Roots one manager holds, watches, and reads of one root at once. */
export const repositoryRootLimit = 8;
/**
 * Counted over all roots together, not per root: eight roots with 32 views each already reach it.
 */
export const repositoryViewLimit = 256;
export const repositoryReadLimit = 8;
/** How often a watched root's observation is read, and how long after a loss it is subscribed again. */
export const repositoryPollMs = 1_000;
export const repositoryReopenMs = 5_000;

export const repositoryPreviewSentences = Object.freeze({
  busy: 'Close an inactive repository diff before opening another.',
  readsBusy: 'Earlier repository previews are still finishing.',
  closed: 'This original repository preview closed.',
  invalid: 'A repository preview names a folder and a path of the project.',
});

/** What the manager needs of one root's Kernel connection. */
export type RepositoryConnectionClient = PreviewKernelClient & GitStatusKernelClient & { close(): void };

export interface RepositoryPreviewManagerOptions {
  /** Opens a connection for the root with `repository-previews` and `repository-observations`, the root attached. */
  connect(root: string): Promise<{ client: RepositoryConnectionClient; scopeId: string }>;
  /** Tells the window a watched path of the root changed. */
  changed(change: { root: string; path: string }): void;
  /** Default: the `daemon:repository-previews` logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Default: `repositoryPollMs`. */
  pollMs?: number;
  /** Default: `repositoryReopenMs`. */
  reopenMs?: number;
}

export interface RepositoryPreviewManager {
  /**
   * Resolves with a failure result instead of rejecting, also for an invalid root or a connection
   * that could not be made.
   */
  readGitBlob(
    root: string,
    revision: 'HEAD' | 'INDEX',
    path: string,
    limit?: unknown,
  ): Promise<PreviewReadResult>;
  /** A positive view id; throws `busy` past the bounds. */
  watch(root: string, path: string): number;
  /**
   * An unknown or already removed id is ignored.
   */
  unwatch(viewId: number): void;
  clear(): void;
  /** Roots held. */
  size(): number;
}

interface Connection {
  client: RepositoryConnectionClient;
  scopeId: string;
}

/**
 * Everything held for one root. Once `closed` is set the record is not revived; a later request
 * for the same root makes a new one.
 */
interface RootRecord {
  root: string;
  closed: boolean;
  reads: number;
  views: Map<number, string>;
  /**
   * True from the start of a cycle, so also while the connection and the lease are still being
   * opened.
   */
  watching: boolean;
  /**
   * The current connection attempt. Its identity matters: an attempt that is no longer this
   * promise must drop what it made.
   */
  opening: Promise<Connection | undefined>;
  connection: Connection | undefined;
  preview: RepositoryPreviewClient | undefined;
  lease: { read(): Promise<{ revision: number }>; release(): Promise<void> } | undefined;
  /**
   * Shared by the poll delay and the reopen delay, so `stopWatching` cancels whichever is pending.
   */
  timer: NodeJS.Timeout | undefined;
  /**
   * Set by `lose` and cleared by the next successful observation, which then tells the views
   * whatever revision it starts from.
   */
  lost: boolean;
  /** Counts the record's watch cycles: a later cycle's answers end an earlier one. */
  cycle: number;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * Length counts UTF-16 units, 1 to 4096; an empty string or one holding a NUL character is
 * refused.
 */
function validText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 4_096 && !value.includes('\0');
}

/**
 * Keeps a pending poll or reopen from holding the process alive.
 */
function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref?.();
  return timer;
}

export function createRepositoryPreviewManager(
  options: RepositoryPreviewManagerOptions,
): RepositoryPreviewManager {
  const logger = options.logger ?? createLogger('daemon:repository-previews');
  const pollMs = options.pollMs ?? repositoryPollMs;
  const reopenMs = options.reopenMs ?? repositoryReopenMs;
  const records = new Map<string, RootRecord>();
  const watches = new Map<number, RootRecord>();
  let lastId = 0;

  // Tells each distinct path once: three views on two paths give two calls. The set is built
  // before the first call, so a listener may remove views meanwhile, and one that throws does not
  // stop the remaining paths.
  function notify(record: RootRecord): void {
    for (const path of new Set(record.views.values())) {
      try {
        options.changed({ root: record.root, path });
      } catch {
        logger.warn('classification=repository_preview_listener_failed action=discard_listener_error');
      }
    }
  }

  // Connects and fills `connection` and `preview` together. The caller must store the returned
  // promise in `record.opening` at once, since the code after the await compares itself with that
  // field.
  function open(record: RootRecord): Promise<Connection | undefined> {
    let opening: Promise<Connection | undefined> | undefined;
    opening = (async () => {
      try {
        const made = await options.connect(record.root);
        // The record may have closed, or a newer attempt begun, while connecting. Nothing else
        // refers to this client yet, so it has to be closed here or it would stay open.
        if (record.closed || records.get(record.root) !== record || record.opening !== opening) {
          made.client.close();
          throw refused('preview_closed', repositoryPreviewSentences.closed);
        }
        record.connection = made;
        record.preview = createRepositoryPreviewClient(made.client, {
          projectScopeId: made.scopeId,
          root: record.root,
        });
        return made;
      } catch (error) {
        // A superseded or closed attempt also lands here through the refusal above; it stays
        // silent because its views are gone or belong to a newer attempt.
        if (!record.closed && record.opening === opening) {
          logger.warn('classification=repository_preview_unavailable action=reopen_diff');
          notify(record);
        }
        throw error;
      }
    })();
    // Marks the rejection as handled for the case that nobody awaits it; callers awaiting
    // `opening` itself still get the error.
    opening.catch(() => undefined);
    return opening;
  }

  function recordOf(root: string): RootRecord {
    if (!validText(root)) {
      throw refused('invalid_arguments', repositoryPreviewSentences.invalid);
    }
    const held = records.get(root);
    if (held !== undefined) {
      return held;
    }
    // Checked after the lookup, so at eight roots a ninth is refused while the eight held ones go
    // on being served.
    if (records.size >= repositoryRootLimit) {
      throw refused('busy', repositoryPreviewSentences.busy);
    }
    const record: RootRecord = {
      root,
      closed: false,
      reads: 0,
      views: new Map(),
      watching: false,
      opening: Promise.resolve(undefined),
      connection: undefined,
      preview: undefined,
      lease: undefined,
      timer: undefined,
      lost: false,
      cycle: 0,
    };
    records.set(root, record);
    record.opening = open(record);
    return record;
  }

  // The field is emptied first, so a second call does nothing and a poll still in flight sees that
  // its lease is no longer the record's. The release is not awaited; a failure is only logged.
  function releaseLease(record: RootRecord): void {
    const lease = record.lease;
    record.lease = undefined;
    if (lease !== undefined) {
      lease.release().catch(() => {
        logger.warn('classification=repository_preview_release_unconfirmed action=retain_host_expiry');
      });
    }
  }

  // Raising `cycle` makes `wanted` false for work already awaiting an answer, which clearing the
  // timer alone could not stop.
  function stopWatching(record: RootRecord): void {
    record.watching = false;
    record.cycle += 1;
    clearTimeout(record.timer);
    record.timer = undefined;
    releaseLease(record);
  }

  function closeConnection(record: RootRecord): void {
    record.preview?.dispose();
    record.preview = undefined;
    record.connection?.client.close();
    record.connection = undefined;
  }

  function close(record: RootRecord): void {
    if (record.closed) {
      return;
    }
    record.closed = true;
    // Comes before `closeConnection` so that the lease's release is asked for while the client is
    // still open.
    stopWatching(record);
    closeConnection(record);
    if (records.get(record.root) === record) {
      records.delete(record.root);
    }
  }

  function closeIfIdle(record: RootRecord): void {
    if (record.reads === 0 && record.views.size === 0) {
      close(record);
    }
  }

  // Asked again after each await of a watch cycle. If cycle 1 is stopped and restarted, the
  // counter goes 1, 2, 3, so a late answer for cycle 1 is dropped although `watching` is true
  // again.
  function wanted(record: RootRecord, cycle: number): boolean {
    return !record.closed && record.watching && record.cycle === cycle && record.views.size > 0;
  }

  // Ends the cycle, tells the views and plans a new connection. The old connection stays until the
  // delay has passed, so blob reads can still use it in the meantime.
  function lose(record: RootRecord, cycle: number): void {
    if (!wanted(record, cycle)) {
      return;
    }
    stopWatching(record);
    record.lost = true;
    notify(record);
    record.timer = unref(
      setTimeout(() => {
        record.timer = undefined;
        // The listener called by `notify` may have removed the last view before this timer was
        // set, so the record is checked again here.
        if (record.closed || record.views.size === 0) {
          return;
        }
        closeConnection(record);
        // Must be replaced before `startWatching`, which awaits this field; otherwise the new
        // cycle would wait on the old attempt.
        record.opening = open(record);
        startWatching(record);
      }, reopenMs),
    );
  }

  // Does nothing when a cycle is running, so further views of a root share one lease. The work
  // goes on in the background, and `watch` returns its id without waiting for it.
  function startWatching(record: RootRecord): void {
    if (record.watching || record.closed) {
      return;
    }
    record.watching = true;
    record.cycle += 1;
    const cycle = record.cycle;
    void (async () => {
      let lease: Awaited<ReturnType<typeof openRepositoryObservation>>;
      try {
        const connection = await record.opening;
        if (connection === undefined) {
          throw refused('preview_closed', repositoryPreviewSentences.closed);
        }
        lease = await openRepositoryObservation(connection.client, connection.scopeId);
      } catch {
        // Reached by a failed connection as well as a failed subscription; a cycle stopped
        // meanwhile ends without a log line or a retry.
        if (wanted(record, cycle)) {
          logger.warn('classification=repository_preview_observation_unavailable action=resubscribe');
          lose(record, cycle);
        }
        return;
      }
      // The views went while the subscription was opening. The lease is not in the record yet, so
      // `stopWatching` could not release it.
      if (!wanted(record, cycle)) {
        lease.release().catch(() => undefined);
        return;
      }
      record.lease = lease;
      let revision = lease.initial.revision;
      logger.info(
        `classification=repository_preview_observing views=${record.views.size} revision=${revision}`,
      );
      // Changes made between the loss and this subscription were not observed, and the new
      // starting revision cannot show them, so every watched path is told once.
      if (record.lost) {
        record.lost = false;
        logger.info('classification=repository_preview_observation_restored action=reread');
        notify(record);
      }
      // The next delay starts after the read has finished, so reads of a cycle do not overlap:
      // with a 300 ms read and the default delay they start about 1.3 seconds apart.
      const poll = (): void => {
        record.timer = unref(
          setTimeout(async () => {
            record.timer = undefined;
            if (!wanted(record, cycle) || record.lease !== lease) {
              return;
            }
            try {
              const state = await lease.read();
              // Checked a second time because the views may have gone or the lease been released
              // during the read.
              if (!wanted(record, cycle) || record.lease !== lease) {
                return;
              }
              if (state.revision !== revision) {
                revision = state.revision;
                notify(record);
              }
              poll();
            } catch {
              if (wanted(record, cycle) && record.lease === lease) {
                logger.warn('classification=repository_preview_observation_lost action=resubscribe');
                lose(record, cycle);
              }
            }
          }, pollMs),
        );
      };
      poll();
    })();
  }

  return {
    async readGitBlob(root, revision, path, limit) {
      let record: RootRecord;
      try {
        record = recordOf(root);
      } catch (error) {
        return toPreviewFailure(error);
      }
      // Refused before the count is raised, so the `finally` below does not lower it for a refused
      // read.
      if (record.reads >= repositoryReadLimit) {
        return { ok: false, code: 'busy', message: repositoryPreviewSentences.readsBusy };
      }
      // Raised before the first await, so an `unwatch` of the last view cannot close the
      // connection under this read as idle.
      record.reads += 1;
      try {
        // A connection that could not be made answers its own reason.
        await record.opening;
        // Taken after the await, because `open` sets it only once the connection is made.
        const preview = record.preview;
        if (record.closed || preview === undefined) {
          return toPreviewFailure(refused('preview_closed', repositoryPreviewSentences.closed));
        }
        // The `await` keeps the read counted until it finishes and brings its rejection to the
        // catch below.
        return await preview.readGitBlob(root, revision, path, limit);
      } catch (error) {
        return toPreviewFailure(error);
      } finally {
        record.reads -= 1;
        closeIfIdle(record);
      }
    },
    watch(root, path) {
      if (!validText(path)) {
        throw refused('invalid_arguments', repositoryPreviewSentences.invalid);
      }
      // Tested before `recordOf`, so a refused watch does not open a connection. Ids start at 1
      // and are not reused, even after `clear`.
      if (watches.size >= repositoryViewLimit || lastId >= Number.MAX_SAFE_INTEGER) {
        throw refused('busy', repositoryPreviewSentences.busy);
      }
      const record = recordOf(root);
      lastId += 1;
      record.views.set(lastId, path);
      watches.set(lastId, record);
      startWatching(record);
      return lastId;
    },
    unwatch(viewId) {
      const record = watches.get(viewId);
      if (record === undefined) {
        return;
      }
      watches.delete(viewId);
      record.views.delete(viewId);
      // With reads still running, the observation ends now but the connection stays; the last read
      // to finish closes it through `closeIfIdle`.
      if (record.views.size === 0) {
        stopWatching(record);
      }
      closeIfIdle(record);
    },
    // Closes every root even with reads running; one still waiting for its connection gets a
    // failure result. The manager can be used again afterwards.
    clear() {
      watches.clear();
      for (const record of [...records.values()]) {
        record.views.clear();
        close(record);
      }
    },
    size: () => records.size,
  };
}
