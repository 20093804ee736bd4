// The Kernel's one in-memory registry of native workers: credentials, project grants, reserved chats and the
// ids they publish. Every operation runs to completion on the event loop, so each is atomic; refused operations
// change nothing.
import { randomBytes, randomUUID } from 'node:crypto';
import { DaemonRpcError } from '../../services/index.js';
import { createWorkerChallenges, type WorkerChallenges } from './native-worker-challenges.js';
import {
  makeChatHandle,
  makeReservationHandle,
  type ReservationHandle,
  type WorkerChatHandle,
  type WorkerChatHandleMode,
} from './native-worker-handles.js';
import { publishWorkerChats } from './native-worker-publish.js';
import {
  accountPolicyRefusal,
  chatViewerLimit,
  chatViewersRefusal,
  endedChatRecordLimit,
  invalidReservationRefusal,
  invalidWorkerArguments,
  isWorkerHex64,
  isWorkerIdentifier,
  isWorkerProjectPath,
  type NativeWorkerState,
  projectIdentityRefusal,
  retainedChatLimit,
  retainedChatsRefusal,
  retainedWorkerLimit,
  retainedWorkersRefusal,
  type WorkerCredential,
  type WorkerSessionRecord,
  workerChatLimit,
  workerGrantedPathBytesLimit,
  workerProjectGrantLimit,
  workerProjectLimit,
} from './native-worker-records.js';
import {
  type ChatRecord,
  isRegisteredChat,
  type RegistryTables,
  scopeUnavailable,
  sessionRecordOf,
  type WorkerIdentityToken,
  type WorkerRecord,
} from './native-worker-tables.js';

export interface IssueWorkerRequest {
  /**
   * Must equal 64 lowercase hex digits; it is stored with the worker and compared again when a
   * view is granted or a release is verified.
   */
  generation: string;
  projects: readonly { id: string; path: string }[];
  /**
   * Throws to refuse. It is not run while the worker is issued, but runs later: before a
   * reservation, a reservation handle, a view or a stop is granted.
   */
  assertCurrent: () => void;
  /**
   * Optional account check that throws to refuse. When given, it runs once at issue and again
   * before a stop, and it is kept with the record of each ended chat. Without it, chats of this
   * worker leave no ended record at all.
   */
  assertAccountCurrent?: () => void;
}

/** What a chat's stopper saw of it, checked before a verified release. */
export interface ReleaseVerification {
  workerId: string;
  generation: string;
  /**
   * Compared strictly, so undefined matches only a chat that still has no SDK session.
   */
  sdkSessionId: string | undefined;
}

/** What a viewer saw of a chat before it was allowed to view it. */
export interface ViewExpectation {
  workerId: string;
  generation: string;
  sdkSessionId: string;
  workerSessionId: string;
  projectId: string;
}

export interface NativeWorkerRegistry extends WorkerChallenges {
  readonly issuerId: string;
  issueWorker(request: IssueWorkerRequest): WorkerCredential;
  reserveSession(workerId: string, projectId: string): WorkerSessionRecord;
  resolveReservation(connection: object, scopeId: string): ReservationHandle;
  captureReservation(projectId: string, scopeId: string): ReservationHandle;
  resolve(connection: object, scopeId: string, mode?: WorkerChatHandleMode): WorkerChatHandle;
  captureSessionOwner(projectId: string, sdkSessionId: string, mode?: WorkerChatHandleMode): WorkerChatHandle;
  sessions(): WorkerSessionRecord[];
  retiredSession(scopeId: string): WorkerSessionRecord | undefined;
  assertStopAuthority(scopeId: string): void;
  grantView(scopeId: string, expected: ViewExpectation, viewerProjectId: string): void;
  viewedIn(scopeId: string, projectId: string): boolean;
  viewerProjects(scopeId: string): string[];
  releaseReservation(
    scopeId: string,
    verification?: ReleaseVerification,
    check?: (released: { owner: WorkerIdentityToken; scopeId: string }) => void,
  ): { owner: WorkerIdentityToken; scopeId: string } | undefined;
  retireWorker(workerId: string): WorkerIdentityToken | undefined;
  /** Tells `listener` the scope id of every chat the registry lets go of; answers how to stop telling it. */
  onChatReleased(listener: (scopeId: string) => void): () => void;
  markWorkerUnknown(workerId: string): void;
  /** The state of a worker, or nothing when the registry does not hold it. */
  workerState(workerId: string): NativeWorkerState | undefined;
  /** `workers.state` for the worker authenticated on the connection. */
  stateFor(connection: object): {
    workerId: string;
    generation: string;
    revision: number;
    sessions: WorkerSessionRecord[];
  };
  /** `workers.publish` for the worker authenticated on the connection. */
  publish(connection: object, revision: unknown, chats: unknown): { revision: number };
  /** Refuses every issuing, reserving, capturing, granting and publishing operation from now on. */
  close(): void;
}

/** Listeners of ended chats: the Kernel's own services, a handful. */
const releaseListenerLimit = 16;

export interface NativeWorkerRegistryOptions {
  /** This Kernel instance's identity in every credential. Default: a fresh UUID. */
  issuerId?: string;
  /** Milliseconds for challenge expiry. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Random bytes for secrets and nonces. Default: `crypto.randomBytes`. */
  randomBytesImpl?: (size: number) => Buffer;
  /** How long a challenge may be answered, in ms. Default: `workerChallengeValidityMs`. */
  challengeValidityMs?: number;
}

/**
 * Snapshot of a chat taken as it ends. It carries its own account check because the worker record
 * may already be gone when the snapshot is read.
 */
interface EndedChatRecord {
  record: WorkerSessionRecord;
  viewers: ReadonlySet<string>;
  assertAccountCurrent: () => void;
}

export const registryClosingRefusal = 'The native worker registry is closing with its kernel.';
export const projectPathConflictRefusal =
  'This canonical project identity already names another retained path.';
export const noWorkerReservationRefusal = 'No live worker reservation owns this host project.';
export const reservationNotOwnedRefusal = 'This native worker does not own this reserved project scope.';
export const reservationNotInProjectRefusal =
  'The original reservation does not belong to this host project.';
export const viewChangedRefusal = 'The original live chat changed before its view was granted.';
export const retirementOwnerRefusal = 'Verified native retirement belongs to its original chat owner.';

/** Makes the Kernel's native worker registry. */
export function createNativeWorkerRegistry(options: NativeWorkerRegistryOptions = {}): NativeWorkerRegistry {
  const issuerId = options.issuerId ?? randomUUID();
  const random = options.randomBytesImpl ?? randomBytes;
  const tables: RegistryTables = { workers: new Map(), chats: new Map(), transcripts: new Map() };
  // Project id to its one path and the number of held workers granted it. This keeps an id from
  // meaning two paths at once across workers.
  const holders = new Map<string, { path: string; count: number }>();
  // Insertion order is age order here, which is what lets the oldest record be dropped first.
  const ended = new Map<string, EndedChatRecord>();
  const releaseListeners = new Set<(scopeId: string) => void>();
  // Sums over all held workers, not distinct projects: a project granted to two workers counts
  // twice, in grants and in path bytes. Retiring a worker must subtract exactly what issuing it
  // added.
  let grantCount = 0;
  let grantBytes = 0;
  let closed = false;

  function assertOpen(): void {
    if (closed) {
      throw new DaemonRpcError('stopping', registryClosingRefusal, { executed: false });
    }
  }

  // Shares the live worker map rather than a copy, so a worker added or removed here is seen there
  // at once.
  const challenges = createWorkerChallenges({
    issuerId,
    workers: tables.workers,
    assertOpen,
    nowImpl: options.nowImpl,
    randomBytesImpl: random,
    validityMs: options.challengeValidityMs,
  });

  function connectionWorker(connection: object): WorkerRecord {
    return challenges.workerOf(connection);
  }

  // Ends one chat. The ended record is written and the chat leaves the chat table before listeners
  // run, so a listener can already read the retired record and no longer finds the chat by scope
  // id. The owner's session entry and the transcript aliases go only afterwards.
  function release(chat: ChatRecord): void {
    const worker = chat.owner;
    if (worker.assertAccountCurrent !== undefined) {
      // Setting an existing map key keeps its old position, so deleting first makes this record
      // the newest for eviction.
      ended.delete(chat.scopeId);
      ended.set(chat.scopeId, {
        record: sessionRecordOf(chat),
        viewers: new Set(chat.viewers),
        assertAccountCurrent: worker.assertAccountCurrent,
      });
      while (ended.size > endedChatRecordLimit) {
        ended.delete(ended.keys().next().value as string);
      }
    }
    chat.active = false;
    tables.chats.delete(chat.scopeId);
    for (const listener of releaseListeners) {
      try {
        listener(chat.scopeId);
      } catch {
        // A listener's failure never keeps a chat from ending.
      }
    }
    worker.sessions.delete(chat.scopeId);
    for (const alias of chat.aliases) {
      // An alias may by now point at another chat; only entries still naming this one are removed.
      if (tables.transcripts.get(alias) === chat) {
        tables.transcripts.delete(alias);
      }
    }
  }

  // Being in the table is not enough: the chat must also pass the registration check, otherwise it
  // is treated as absent.
  function liveChat(scopeId: string): ChatRecord | undefined {
    const chat = tables.chats.get(scopeId);
    return chat !== undefined && isRegisteredChat(tables, chat) ? chat : undefined;
  }

  return {
    issuerId,
    ...challenges.service,

    // Validates everything, then writes. The first change to shared state is the insertion into
    // the worker map, so a throw from any check before it, including the account check, leaves
    // counts and holders untouched.
    issueWorker(request) {
      assertOpen();
      if (!isWorkerHex64(request.generation)) {
        throw invalidWorkerArguments('The native worker generation must be 64 lowercase hex digits.');
      }
      const projects = request.projects;
      if (
        typeof request.assertCurrent !== 'function' ||
        !Array.isArray(projects) ||
        projects.length < 1 ||
        projects.length > workerProjectLimit
      ) {
        throw invalidWorkerArguments(invalidReservationRefusal);
      }
      if (request.assertAccountCurrent !== undefined) {
        if (typeof request.assertAccountCurrent !== 'function') {
          throw invalidWorkerArguments(accountPolicyRefusal);
        }
        request.assertAccountCurrent();
      }
      const seen = new Set<string>();
      let bytes = 0;
      for (const project of projects) {
        if (!isWorkerIdentifier(project?.id)) {
          throw invalidWorkerArguments('A worker project id is 1 to 256 characters.');
        }
        // A project id repeated within one request is refused. That keeps one grant per id and
        // worker, so the size of the worker's project map equals the number added to the grant
        // count.
        if (!isWorkerProjectPath(project.path) || seen.has(project.id)) {
          throw invalidWorkerArguments(projectIdentityRefusal);
        }
        seen.add(project.id);
        bytes += Buffer.byteLength(project.path, 'utf8');
        const held = holders.get(project.id);
        // Example: while some worker holds project p at /a, another may be issued p at /a but not
        // p at /b. Once the last holder retires, p may take a new path.
        if (held !== undefined && held.path !== project.path) {
          throw new DaemonRpcError('scope_unavailable', projectPathConflictRefusal);
        }
      }
      // The worker limit uses >= because one more is about to be added; the other two compare the
      // total after adding, so reaching those limits exactly is allowed.
      if (
        tables.workers.size >= retainedWorkerLimit ||
        grantCount + projects.length > workerProjectGrantLimit ||
        grantBytes + bytes > workerGrantedPathBytesLimit
      ) {
        throw new DaemonRpcError('busy', retainedWorkersRefusal);
      }
      const id = randomUUID();
      // This buffer stays in the worker record and is zeroed on retirement, while the caller
      // receives a separate hex string of it.
      const secret = random(32);
      const worker: WorkerRecord = {
        id,
        generation: request.generation,
        identity: Object.freeze({ workerId: id }),
        secret,
        projects: new Map(projects.map((project) => [project.id, project.path])),
        assertCurrent: request.assertCurrent,
        assertAccountCurrent: request.assertAccountCurrent,
        sessions: new Map(),
        state: 'reserved',
        revision: 0,
      };
      tables.workers.set(id, worker);
      // Counts one holder per granted project: a project already held by two workers goes from 2
      // to 3, a new one starts at 1.
      for (const project of projects) {
        const held = holders.get(project.id);
        holders.set(project.id, { path: project.path, count: (held?.count ?? 0) + 1 });
      }
      grantCount += projects.length;
      grantBytes += bytes;
      return Object.freeze({
        issuerId,
        workerId: id,
        generation: worker.generation,
        secret: secret.toString('hex'),
      });
    },

    // Reserves a chat for a worker in any state but unknown or retired, so one freshly issued and
    // still 'reserved' qualifies. An unknown worker, an ungranted project and a barred state all
    // get the same refusal.
    reserveSession(workerId, projectId) {
      assertOpen();
      const worker = tables.workers.get(workerId);
      const projectPath = worker?.projects.get(projectId);
      if (
        worker === undefined ||
        projectPath === undefined ||
        worker.state === 'unknown' ||
        worker.state === 'retired'
      ) {
        throw scopeUnavailable(noWorkerReservationRefusal);
      }
      worker.assertCurrent();
      // Two separate caps: all chats in the registry, and the chats of this one worker. Either
      // being full refuses the reservation.
      if (tables.chats.size >= retainedChatLimit || worker.sessions.size >= workerChatLimit) {
        throw new DaemonRpcError('busy', retainedChatsRefusal);
      }
      // Both session ids start undefined, and a view cannot be granted until the worker session id
      // is set.
      const chat: ChatRecord = {
        scopeId: randomUUID(),
        owner: worker,
        projectId,
        projectPath,
        aliases: new Set(),
        viewers: new Set(),
        active: true,
        workerSessionId: undefined,
        sdkSessionId: undefined,
        attached: Object.freeze([]),
        modelAcceptsImages: false,
        contextRevision: 0,
      };
      // The chat lives in two maps, by scope id overall and under its owner; release has to remove
      // it from both.
      tables.chats.set(chat.scopeId, chat);
      worker.sessions.set(chat.scopeId, chat);
      return sessionRecordOf(chat);
    },

    resolveReservation(connection, scopeId) {
      assertOpen();
      const worker = connectionWorker(connection);
      const chat = liveChat(scopeId);
      // A missing chat and one owned by another worker give the same refusal, so the caller cannot
      // tell them apart.
      if (chat === undefined || chat.owner !== worker) {
        throw scopeUnavailable(reservationNotOwnedRefusal);
      }
      worker.assertCurrent();
      return makeReservationHandle(tables, chat);
    },

    // Finds the same handle without a connection: the project id has to match the chat's instead
    // of the authenticated worker.
    captureReservation(projectId, scopeId) {
      assertOpen();
      const chat = liveChat(scopeId);
      if (chat === undefined || chat.projectId !== projectId) {
        throw scopeUnavailable(reservationNotInProjectRefusal);
      }
      chat.owner.assertCurrent();
      return makeReservationHandle(tables, chat);
    },

    // Unlike the reservation lookup, this does not run the worker's currency check itself; it only
    // proves ownership and passes the mode on to the handle.
    resolve(connection, scopeId, mode) {
      assertOpen();
      const worker = connectionWorker(connection);
      const chat = liveChat(scopeId);
      if (chat === undefined || chat.owner !== worker) {
        throw scopeUnavailable('The original native chat is not ready.');
      }
      return makeChatHandle(tables, chat, mode);
    },

    captureSessionOwner(projectId, sdkSessionId, mode) {
      assertOpen();
      // Looks up by SDK session id through the transcript aliases, not by scope id.
      const chat = tables.transcripts.get(sdkSessionId);
      if (chat === undefined || chat.projectId !== projectId) {
        throw scopeUnavailable('The original native chat is not ready.');
      }
      return makeChatHandle(tables, chat, mode);
    },

    sessions() {
      return [...tables.chats.values()].map(sessionRecordOf);
    },

    // Answers undefined when the chat never ended, when its record was evicted, or when its worker
    // had no account check. A failing account check throws instead.
    retiredSession(scopeId) {
      const record = ended.get(scopeId);
      if (record === undefined) {
        return undefined;
      }
      // A stale receipt may not stop a chat whose account changed since it ended.
      record.assertAccountCurrent();
      // A copy, so a caller that reassigns a field does not alter the kept record.
      return { ...record.record };
    },

    // Has no closed check, so a live chat can still be stopped after the registry closes.
    assertStopAuthority(scopeId) {
      const chat = liveChat(scopeId);
      if (chat === undefined) {
        throw scopeUnavailable('The original native chat ended.');
      }
      chat.owner.assertCurrent();
      chat.owner.assertAccountCurrent?.();
    },

    grantView(scopeId, expected, viewerProjectId) {
      assertOpen();
      if (!isWorkerIdentifier(viewerProjectId)) {
        throw invalidWorkerArguments('A viewer project id is 1 to 256 characters.');
      }
      const chat = liveChat(scopeId);
      // The explicit test for an undefined worker session id matters: otherwise an expectation
      // with undefined ids could match a chat that has none yet. A missing expectation fails at
      // the worker id comparison.
      if (
        chat === undefined ||
        chat.workerSessionId === undefined ||
        chat.owner.id !== expected?.workerId ||
        chat.owner.generation !== expected.generation ||
        chat.sdkSessionId !== expected.sdkSessionId ||
        chat.workerSessionId !== expected.workerSessionId ||
        chat.projectId !== expected.projectId
      ) {
        throw scopeUnavailable(viewChangedRefusal);
      }
      chat.owner.assertCurrent();
      // Tested before the limit, so granting an existing viewer again succeeds even when the
      // viewer set is full.
      if (chat.viewers.has(viewerProjectId)) {
        return;
      }
      if (chat.viewers.size >= chatViewerLimit) {
        throw new DaemonRpcError('busy', chatViewersRefusal);
      }
      chat.viewers.add(viewerProjectId);
    },

    // Ended or unknown chats answer false here and an empty list below, rather than throwing.
    viewedIn(scopeId, projectId) {
      return liveChat(scopeId)?.viewers.has(projectId) ?? false;
    },

    viewerProjects(scopeId) {
      return [...(liveChat(scopeId)?.viewers ?? [])];
    },

    // Still works after close, and a second release of the same scope id answers undefined.
    // Without a verification the chat is released whoever owns it.
    releaseReservation(scopeId, verification, check) {
      const chat = tables.chats.get(scopeId);
      if (chat === undefined) {
        return undefined;
      }
      if (
        verification !== undefined &&
        (chat.owner.id !== verification.workerId ||
          chat.owner.generation !== verification.generation ||
          chat.sdkSessionId !== verification.sdkSessionId)
      ) {
        throw new DaemonRpcError('scope_changed', retirementOwnerRefusal);
      }
      const released = { owner: chat.owner.identity, scopeId };
      // Runs while the chat is still in place: if it throws, nothing has been released.
      check?.(released);
      release(chat);
      return released;
    },

    // Sixteen listeners may be registered and a seventeenth is refused. The set holds a function
    // once, so adding the same one twice gives two stop functions that both remove that single
    // entry.
    onChatReleased(listener) {
      if (releaseListeners.size >= releaseListenerLimit) {
        throw new DaemonRpcError('busy', 'Too many listeners follow the chats that end.', {
          executed: false,
        });
      }
      releaseListeners.add(listener);
      return () => {
        releaseListeners.delete(listener);
      };
    },

    retireWorker(workerId) {
      const worker = tables.workers.get(workerId);
      if (worker === undefined) {
        return undefined;
      }
      // Set before the chats are released, because listeners run during release while the worker
      // is still in the table; a reservation attempted from one is then refused.
      worker.state = 'retired';
      // Iterates over a copy, since each release deletes from the worker's session map.
      for (const chat of [...worker.sessions.values()]) {
        release(chat);
      }
      challenges.forgetWorker(worker);
      tables.workers.delete(workerId);
      grantCount -= worker.projects.size;
      for (const [projectId, path] of worker.projects) {
        grantBytes -= Buffer.byteLength(path, 'utf8');
        const held = holders.get(projectId);
        // Mirrors the issue step: a count of 2 drops to 1 and keeps the path, a count of 1 removes
        // the entry and frees the id for another path.
        if (held !== undefined && held.count > 1) {
          held.count -= 1;
        } else {
          holders.delete(projectId);
        }
      }
      // Overwrites the secret in place, so anything sharing this buffer sees zeros too.
      worker.secret.fill(0);
      return worker.identity;
    },

    // Leaves the worker's chats, grants and counts in place; it bars new reservations. A retired
    // worker keeps its state.
    markWorkerUnknown(workerId) {
      const worker = tables.workers.get(workerId);
      if (worker !== undefined && worker.state !== 'retired') {
        worker.state = 'unknown';
      }
    },

    workerState(workerId) {
      return tables.workers.get(workerId)?.state;
    },

    stateFor(connection) {
      const worker = connectionWorker(connection);
      return {
        workerId: worker.id,
        generation: worker.generation,
        revision: worker.revision,
        sessions: [...worker.sessions.values()].map(sessionRecordOf),
      };
    },

    publish(connection, revision, chats) {
      assertOpen();
      // The worker lookup is passed as a function, so it happens when the publishing code calls
      // it.
      return publishWorkerChats(tables, () => connectionWorker(connection), revision, chats);
    },

    // Only sets the flag. Workers and chats stay held, and releasing or retiring them still works.
    close() {
      closed = true;
    },
  };
}
