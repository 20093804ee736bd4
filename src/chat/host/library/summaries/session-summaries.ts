/**
 * The Kernel's `session-summaries` service: one list of the account's chats across projects (title, running,
 * idle or stopped, how many answers each waits for, when it last changed), built from the chats hosted now
 * and the saved chats of the recent projects. Refreshes run one at a time per account; requests during a run
 * coalesce into one more run, and a failed refresh leaves watchers with the previous list.
 */
import { resolve as resolvePath } from 'node:path';
import { createLogger, type Logger } from '../../../../common/index.js';
import {
  createWatchRegistry,
  DaemonRpcError,
  type KernelConnection,
  type KernelService,
} from '../../../../services/index.js';
import { isReadyChat, type RegisteredChat } from '../hosting/index.js';
import {
  createSummaryState,
  readSummaryChanges,
  recordSummaryRevision,
  type SavedRow,
  type SummaryIdentity,
  type SummaryPoint,
  type SummaryRow,
  type SummaryRowState,
  type SummaryState,
  summaryRowLimit,
  summaryTitleLimit,
} from './summary-state.js';

export const summaryWatchLimit = 256;
export const summaryWatchPerConnection = 8;
export const summariesEvent = 'session-summaries.changed';
/** How long saved lists are trusted before every one is read again, in ms. */
export const savedListPeriodMs = 60_000;
/**
 * Bounds the set of chats already reported as unobservable. When it is full it is emptied, at the
 * cost of repeating some warnings.
 */
const unobservedMarkLimit = 1_024;
const reasonLimit = 200;

export interface ChatActivity {
  turnActive: boolean;
  approvalCount: number;
  secretRequestCount?: number;
}

export interface SessionSummariesOptions {
  /** The hosted chats. Required. */
  sessions(): readonly RegisteredChat[];
  /** Whether the project's account is the current one. Required. */
  accountCurrent(projectId: string): boolean;
  /** The current account identity. Required. */
  identity(): SummaryIdentity;
  /** The recent projects. Required. */
  recents(): Promise<readonly { path: string }[]>;
  /** The project of a recent folder for the identity; throws when it does not resolve or is not authorized. */
  resolveProject(path: string, identity: SummaryIdentity): { projectId: string; folder: string };
  /** The saved chat rows of a project folder. Required. */
  savedRows(folder: string): Promise<readonly SavedRow[]>;
  /** A hosted chat's activity; absent when the host cannot observe chats. */
  activity?: (chat: RegisteredChat) => Promise<ChatActivity> | ChatActivity;
  /** The chat's pending native approvals. Default: none. */
  nativeApprovalCount?: (chat: RegisteredChat) => number;
  /** Throws unless the connection is an admitted client. Required. */
  assertClient(connection: KernelConnection): void;
  /**
   * Used both for first-seen times, which sort together with the saved rows' `updatedAt`, and for
   * the age of the saved lists. A replacement must use the same time base as the saved rows.
   */
  now?: () => number;
  logger?: Logger;
}

export interface SessionSummaries {
  service: KernelService;
  summaryStateFor(identity: SummaryIdentity): SummaryState;
  readChatActivity(chat: RegisteredChat): Promise<{ state: SummaryRowState; needsYou: number }>;
  /**
   * Makes a single pass and does not guard against another one running on the same state.
   * `runSummaryRefresh` adds that guard.
   */
  refreshSummaries(state: SummaryState, forceSaved: boolean): Promise<void>;
  runSummaryRefresh(state: SummaryState, force?: boolean): Promise<void>;
  /** Asks for a refresh of the current account's list; the host calls it on chat events. */
  refresh(force?: boolean): Promise<void>;
  close(): void;
}

/**
 * Splits by code point, so a character stored as a surrogate pair is not cut in half.
 */
function cut(text: string): string {
  return Array.from(text).slice(0, reasonLimit).join('');
}

function messageOf(error: unknown): string {
  return cut(error instanceof Error ? error.message : String(error));
}

/**
 * The id is not compared because the caller looks up the earlier row by it. A field missing from
 * this list can change without a revision being recorded, so watchers would not hear of it.
 */
function sameRow(left: SummaryRow, right: SummaryRow): boolean {
  return (
    left.title === right.title &&
    left.state === right.state &&
    left.needsYou === right.needsYou &&
    left.updatedAt === right.updatedAt &&
    left.projectId === right.projectId
  );
}

function isCurrent(identity: SummaryIdentity): boolean {
  try {
    identity.assertCurrent();
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing or null point means the client has no list yet and gives `undefined`. Any other value
 * must have a string epoch and a safe integer revision, or the call is refused. Extra properties
 * are dropped.
 */
function parsePoint(value: unknown): SummaryPoint | undefined {
  if (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SummaryPoint).epoch === 'string' &&
    Number.isSafeInteger((value as SummaryPoint).revision)
  ) {
    return { epoch: (value as SummaryPoint).epoch, revision: (value as SummaryPoint).revision };
  }
  if (value === undefined || value === null) {
    return undefined;
  }
  throw new DaemonRpcError('invalid_arguments', 'A summary point is {epoch, revision}.', { executed: false });
}

export function createSessionSummaries(options: SessionSummariesOptions): SessionSummaries {
  const log = options.logger ?? createLogger('daemon:session-summaries');
  const now = options.now ?? Date.now;
  // Scope ids whose activity could not be read, kept so that the warning and the later recovery
  // are each logged once and not on every refresh.
  const unobserved = new Set<string>();
  // The one list that watchers follow. A refresh may still be running on a state that was
  // replaced; comparing with this variable keeps it from notifying anyone or starting another
  // pass.
  let current: SummaryState | undefined;
  let stopping = false;
  const watches = createWatchRegistry<{ point: SummaryPoint }>({
    event: summariesEvent,
    max: summaryWatchLimit,
    perConnection: summaryWatchPerConnection,
    busy: 'Too many chat summary observations are attached.',
    foreign: 'This chat summary watch belongs to another connection.',
  });

  // Reuses the list only while account and server match and the stored identity still holds. The
  // same account with an identity that has lapsed therefore gets a new list too.
  function summaryStateFor(identity: SummaryIdentity): SummaryState {
    if (
      current !== undefined &&
      current.identity.accountId === identity.accountId &&
      current.identity.serverUrl === identity.serverUrl &&
      isCurrent(current.identity)
    ) {
      return current;
    }
    // Watches of the old account end; their clients open again and get the new epoch's whole list.
    if (current !== undefined) {
      watches.send((watchId) => ({ watchId, ended: true }));
      watches.clear();
    }
    current = createSummaryState(identity);
    return current;
  }

  // Turns a failed read into an `unobserved` result, so one chat that cannot be read does not
  // reject the `Promise.all` in `refreshSummaries` and with it the whole refresh.
  async function readChatActivity(
    chat: RegisteredChat,
  ): Promise<{ state: SummaryRowState; needsYou: number }> {
    if (options.activity === undefined) {
      return { state: 'unobserved', needsYou: 0 };
    }
    try {
      const activity = await options.activity(chat);
      // `delete` returns true only if the chat was marked before, so the recovery is logged once.
      if (unobserved.delete(chat.scopeId)) {
        log.info(`classification=summary-observed scope=${chat.scopeId}`);
      }
      // `needsYou` adds three sources: 1 approval, 2 secret requests and 1 native approval give 4.
      // Missing optional counts add zero.
      return {
        state: activity.turnActive ? 'running' : 'idle',
        needsYou:
          activity.approvalCount +
          (activity.secretRequestCount ?? 0) +
          (options.nativeApprovalCount?.(chat) ?? 0),
      };
    } catch (error) {
      if (!unobserved.has(chat.scopeId)) {
        if (unobserved.size >= unobservedMarkLimit) {
          unobserved.clear();
        }
        unobserved.add(chat.scopeId);
        log.warn(
          `classification=summary-unobserved scope=${chat.scopeId} reason=${JSON.stringify(messageOf(error))}; shown as unobserved`,
        );
      }
      return { state: 'unobserved', needsYou: 0 };
    }
  }

  // Each watcher has its own point, so each gets the changes since its last event. The point then
  // moves to the revision just sent, and the next event continues from there.
  function notify(state: SummaryState): void {
    if (state !== current) {
      return;
    }
    watches.send((watchId, data) => {
      const changes = readSummaryChanges(state, data.point);
      data.point = { epoch: changes.epoch, revision: changes.revision };
      return { watchId, changes };
    });
  }

  // Collects the project folders, reads activity and any saved lists that are due, merges both
  // into rows, and compares these with the previous rows. The visible rows are replaced only near
  // the end, after the last await, so readers see the old list or the new one, not a mixture.
  async function refreshSummaries(state: SummaryState, forceSaved: boolean): Promise<void> {
    state.identity.assertCurrent();
    // Maps each resolved folder to its project id. The first entry wins, so a recent project comes
    // before a live chat in the same folder, and each folder is read at most once per pass.
    const folders = new Map<string, string>();
    try {
      for (const recent of await options.recents()) {
        try {
          const project = options.resolveProject(recent.path, state.identity);
          const folder = resolvePath(project.folder);
          if (!folders.has(folder)) {
            folders.set(folder, project.projectId);
          }
        } catch {
          // A recent project that no longer resolves for this account lists nothing.
        }
      }
    } catch {
      // Without the recents the live chats still list.
    }
    // Taken once per pass. `activities` below is matched to it by index, so the two must keep the
    // same order and length.
    const live = options
      .sessions()
      .filter(isReadyChat)
      .filter((chat) => options.accountCurrent(chat.projectId));
    for (const chat of live) {
      const folder = resolvePath(chat.projectPath);
      if (!folders.has(folder)) {
        folders.set(folder, chat.projectId);
      }
    }
    const activities = await Promise.all(live.map((chat) => readChatActivity(chat)));
    live.forEach((chat, index) => {
      const before = state.states.get(chat.sdkSessionId);
      // Any change of state since the previous pass marks the folder, since the chat's saved title
      // or time may have changed with it. A chat seen for the first time has no earlier state and
      // marks nothing.
      if (before !== undefined && before !== activities[index]?.state) {
        state.stale.add(resolvePath(chat.projectPath));
      }
    });
    await Promise.all(
      [...folders].map(async ([folder, projectId]) => {
        const known = state.saved.get(folder);
        // A kept list is reused only if the pass is not forced, the folder still belongs to the
        // same project and no chat in it changed state.
        if (!forceSaved && known !== undefined && known.projectId === projectId && !state.stale.has(folder)) {
          return;
        }
        state.stale.delete(folder);
        try {
          state.saved.set(folder, { projectId, rows: [...(await options.savedRows(folder))] });
        } catch (error) {
          // A failed read leaves the earlier rows in place. The warning is logged only when there
          // are none, because only then do that project's saved chats disappear from the list.
          if (known === undefined) {
            log.warn(
              `classification=summary-saved-unavailable reason=${JSON.stringify(messageOf(error))}; that project's saved chats are not listed`,
            );
          }
        }
      }),
    );
    // Lists of folders no longer in use are dropped, so a project that comes back is read again
    // instead of showing old rows.
    for (const folder of [...state.saved.keys()]) {
      if (!folders.has(folder)) {
        state.saved.delete(folder);
      }
    }
    for (const folder of [...state.stale]) {
      if (!folders.has(folder)) {
        state.stale.delete(folder);
      }
    }
    // The account may have changed during the awaits above. Throwing here leaves the previous rows
    // and revision as they were.
    state.identity.assertCurrent();

    const candidates = new Map<string, SummaryRow>();
    // Archived chats are not listed by themselves, but are kept here so that one which is hosted
    // now still gets its saved title and time.
    const archived = new Map<string, SavedRow>();
    for (const [folder, projectId] of folders) {
      for (const saved of state.saved.get(folder)?.rows ?? []) {
        // If two folders hold the same chat id, the first folder in the map wins, whether its row
        // is archived or not.
        if (candidates.has(saved.id) || archived.has(saved.id)) {
          continue;
        }
        if (saved.archived) {
          archived.set(saved.id, saved);
          continue;
        }
        candidates.set(saved.id, {
          sessionId: saved.id,
          projectId,
          title: Array.from(saved.title).slice(0, summaryTitleLimit).join(''),
          state: 'stopped',
          needsYou: 0,
          updatedAt: saved.updatedAt,
        });
      }
    }
    const seenNow = now();
    const liveIds = new Set<string>();
    live.forEach((chat, index) => {
      const id = chat.sdkSessionId;
      liveIds.add(id);
      const activity = activities[index] as { state: SummaryRowState; needsYou: number };
      // A live chat replaces its own `stopped` row and takes over the saved title and time. An
      // archived chat that is live is listed as well.
      const saved = candidates.get(id) ?? archived.get(id);
      let updatedAt = saved?.updatedAt;
      if (updatedAt === undefined) {
        // Without a saved row the time has to come from the clock. Keeping the first reading, say
        // 100, stops a later pass at 500 from moving the chat up and recording a revision when
        // nothing happened.
        if (!state.firstSeen.has(id)) {
          state.firstSeen.set(id, seenNow);
        }
        updatedAt = state.firstSeen.get(id) as number;
      }
      candidates.set(id, {
        sessionId: id,
        projectId: chat.projectId,
        title: Array.from(saved?.title ?? '')
          .slice(0, summaryTitleLimit)
          .join(''),
        state: activity.state,
        needsYou: activity.needsYou,
        updatedAt,
      });
      // Stored for the next pass, which compares against it to decide which folders to read again.
      state.states.set(id, activity.state);
    });
    for (const id of [...state.firstSeen.keys()]) {
      if (!liveIds.has(id)) {
        state.firstSeen.delete(id);
      }
    }
    for (const id of [...state.states.keys()]) {
      if (!liveIds.has(id)) {
        state.states.delete(id);
      }
    }
    // Newest first, with equal times ordered by id. Without the second rule, the order of the
    // sources could decide which of several equal rows fall beyond the limit, and rows would come
    // and go between passes.
    const sorted = [...candidates.values()].sort((left, right) =>
      left.updatedAt !== right.updatedAt
        ? right.updatedAt - left.updatedAt
        : left.sessionId < right.sessionId
          ? -1
          : left.sessionId > right.sessionId
            ? 1
            : 0,
    );
    const kept = sorted.slice(0, summaryRowLimit);
    const rows = new Map(kept.map((row) => [row.sessionId, row]));
    const changed = kept
      .filter((row) => {
        const before = state.rows.get(row.sessionId);
        return before === undefined || !sameRow(before, row);
      })
      .map((row) => row.sessionId);
    // Also includes chats that still exist but were pushed past the row limit by newer ones.
    const removed = [...state.rows.keys()].filter((id) => !rows.has(id));
    const truncated = sorted.length > kept.length;
    // Compared separately because a chat added beyond the limit changes no kept row, yet clients
    // must learn that the list is now cut.
    const truncationChanged = truncated !== state.truncated;
    state.rows = rows;
    state.truncated = truncated;
    state.refreshedAt = seenNow;
    // Only a forced pass tries every folder, so only that restarts the period. This comes before
    // the early return, so a forced pass that finds no change counts too.
    if (forceSaved) {
      state.savedAt = seenNow;
    }
    if (changed.length === 0 && removed.length === 0 && !truncationChanged) {
      return;
    }
    // Recorded before notifying, because `notify` builds each watcher's changes from the state. An
    // id that was removed is recorded like one that changed.
    recordSummaryRevision(state, [...changed, ...removed]);
    notify(state);
  }

  // A call during a run starts nothing itself: it sets `again` and returns the shared promise,
  // which settles only when the extra pass is done. Any number of such calls leads to one more
  // pass.
  function runSummaryRefresh(state: SummaryState, force = false): Promise<void> {
    if (force) {
      // Makes the age of the saved lists infinite, so a pass that starts with this value reads
      // every one of them.
      state.savedAt = Number.NEGATIVE_INFINITY;
    }
    if (state.running !== undefined) {
      state.again = true;
      return state.running;
    }
    const running = (async () => {
      try {
        do {
          // Cleared before the pass starts, so a request that arrives during it is still seen by
          // the loop condition. The loop ends regardless once the service is closing or the state
          // was replaced.
          state.again = false;
          try {
            // With lists saved at 10,000, a pass at 69,999 reuses them and one at 70,000 reads
            // them all, as the age has then reached 60,000.
            await refreshSummaries(state, now() - state.savedAt >= savedListPeriodMs);
            if (state.failed) {
              state.failed = false;
              state.lastFailure = undefined;
              log.info('classification=summaries-refresh-recovered');
            }
          } catch (error) {
            const reason = messageOf(error);
            // The same failure repeating is logged once. A different reason, or the same one after
            // a recovery, is logged again.
            if (reason !== state.lastFailure) {
              log.warn(
                `classification=summaries-refresh-failed reason=${JSON.stringify(reason)}; watchers keep the previous list`,
              );
            }
            state.lastFailure = reason;
            state.failed = true;
            // Ends the run and rejects the promise for every caller sharing it. The `finally`
            // block then clears `running`, so the next request can start a new run.
            throw error;
          }
        } while (state.again && !stopping && state === current);
      } finally {
        state.running = undefined;
      }
    })();
    state.running = running;
    return running;
  }

  // Refreshes before answering but ignores a failed refresh, so the client gets the previous list
  // instead of an error. A bad point or a throwing `identity()` still rejects the call.
  async function currentChanges(value: unknown) {
    const point = parsePoint(value);
    const state = summaryStateFor(options.identity());
    await runSummaryRefresh(state).catch(() => {});
    return { state, changes: readSummaryChanges(state, point) };
  }

  const service: KernelService = {
    version: 1,
    commands: {
      watch: {
        receiptScope: 'none',
        authorize: (context) => options.assertClient(context.connection),
        run: async (context, args) => {
          context.assertAttached();
          const { changes } = await currentChanges(args[0]);
          // The watch starts at the revision being returned, so the first event carries whatever
          // was recorded after this answer, without a gap or a repeat.
          const watchId = watches.open(context.connection, {
            point: { epoch: changes.epoch, revision: changes.revision },
          });
          return { watchId, changes };
        },
      },
      read: {
        receiptScope: 'none',
        authorize: (context) => options.assertClient(context.connection),
        run: async (context, args) => {
          context.assertAttached();
          // Answers the same way as `watch` but registers nothing, so the client has to pass its
          // point again next time.
          return (await currentChanges(args[0])).changes;
        },
      },
      unwatch: {
        receiptScope: 'none',
        run: (context, args) => {
          // The connection goes along with the id because a watch belongs to the connection that
          // opened it.
          watches.close(context.connection, args[0] as string);
          return null;
        },
      },
    },
    onDisconnect: (connection) => watches.disconnected(connection),
  };

  return {
    service,
    summaryStateFor,
    readChatActivity,
    refreshSummaries,
    runSummaryRefresh,
    // Async so that a signed-out identity rejects the refresh instead of throwing into a timer.
    refresh: async (force = false) => runSummaryRefresh(summaryStateFor(options.identity()), force),
    // Stops a running refresh from starting another pass but does not cancel the current one.
    // Watchers are told first, since after `clear` there would be nobody left to send the end to.
    close() {
      stopping = true;
      watches.send((watchId) => ({ watchId, ended: true }));
      watches.clear();
    },
  };
}
