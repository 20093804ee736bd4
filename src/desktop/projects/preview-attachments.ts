/**
 * A window's preview attachments: one per project folder the window reads from, each holding one Kernel
 * connection with its file preview client, one file observation per watched path and the window's views of
 * those paths. When a watched file changes the window is told which (root, path) to read again. A lost
 * connection is reconnected on a schedule, told to the window after a while, and answered meanwhile with the
 * connection-lost result (or the refusal that keeps it from coming back); a host at its limit of observations
 * or previews is retried by itself. Every condition the window sees ends with a `changed` call once the file
 * can be read again, so the window never has to retry on its own.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { previewSentences } from '../../workspace/index.js';
import { type ObservationConnection, openFileObservation, type ProjectObservations } from '../chat/index.js';
import {
  createFilePreviewClient,
  filePreviewMessages,
  type PreviewKernelClient,
  type PreviewReadResult,
  toPreviewFailure,
} from './file-preview-client.js';

/** Project folders one set attaches at once. */
export const attachmentRootLimit = 16;
/** Views (watch ids) one set holds at once. */
export const attachmentViewLimit = 256;
/** Reads of one attachment in progress at once. */
export const attachmentReadLimit = 8;
/** Pauses before each reconnection; the last repeats. */
export const previewReconnectMs: readonly number[] = [250, 500, 1_000, 2_000, 5_000];
/** How long a connection may be lost before the window is told. */
export const previewLossShownMs = 3_000;
/** A loss this soon after a recovery continues its attempt count. */
export const previewFlappingMs = 30_000;
/** How often a watched file's observation is read, so a missed event is still noticed. */
export const previewRenewMs = 15_000;
/** Pauses of a read the host refused for capacity before it is tried again. */
export const previewReadRetryMs: readonly number[] = [100, 250, 500];
/** The pause before an observation refused for capacity is asked again. */
const capacityRetryMs = 1_000;

export const attachmentSentences = Object.freeze({
  roots: 'Close an inactive project preview before opening another.',
  views: 'Close an inactive file preview before opening another.',
  reads: 'Earlier preview reads are still finishing.',
  closed: 'This original preview attachment closed.',
  liveUnavailable:
    'Live file updates are unavailable: too many previews are open. Close inactive previews; this one then loads by itself.',
  capacity: 'Too many file previews are open right now. This one loads again by itself in a moment.',
  lost: "The connection to this project's daemon was lost. Reconnecting; the file loads again by itself.",
  invalid: 'A preview names its project folder and file as texts of at most 4,096 characters.',
});

/** What an attachment's Kernel connection offers. */
export type AttachmentClient = PreviewKernelClient & ObservationConnection & { close(): void };

/**
 * Ownership of the client passes to the attachment, which closes it when the connection is dropped
 * or when the attempt turns out to be superseded.
 */
export interface AttachmentConnection {
  client: AttachmentClient;
  scopeId: string;
}

export interface PreviewAttachmentsOptions {
  /** Opens a connection bound to the project scope of `root`; `attempt` counts the reconnections. Required. */
  connect(root: string, context: { attempt: number }): Promise<AttachmentConnection>;
  /** Tells the window to read that file again. Required. */
  changed(change: { root: string; path: string }): unknown;
  /** Tells the window a watched file is no longer watched (the attachment closed by itself). Default: nothing. */
  lost?(change: { root: string; path: string }): unknown;
  /** True when the sign-in changed: a loss closes the attachments instead of reconnecting. Default: never. */
  ended?(): boolean;
  /** Default: `previewReconnectMs`, `previewLossShownMs`, `previewRenewMs`, `previewFlappingMs`, `previewReadRetryMs`. */
  reconnectMs?: readonly number[];
  lossShownMs?: number;
  renewMs?: number;
  flappingMs?: number;
  readRetryMs?: readonly number[];
  /** Default: the "desktop:preview" logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Default: `Math.random`. */
  random?: () => number;
}

/**
 * `read` turns refusals into a failed result, whereas `watch` throws them, so a caller of `watch`
 * needs its own handling.
 */
export interface PreviewAttachments {
  read(root: string, path: string, limit?: unknown): Promise<PreviewReadResult>;
  watch(root: string, path: string): number;
  unwatch(viewId: unknown): void;
  clear(): void;
  /** Closes every attachment for good (the sign-in changed): each viewed path is told `lost`. */
  end(): void;
  size(): number;
  /** The attachment count of the root's set entry; watches of a root, for the channels' log lines. */
  watchCount(): number;
}

/**
 * Lives from the first sign of a loss until the host answers a subscription again. `reconnect` is
 * set during the pause before an attempt and undefined while the attempt runs; that difference
 * decides whether a further failure is news.
 */
interface Recovery {
  attempts: number;
  since: number;
  reconnect?: NodeJS.Timeout;
  shown?: NodeJS.Timeout;
  /**
   * The last failure that was more than an unreachable Kernel; while it is held, reads answer with
   * it instead of the `lost` sentence.
   */
  refusal?: unknown;
}

/**
 * One per distinct path of an attachment, however many views show it.
 */
interface FileWatch {
  path: string;
  /**
   * The last revision told to the window; undefined means that whatever revision comes next is
   * told.
   */
  revision?: number;
  unavailable: boolean;
  lease?: ProjectObservations;
  /**
   * Raised each time the watch is stopped. Callbacks keep the value they started with and do
   * nothing once it differs.
   */
  token: number;
  renew?: NodeJS.Timeout;
  retry?: NodeJS.Timeout;
  busy: number;
  rereads: number;
  reread?: NodeJS.Timeout;
}

/**
 * Stays open while it has a view or a read in progress. `opening` is kept after it resolves, so an
 * undefined `opening` means there is neither a connection nor an attempt at one.
 */
interface Attachment {
  root: string;
  closed: boolean;
  reads: number;
  views: Map<number, string>;
  watches: Map<string, FileWatch>;
  /**
   * The end of a chain that runs the attachment's subscriptions one after another.
   */
  watchTail: Promise<void>;
  opening?: Promise<AttachmentConnection>;
  connection?: AttachmentConnection;
  preview?: ReturnType<typeof createFilePreviewClient>;
  stopListening?: () => void;
  recovery?: Recovery;
  /**
   * When the last loss ended and after how many attempts, from which the next loss tells whether
   * it is flapping.
   */
  restored?: { at: number; attempts: number };
}

/** Codes of a failure that says only that the Kernel could not be reached; the next attempt may succeed. */
const connectionCodes = new Set([
  'disconnected',
  'host_not_running',
  'host_stopped',
  'host_replaced',
  'host_unresponsive',
  'launch_failed',
  'launch_timeout',
  'launch_abandoned',
  'connect_timeout',
  'read_timeout',
  'preview_timeout',
  'preview_closed',
  'client_detached',
  'slow_client',
  'stopping',
  'stopped',
  'busy',
]);

/** Read answers that mean the host is at its limit, not that the file cannot be read. */
const capacitySentences = new Set<string>([
  previewSentences.busy,
  previewSentences.memory,
  filePreviewMessages.busy,
  attachmentSentences.reads,
]);

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/**
 * Errors without a usable `code` become `error`, which is not a connection code.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/**
 * Accepts 1 to 4,096 characters without a NUL; the empty string is refused, and so is anything
 * that is not a string.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 4_096 && !value.includes('\0');
}

/**
 * Compares the message, not the code, because a failure for capacity can carry the same `io` code
 * as other failures.
 */
function isCapacity(result: PreviewReadResult): boolean {
  return !result.ok && capacitySentences.has(result.message);
}

/**
 * Keeps a waiting timer from holding the process open.
 */
function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref();
  return timer;
}

export function createPreviewAttachments(options: PreviewAttachmentsOptions): PreviewAttachments {
  const logger = options.logger ?? createLogger('desktop:preview');
  const reconnectMs = options.reconnectMs ?? previewReconnectMs;
  const lossShownMs = options.lossShownMs ?? previewLossShownMs;
  const renewMs = options.renewMs ?? previewRenewMs;
  const flappingMs = options.flappingMs ?? previewFlappingMs;
  const readRetryMs = options.readRetryMs ?? previewReadRetryMs;
  const random = options.random ?? Math.random;
  const attachments = new Map<string, Attachment>();
  // Shared by all roots and never lowered, so an id is not reused and `unwatch` can find its
  // attachment by the id alone.
  let viewCounter = 0;

  function viewCount(): number {
    let count = 0;
    for (const attachment of attachments.values()) {
      count += attachment.views.size;
    }
    return count;
  }

  // Passes one path to the window if a view still shows it. A closed attachment sends no
  // `changed`, but `lost` has to pass, since `close` marks the attachment closed before telling
  // it.
  function tell(attachment: Attachment, path: string, callback = options.changed): void {
    if (attachment.closed && callback === options.changed) {
      return;
    }
    if (![...attachment.views.values()].includes(path)) {
      return;
    }
    try {
      const answer = callback({ root: attachment.root, path });
      // The listener may be asynchronous; without this its rejection would go unhandled.
      if (typeof (answer as { then?: unknown } | undefined)?.then === 'function') {
        (answer as Promise<unknown>).catch(() =>
          logger.warn('classification=preview_listener_failed action=discard_listener_error'),
        );
      }
    } catch (error) {
      logger.warn('classification=preview_listener_failed action=discard_listener_error', error);
    }
  }

  // Finds or opens the attachment of a root. Roots are compared as the exact text given, so two
  // spellings of one folder count as two. The limit applies to new roots only: with 16 held, a
  // known root still answers.
  function attachmentOf(root: unknown): Attachment {
    if (!isText(root)) {
      throw refusal('invalid_arguments', attachmentSentences.invalid);
    }
    const held = attachments.get(root);
    if (held !== undefined) {
      return held;
    }
    if (attachments.size >= attachmentRootLimit) {
      throw refusal('busy', attachmentSentences.roots);
    }
    const attachment: Attachment = {
      root,
      closed: false,
      reads: 0,
      views: new Map(),
      watches: new Map(),
      watchTail: Promise.resolve(),
    };
    attachments.set(root, attachment);
    connect(attachment, 0);
    return attachment;
  }

  // The listener goes first, so closing the client is not taken for a loss. Safe to repeat: each
  // part is skipped when it is already gone.
  function dropConnection(attachment: Attachment): void {
    attachment.stopListening?.();
    attachment.stopListening = undefined;
    attachment.preview?.dispose();
    attachment.preview = undefined;
    attachment.connection?.client.close();
    attachment.connection = undefined;
    attachment.opening = undefined;
  }

  function connect(attachment: Attachment, attempt: number): void {
    // Lets the async body compare itself with `attachment.opening`. The promise does not exist
    // until the body has reached its first `await`, so it is handed over through this object
    // afterwards.
    const mine: { opening?: Promise<AttachmentConnection> } = {};
    const opening = (async () => {
      const connection = await options.connect(attachment.root, { attempt });
      // The attachment may have closed, or a later attempt taken over, while this one was
      // connecting. Nobody else would then close the client, and the rejection tells waiting
      // reads.
      if (attachment.closed || attachment.opening !== mine.opening) {
        connection.client.close();
        throw refusal('preview_closed', attachmentSentences.closed);
      }
      attachment.connection = connection;
      attachment.preview = createFilePreviewClient(
        connection.client,
        { projectScopeId: connection.scopeId, root: attachment.root },
        { logger },
      );
      attachment.stopListening = connection.client.subscribe({
        disconnected: () => {
          // A late event from a connection already replaced must not tear down the present one.
          if (attachment.connection === connection) {
            recover(attachment, 'disconnected');
          }
        },
      });
      return connection;
    })();
    mine.opening = opening;
    attachment.opening = opening;
    opening.catch((error: unknown) => {
      // Only the attempt still in force may start a recovery. `opening` is cleared first, so reads
      // arriving from now on answer at once.
      if (attachment.opening === opening && !attachment.closed) {
        attachment.opening = undefined;
        recover(attachment, `attach_failed:${codeOf(error)}`, error);
      }
    });
  }

  function clearRecovery(recovery: Recovery | undefined): void {
    clearTimeout(recovery?.reconnect);
    clearTimeout(recovery?.shown);
  }

  // The single way into a loss, called by the disconnect listener, a failed attempt, a
  // subscription or a renewal. It drops the connection and plans one attempt; if that fails it is
  // called again and keeps the same `Recovery`, so the count goes on.
  function recover(attachment: Attachment, reason: string, failure?: unknown): void {
    // Several callers may report the same loss; once an attempt is planned the later reports are
    // dropped. Without views there is nothing to reconnect for.
    if (attachment.closed || attachment.recovery?.reconnect !== undefined || attachment.views.size === 0) {
      return;
    }
    if (options.ended?.() === true) {
      logger.warn(`classification=preview_connection_ended reason=${reason} action=close`);
      // Nothing is released, as the connection has just been lost, but the viewed paths are told
      // `lost`.
      close(attachment, false, true);
      return;
    }
    const now = Date.now();
    let recovery = attachment.recovery;
    if (recovery === undefined) {
      const restored = attachment.restored;
      const flapping = restored !== undefined && now - restored.at < flappingMs;
      // For example, a recovery 10 s ago that took 3 attempts makes this loss start at 3: with the
      // default schedule it waits 2,000 ms instead of 250, and the next attempt is number 4.
      const started: Recovery = { attempts: flapping ? restored.attempts : 0, since: now };
      recovery = started;
      attachment.recovery = started;
      logger.warn(
        `classification=preview_connection_lost reason=${reason} action=reconnect watches=${attachment.watches.size} flapping=${flapping}`,
      );
      // Armed once for the whole loss, not per attempt, so the window is told once however many
      // attempts fail. Its rereads then get the answer of `recoveryAnswer`.
      started.shown = unref(
        setTimeout(() => {
          started.shown = undefined;
          if (attachment.recovery !== started || attachment.closed) {
            return;
          }
          logger.warn(
            `classification=preview_connection_lost_shown lostMs=${Date.now() - started.since} attempts=${started.attempts} action=keep_reconnecting`,
          );
          for (const path of new Set(attachment.views.values())) {
            tell(attachment, path);
          }
        }, lossShownMs),
      );
    } else if (recovery.attempts === 1 || recovery.attempts % 10 === 0) {
      logger.warn(
        `classification=preview_reconnect_failing attempts=${recovery.attempts} reason=${reason} lostMs=${now - recovery.since} action=keep_reconnecting`,
      );
    }
    // Connection codes say nothing about the project, so only other refusals of the daemon are
    // kept; a plain error is not.
    if (failure !== undefined && !connectionCodes.has(codeOf(failure)) && failure instanceof DaemonRpcError) {
      recovery.refusal = failure;
    }
    for (const watch of attachment.watches.values()) {
      stopWatch(watch, false);
      // Forgotten so that the next observation is told even if its revision has the same number:
      // the file may have changed while nobody watched, and the window may be showing the loss.
      watch.revision = undefined;
      watch.unavailable = false;
    }
    dropConnection(attachment);
    const current = recovery;
    // With the default schedule 0 attempts wait 250 ms, 4 wait 5,000 ms and 9 still 5,000 ms,
    // because the index stops at the last entry. An empty schedule gives index -1 and so 1,000 ms.
    const delay = reconnectMs[Math.min(current.attempts, reconnectMs.length - 1)] ?? 1_000;
    current.reconnect = unref(
      setTimeout(() => {
        // Cleared before connecting: while it is set, `startWatch` does nothing and `recover`
        // ignores the next failure.
        current.reconnect = undefined;
        if (attachment.recovery !== current || attachment.closed) {
          return;
        }
        // Asked again because the sign-in may have changed during the pause.
        if (options.ended?.() === true) {
          logger.warn(`classification=preview_connection_ended reason=${reason} action=close`);
          close(attachment, false, true);
          return;
        }
        current.attempts += 1;
        // `connect` sets `opening` before it returns, so the subscriptions queued below wait for
        // this new attempt.
        connect(attachment, current.attempts);
        for (const watch of attachment.watches.values()) {
          startWatch(attachment, watch);
        }
      }, delay),
    );
  }

  // Called when the host answers a subscription, with a lease or with `busy`, not when a
  // connection merely opens. A connection that opens and drops before that stays part of the same
  // loss and its count.
  function markRestored(attachment: Attachment): void {
    const recovery = attachment.recovery;
    if (recovery === undefined) {
      return;
    }
    clearRecovery(recovery);
    attachment.recovery = undefined;
    attachment.restored = { at: Date.now(), attempts: recovery.attempts };
    logger.info(
      `classification=preview_connection_restored attempts=${recovery.attempts} lostMs=${Date.now() - recovery.since} watches=${attachment.watches.size}`,
    );
  }

  // Raising the token makes everything still in flight for this watch stale. Pass `release` only
  // while the connection can carry it. The `reread` timer is left running here; callers that give
  // up the watch clear it themselves.
  function stopWatch(watch: FileWatch, release: boolean): void {
    watch.token += 1;
    clearTimeout(watch.renew);
    clearTimeout(watch.retry);
    watch.renew = undefined;
    watch.retry = undefined;
    const lease = watch.lease;
    watch.lease = undefined;
    if (release && lease !== undefined) {
      lease.release().catch(() => {
        logger.warn('classification=preview_release_unconfirmed action=retain_host_expiry');
      });
    }
  }

  // An event and a renewal can report the same revision; only the first to arrive is told.
  function seen(attachment: Attachment, watch: FileWatch, token: number, revision: number): void {
    if (token !== watch.token || attachment.closed || revision === watch.revision) {
      return;
    }
    watch.revision = revision;
    tell(attachment, watch.path);
  }

  function startWatch(attachment: Attachment, watch: FileWatch): void {
    stopWatch(watch, false);
    if (attachment.recovery?.reconnect !== undefined) {
      // The reconnect starts it.
      return;
    }
    const token = watch.token;
    queueSubscription(attachment, watch, token);
  }

  // `subscribe` has to handle its own failures, because a rejected link would make the chain skip
  // the subscriptions queued after it.
  function queueSubscription(attachment: Attachment, watch: FileWatch, token: number): void {
    attachment.watchTail = attachment.watchTail.then(() => subscribe(attachment, watch, token));
  }

  async function subscribe(attachment: Attachment, watch: FileWatch, token: number): Promise<void> {
    // Evaluated anew after each wait, since the watch may have been stopped meanwhile.
    const stale = () => token !== watch.token || attachment.closed;
    if (stale()) {
      return;
    }
    let connection: AttachmentConnection;
    try {
      // The connection was dropped while this subscription stood in the queue. The refusal goes to
      // the `catch` below, which reports it as a loss if the watch is still current.
      if (attachment.opening === undefined) {
        throw refusal('disconnected', attachmentSentences.lost);
      }
      connection = await attachment.opening;
    } catch (error) {
      // When the attempt itself failed, `connect` has usually started the recovery already, which
      // made this watch stale.
      if (!stale()) {
        recover(attachment, `observation:${codeOf(error)}`, error);
      }
      return;
    }
    if (stale()) {
      return;
    }
    let lease: ProjectObservations;
    try {
      lease = await openFileObservation(
        connection.client,
        connection.scopeId,
        { path: watch.path, kind: 'file' },
        {
          changed: (state) => seen(attachment, watch, token, state.revision),
          unavailable: (error) => {
            if (!stale()) {
              recover(attachment, `observation:${codeOf(error)}`, error);
            }
          },
        },
      );
    } catch (error) {
      if (stale()) {
        return;
      }
      if (codeOf(error) === 'busy') {
        // The host answers: the connection works, only its observations are full.
        markRestored(attachment);
        // Told once on entering this state, not on each refused retry; the window then reads and
        // gets the `liveUnavailable` sentence.
        if (!watch.unavailable) {
          watch.unavailable = true;
          tell(attachment, watch.path);
        }
        watch.busy += 1;
        // Logs attempts 1, 30, 60 and so on, which at one retry a second is about twice a minute.
        if (watch.busy === 1 || watch.busy % 30 === 0) {
          logger.warn(
            `classification=preview_observation_capacity attempt=${watch.busy} action=retry_original_subscription`,
          );
        }
        // The retry keeps the same token, so an `unwatch`, a loss or a close in the meantime
        // cancels it.
        watch.retry = unref(
          setTimeout(() => {
            watch.retry = undefined;
            if (!stale()) {
              queueSubscription(attachment, watch, token);
            }
          }, capacityRetryMs),
        );
        return;
      }
      recover(attachment, `observation:${codeOf(error)}`, error);
      return;
    }
    // The watch ended while the observation was opening. `stopWatch` saw no lease to release, so
    // it is released here or the host would keep it.
    if (stale()) {
      void lease.release();
      return;
    }
    watch.lease = lease;
    const wasUnavailable = watch.unavailable;
    watch.unavailable = false;
    watch.busy = 0;
    markRestored(attachment);
    // `seen` stays silent when the revision is unchanged. This covers that one case, so the window
    // gets exactly one call either way.
    if (wasUnavailable && watch.revision === lease.initial.revision) {
      // The window read the capacity answer: it must read again now that the file is watched.
      tell(attachment, watch.path);
    }
    seen(attachment, watch, token, lease.initial.revision);
    renew(attachment, watch, token);
  }

  // Arms the next read only after the previous one has answered, so a slow host never has two
  // renewals of one subscription waiting.
  function renew(attachment: Attachment, watch: FileWatch, token: number): void {
    watch.renew = unref(
      setTimeout(() => {
        watch.renew = undefined;
        const lease = watch.lease;
        if (token !== watch.token || attachment.closed || lease === undefined) {
          return;
        }
        lease.read().then(
          (state) => {
            seen(attachment, watch, token, state.revision);
            if (token === watch.token && !attachment.closed) {
              renew(attachment, watch, token);
            }
          },
          (error: unknown) => {
            // A failed renewal is treated as a loss of the whole connection, not of this path
            // alone.
            if (token === watch.token) {
              recover(attachment, `observation:${codeOf(error)}`, error);
            }
          },
        );
      }, renewMs),
    );
  }

  // Ends an attachment for good; a second call does nothing. `release` gives the observations back
  // to the host, and `byItself` marks an end the window did not ask for, which it is then told
  // through `lost`.
  function close(attachment: Attachment, release = true, byItself = false): void {
    if (attachment.closed) {
      return;
    }
    const viewed = new Set(attachment.views.values());
    attachment.closed = true;
    // Leaves the map before the window is told, so a listener that watches the same root again
    // gets a new attachment.
    if (attachments.get(attachment.root) === attachment) {
      attachments.delete(attachment.root);
    }
    clearRecovery(attachment.recovery);
    attachment.recovery = undefined;
    // The leases are released before the connection that carries the request is dropped.
    for (const watch of attachment.watches.values()) {
      stopWatch(watch, release);
      clearTimeout(watch.reread);
    }
    attachment.watches.clear();
    dropConnection(attachment);
    if (byItself && options.lost !== undefined) {
      // The views are cleared only after this loop, because `tell` skips a path without a view.
      for (const path of viewed) {
        tell(attachment, path, options.lost);
      }
    }
    attachment.views.clear();
  }

  // A read of a root without views opens a connection of its own, which ends here with the last
  // such read.
  function closeIfIdle(attachment: Attachment): void {
    if (attachment.views.size === 0 && attachment.reads === 0) {
      close(attachment);
    }
  }

  function recoveryAnswer(attachment: Attachment): PreviewReadResult {
    const refused = attachment.recovery?.refusal;
    return refused !== undefined
      ? toPreviewFailure(refused)
      : { ok: false, code: 'io', message: attachmentSentences.lost };
  }

  // Turns a refusal for capacity into a promise to load again: it plans a `changed` call and
  // answers with the `capacity` sentence. An unwatched path gets its result unchanged, since there
  // is no view to tell.
  function capacityFollowUp(
    attachment: Attachment,
    path: string,
    result: PreviewReadResult,
  ): PreviewReadResult {
    const watch = attachment.watches.get(path);
    if (watch === undefined) {
      return result;
    }
    if (result.ok) {
      watch.rereads = 0;
      return result;
    }
    if (!isCapacity(result)) {
      return result;
    }
    watch.rereads += 1;
    if (watch.rereads === 1 || watch.rereads % 30 === 0) {
      logger.warn(`classification=preview_read_capacity attempt=${watch.rereads} action=reread_soon`);
    }
    // Further refusals while the timer waits do not add another, so a path is told once per pause.
    if (watch.reread === undefined) {
      // Waits 1,000 to 1,500 ms; a random value of 0.5 gives 1,250. The spread keeps paths refused
      // together from all returning at the same moment.
      watch.reread = unref(
        setTimeout(
          () => {
            watch.reread = undefined;
            if (!attachment.closed) {
              tell(attachment, path);
            }
          },
          capacityRetryMs + random() * 500,
        ),
      );
    }
    return { ok: false, code: 'io', message: attachmentSentences.capacity };
  }

  // Waits for the connection, reads, and retries a host at its limit. The state is checked again
  // after each wait, because a loss or a close can happen during any of them.
  async function readThrough(
    attachment: Attachment,
    path: string,
    limit: unknown,
  ): Promise<PreviewReadResult> {
    const opening = attachment.opening;
    if (opening === undefined) {
      return attachment.recovery !== undefined
        ? recoveryAnswer(attachment)
        : toPreviewFailure(refusal('preview_closed', attachmentSentences.closed));
    }
    try {
      await opening;
    } catch (error) {
      // `connect` attached its own handler to this promise first, so a recovery it started is
      // already in place here.
      if (attachment.recovery !== undefined) {
        return recoveryAnswer(attachment);
      }
      return toPreviewFailure(
        attachment.closed ? refusal('preview_closed', attachmentSentences.closed) : error,
      );
    }
    if (attachment.closed) {
      return toPreviewFailure(refusal('preview_closed', attachmentSentences.closed));
    }
    const preview = attachment.preview;
    // The connection opened but was lost again before this read went on.
    if (preview === undefined) {
      return recoveryAnswer(attachment);
    }
    // No read is tried while the path cannot be observed; the window is told again once the
    // subscription succeeds.
    if (attachment.watches.get(path)?.unavailable === true) {
      return { ok: false, code: 'io', message: attachmentSentences.liveUnavailable };
    }
    let result = await preview.readFile(attachment.root, path, limit);
    // By default up to three more reads, after 100 to 200, 250 to 500 and 500 to 1,000 ms, so less
    // than 1,750 ms of pauses in all. A changed `preview` means the client belongs to a dropped
    // connection, so retrying it is pointless.
    for (const delay of readRetryMs) {
      if (!isCapacity(result) || attachment.preview !== preview || attachment.closed) {
        break;
      }
      await new Promise((resolve) => unref(setTimeout(resolve, delay + random() * delay)));
      if (attachment.preview !== preview || attachment.closed) {
        break;
      }
      result = await preview.readFile(attachment.root, path, limit);
    }
    if (attachment.closed) {
      return toPreviewFailure(refusal('preview_closed', attachmentSentences.closed));
    }
    // An `io` failure from a client that was dropped meanwhile is due to the loss, not the file.
    // Bytes that did arrive are still returned.
    if (
      !result.ok &&
      result.code === 'io' &&
      attachment.preview !== preview &&
      attachment.recovery !== undefined
    ) {
      return recoveryAnswer(attachment);
    }
    return capacityFollowUp(attachment, path, result);
  }

  return {
    async read(root, path, limit) {
      let attachment: Attachment;
      try {
        if (!isText(path)) {
          throw refusal('invalid_arguments', attachmentSentences.invalid);
        }
        attachment = attachmentOf(root);
      } catch (error) {
        return toPreviewFailure(error);
      }
      // Refused before it is counted, so only the eight in progress hold places; they also keep
      // the attachment open.
      if (attachment.reads >= attachmentReadLimit) {
        return capacityFollowUp(
          attachment,
          path,
          toPreviewFailure(refusal('busy', attachmentSentences.reads)),
        );
      }
      attachment.reads += 1;
      try {
        return await readThrough(attachment, path, limit);
      } catch (error) {
        return toPreviewFailure(error);
      } finally {
        // Runs on failure as well: a count left too high would block later reads and keep an
        // attachment without views open.
        attachment.reads -= 1;
        closeIfIdle(attachment);
      }
    },
    watch(root, path) {
      if (!isText(path) || !isText(root)) {
        throw refusal('invalid_arguments', attachmentSentences.invalid);
      }
      // Checked before `attachmentOf`, so a refused view does not open a connection for a new
      // root.
      if (viewCount() >= attachmentViewLimit || viewCounter >= Number.MAX_SAFE_INTEGER) {
        throw refusal('busy', attachmentSentences.views);
      }
      const attachment = attachmentOf(root);
      viewCounter += 1;
      const id = viewCounter;
      // Registered in the same turn as the connection attempt began, so a failing attempt finds a
      // view and recovers instead of giving up.
      attachment.views.set(id, path);
      // A further view of a watched path joins the existing observation and causes no first
      // `changed` call of its own.
      if (!attachment.watches.has(path)) {
        const watch: FileWatch = { path, unavailable: false, token: 0, busy: 0, rereads: 0 };
        attachment.watches.set(path, watch);
        startWatch(attachment, watch);
      }
      return id;
    },
    unwatch(viewId) {
      if (typeof viewId !== 'number') {
        return;
      }
      for (const attachment of attachments.values()) {
        const path = attachment.views.get(viewId);
        if (path === undefined) {
          continue;
        }
        attachment.views.delete(viewId);
        // Only the last view of a path ends its observation. With views 1 and 2 on one path,
        // removing 1 leaves everything running.
        if (![...attachment.views.values()].includes(path)) {
          const watch = attachment.watches.get(path);
          attachment.watches.delete(path);
          if (watch !== undefined) {
            // The connection may still be up, so the host is told to free the place; `stopWatch`
            // spares the `reread` timer, which is cleared next.
            stopWatch(watch, true);
            clearTimeout(watch.reread);
          }
        }
        closeIfIdle(attachment);
        return;
      }
    },
    clear() {
      // Iterates over a copy, since `close` removes entries from the map.
      for (const attachment of [...attachments.values()]) {
        // The window asked for this itself, so no `lost` is sent.
        close(attachment);
      }
    },
    end() {
      for (const attachment of [...attachments.values()]) {
        close(attachment, true, true);
      }
    },
    size: () => attachments.size,
    // Counts views, so two views of one path count as two.
    watchCount: () => viewCount(),
  };
}
