/**
 * The client of a local execution host. Per chat it keeps the last snapshot and the last delivered sequence,
 * folds events into the snapshot between two `host:snapshot` events, and reconciles a chat after (re)attaching
 * so that no event is lost or delivered twice: events that arrive while an attach runs are buffered and merged
 * with its reply in sequence order, and the cursor drops anything already delivered. Every disconnect starts a
 * new connection epoch, and answers of an older epoch are void.
 */
import { randomUUID } from 'node:crypto';
import { connectDaemon, type DaemonClientConnection, type DaemonEndpoint } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { clientRequestsChangedEvent } from '../clients/index.js';
import {
  type LocalHostDescription,
  localExecutionHostProtocol,
  queuedInputCapability,
  requiredHostCapabilities,
  sessionEventName,
} from '../endpoint/index.js';
import {
  type ApprovalPageItem,
  type ApprovalResolution,
  approvalPageLimit,
  type ChatEvent,
  type ChatSnapshot,
  createLiveProjection,
  type LiveProjection,
  pendingTextLengthLimit,
} from '../owner/index.js';
import { foldChatEvent } from './fold-chat-event.js';

/** Events buffered during one reconciliation; one more disconnects the client. */
export const reconciliationBufferLimit = 1024;
/** Chats whose snapshot and cursor a client keeps; past it the oldest chat not attached is forgotten. */
export const cachedChatLimit = 4096;

/**
 * Used for a host whose description does not match and also for an attach reply without a usable
 * snapshot or event list.
 */
export const incompatibleHostRefusal =
  "The running host cannot provide this client's chat and progress contract. Its execution was left intact.";
/**
 * Raised as a plain error without a code, unlike the coded refusals, when a command finds no
 * connection.
 */
export const disconnectedHostRefusal =
  'The local execution host is disconnected. Reattach before submitting another command.';
/**
 * Raised when a command record carries a client id other than this client's.
 */
export const foreignCommandRefusal = 'Reconcile this command using its original client execution epoch.';
export const queueContractRefusal =
  'This retained worker does not support queue controls. Its execution was left intact.';

/**
 * Callbacks run synchronously while events are processed. For a folded event `snapshot` comes
 * before `event`, so a listener for the event already finds the new state in the cache. A
 * `host:snapshot` event reaches `snapshot` only. `disconnected` reports a closed connection or a
 * buffer overflow, not a detach the caller asked for.
 */
export interface LocalHostObserver {
  disconnected?(): void;
  requestsChanged?(): void;
  applicationEvent?(name: string, value: unknown): void;
  snapshot?(snapshot: ChatSnapshot): void;
  event?(event: ChatEvent): void;
}

/** A command made for reconciliation: sent later with its own id as the request id. */
export interface LocalHostCommand {
  /**
   * Ties the record to the client that made it; `execute` refuses it on a client with another id.
   */
  clientId: string;
  /**
   * Stays the same however often the record is executed, so a repeated send carries the same
   * request id.
   */
  id: string;
  method: string;
  args: unknown[];
}

export interface LocalExecutionHostClientOptions {
  /** The client id of every connection. Default: a fresh UUID. */
  clientId?: string;
  /** Told of disconnects, request changes, snapshots and events. Default: nothing. */
  observer?: LocalHostObserver;
  /** Opens a daemon connection. Default: `connectDaemon`. */
  connectImpl?: typeof connectDaemon;
}

/**
 * The refusal for cases this client decides itself, marked as not executed.
 */
function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * The checks run in order: the object and null tests come first, so the property reads after them
 * cannot throw. A sequence must be a safe integer because cursors are compared and sorted by it.
 */
function isChatEvent(value: unknown): value is ChatEvent {
  const event = value as ChatEvent;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof event.hostSessionId === 'string' &&
    typeof event.name === 'string' &&
    Number.isSafeInteger(event.sequence)
  );
}

/**
 * Checks only the parts this client relies on: the id as cache key, the revision for ordering, the
 * approvals as a list and `live` as the seed of a projection. Other fields pass unchecked.
 */
function isSnapshot(value: unknown): value is ChatSnapshot {
  const snapshot = value as ChatSnapshot;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof snapshot.hostSessionId === 'string' &&
    Number.isSafeInteger(snapshot.revision) &&
    Array.isArray(snapshot.approvals) &&
    typeof snapshot.live === 'object' &&
    snapshot.live !== null
  );
}

/**
 * The generation must equal the one in the endpoint, so a different host answering at the same
 * place is refused. Each required capability must be present; extra ones do no harm, which is how
 * the optional queue support is announced.
 */
function isCompatible(description: unknown, endpoint: DaemonEndpoint): description is LocalHostDescription {
  const value = description as LocalHostDescription;
  return (
    typeof description === 'object' &&
    description !== null &&
    value.protocol === localExecutionHostProtocol &&
    value.generation === endpoint.generation &&
    value.remoteAccess === false &&
    Array.isArray(value.capabilities) &&
    requiredHostCapabilities.every((capability) => value.capabilities.includes(capability))
  );
}

function sessionIdOf(snapshot: ChatSnapshot): unknown {
  return (snapshot.session as { id?: unknown } | undefined)?.id;
}

/**
 * Holds at most one connection and runs at most one attach at a time. Snapshots, projections and
 * cursors outlive a connection, whereas the attached, attaching and buffered state belongs to one
 * epoch and is emptied with it. Each async step that touches shared state after an await first
 * compares the epoch it started in.
 */
export class LocalExecutionHostClient {
  readonly clientId: string;
  readonly observer: LocalHostObserver;
  connection: DaemonClientConnection | undefined;
  connectionEpoch = 0;
  queueContract = false;
  /**
   * The highest sequence delivered per chat. It is kept across disconnects so that an attach can
   * ask for just the events after it.
   */
  readonly cursors = new Map<string, number>();
  /**
   * The insertion order of this map is the order of eviction, so where an entry is set matters.
   */
  readonly snapshots = new Map<string, ChatSnapshot>();
  /**
   * One projection per cached snapshot, set and deleted along with it. It carries the live state
   * from one fold to the next.
   */
  readonly projections = new Map<string, LiveProjection>();
  readonly attached = new Set<string>();
  /**
   * A non-empty set is the signal to buffer all incoming chat events, not just those of the chat
   * being attached.
   */
  readonly attaching = new Set<string>();
  readonly buffered = new Map<string, ChatEvent[]>();
  /**
   * Counts the buffered events of all chats together, which is what the buffer limit applies to.
   */
  bufferedCount = 0;
  readonly #connect: typeof connectDaemon;

  constructor(options: LocalExecutionHostClientOptions = {}) {
    this.clientId = options.clientId ?? randomUUID();
    this.observer = options.observer ?? {};
    this.#connect = options.connectImpl ?? connectDaemon;
  }

  // Connection

  async connect(endpoint: DaemonEndpoint): Promise<void> {
    // Dropping the old connection starts a new epoch, and this attempt takes that epoch as its
    // own. A later connect or detach moves the epoch on, which silences both callbacks below and
    // makes this attempt give up.
    this.detach();
    const epoch = this.connectionEpoch;
    const current = (): boolean => this.connectionEpoch === epoch;
    const connection = await this.#connect(endpoint, {
      clientId: this.clientId,
      onClose: () => {
        if (current()) {
          this.#lose();
          this.observer.disconnected?.();
        }
      },
      onEvent: (name, value) => {
        if (!current()) {
          return;
        }
        if (name === sessionEventName) {
          this.#receive(value);
        } else if (name === clientRequestsChangedEvent) {
          this.observer.requestsChanged?.();
        } else {
          this.observer.applicationEvent?.(name, value);
        }
      },
    });
    // Opening took time, and the caller may have detached or connected elsewhere. The late
    // connection is closed and the call resolves without connecting.
    if (!current()) {
      connection.close();
      return;
    }
    let description: unknown;
    try {
      description = await connection.call('daemon.describe');
    } catch (error) {
      connection.close();
      throw error;
    }
    if (!isCompatible(description, endpoint)) {
      connection.close();
      throw refusal('incompatible', incompatibleHostRefusal);
    }
    // The same check again, since the wait for the description is a second chance to be overtaken.
    // Storing the connection here regardless would replace the newer one.
    if (!current()) {
      connection.close();
      return;
    }
    // Set last, so commands cannot go out before the host has proved compatible.
    this.connection = connection;
    this.queueContract = description.capabilities.includes(queuedInputCapability);
  }

  /** Ends the connection; cached snapshots and cursors stay, so the next attach resumes from the cursor. */
  detach(): void {
    // The connection is taken aside because the reset clears the field. Resetting before closing
    // also moves the epoch, so the close callback does not report a disconnect for a detach made
    // here.
    const connection = this.connection;
    this.#lose();
    connection?.close();
  }

  get supportsQueuedInput(): boolean {
    return this.queueContract;
  }

  /**
   * Starts a new epoch and drops what belonged to the old one. Clearing the attached chats means
   * that events are delivered again only after a new attach; the caches stay.
   */
  #lose(): void {
    this.queueContract = false;
    this.connectionEpoch += 1;
    this.connection = undefined;
    this.attached.clear();
    this.attaching.clear();
    this.buffered.clear();
    this.bufferedCount = 0;
  }

  // Events

  #receive(value: unknown): void {
    // Malformed values are dropped without touching the cursor.
    if (!isChatEvent(value)) {
      return;
    }
    // Buffering covers other attached chats as well. They are delivered when the reconciliation
    // ends, so their events wait but keep their order.
    if (this.attaching.size > 0) {
      this.bufferedCount += 1;
      // With 1,024 events held, the next one raises the count to 1,025 and ends the connection.
      // Dropping a single event instead would leave a gap, while a disconnect makes the next
      // attach resume from the cursor.
      if (this.bufferedCount > reconciliationBufferLimit) {
        this.detach();
        // Told explicitly, because the detach has already moved the epoch and the close callback
        // will therefore not report it.
        this.observer.disconnected?.();
        return;
      }
      const list = this.buffered.get(value.hostSessionId) ?? [];
      list.push(value);
      this.buffered.set(value.hostSessionId, list);
      return;
    }
    if (this.attached.has(value.hostSessionId)) {
      this.#deliverAbove(value);
    }
  }

  /** Delivers an event above its chat's cursor and advances the cursor; anything at or below it is dropped. */
  #deliverAbove(event: ChatEvent): void {
    // A chat without a cursor counts as 0, so sequence 1 is the first that passes. With the cursor
    // at 12, a repeated 12 is dropped and 13 goes through.
    if (event.sequence <= (this.cursors.get(event.hostSessionId) ?? 0)) {
      return;
    }
    // The cursor moves before any observer runs, so the event already counts as delivered when a
    // callback looks at the client.
    this.cursors.set(event.hostSessionId, event.sequence);
    if (event.name === 'host:snapshot') {
      if (isSnapshot(event.value)) {
        this.#cache(event.value);
      }
      return;
    }
    const cached = this.snapshots.get(event.hostSessionId);
    const projection = this.projections.get(event.hostSessionId);
    // A cached snapshot can be ahead of the cursor, for example after a list or an attach reply.
    // With a snapshot at 14 and an event 12, the event's effect is already in it: folding again
    // would move the revision backwards, so the event goes to the observer only.
    if (cached !== undefined && projection !== undefined && event.sequence > cached.revision) {
      const folded = foldChatEvent(cached, event, { projection });
      if (event.name === 'session:closed') {
        // A closed chat's fold resets `live` to an empty state, but the projection passed in still
        // holds the old one. Without a new projection, the next live event would bring the old
        // turn's state back.
        this.projections.set(event.hostSessionId, createLiveProjection(folded.live));
      }
      this.snapshots.set(event.hostSessionId, folded);
      this.observer.snapshot?.(folded);
    }
    this.observer.event?.(event);
  }

  #cache(snapshot: ChatSnapshot): void {
    const id = snapshot.hostSessionId;
    const cached = this.snapshots.get(id);
    // An older snapshot must not undo folds made since. An equal revision is accepted, and
    // `approvalDetails` depends on that to replace an entry without changing the revision.
    if (cached !== undefined && snapshot.revision < cached.revision) {
      return;
    }
    // Deleting first puts the chat at the end of the map, because setting an existing key keeps
    // its old place. That makes the eviction order follow the last snapshot cached here; folds do
    // not change it.
    this.snapshots.delete(id);
    this.snapshots.set(id, snapshot);
    // The new snapshot already includes the earlier live events, so the projection restarts from
    // it. Keeping the old one would mix in state the snapshot has replaced.
    this.projections.set(id, createLiveProjection(snapshot.live));
    this.#forgetOldChats();
    this.observer.snapshot?.(snapshot);
  }

  #forgetOldChats(): void {
    if (this.snapshots.size <= cachedChatLimit) {
      return;
    }
    // Removes the first chat that is neither attached nor being attached, then stops: one call
    // caches at most one new chat, so one removal is enough. If no chat qualifies, the cache stays
    // above the limit. The cursor goes too, so a later attach asks without one.
    for (const id of this.snapshots.keys()) {
      if (!this.attached.has(id) && !this.attaching.has(id)) {
        this.snapshots.delete(id);
        this.projections.delete(id);
        this.cursors.delete(id);
        return;
      }
    }
  }

  /** The cached snapshot of a chat, by host id or by its SDK session's id. */
  snapshot(chatId: string): ChatSnapshot | undefined {
    const byHost = this.snapshots.get(chatId);
    if (byHost !== undefined) {
      return byHost;
    }
    // Searches the cached chats one by one when the id is not a host id. A snapshot without a
    // session id cannot match, as its value is undefined.
    for (const snapshot of this.snapshots.values()) {
      if (sessionIdOf(snapshot) === chatId) {
        return snapshot;
      }
    }
    return undefined;
  }

  // Reconciliation

  async attach(chatId: string, options: { reset?: boolean } = {}): Promise<ChatSnapshot> {
    // One attach at a time, because the buffer and its limit are shared and are emptied when an
    // attach ends. Callers have to wait for the running one.
    if (this.attaching.size > 0) {
      throw refusal(
        'reconciliation_pending',
        'Wait for the current chat reconciliation before attaching another chat.',
      );
    }
    const epoch = this.connectionEpoch;
    // The caller may pass a session id, while the cursor is stored under the host id. The cached
    // snapshot translates between them; an unknown id is used as it is until the reply names the
    // host id.
    let hostId = this.snapshot(chatId)?.hostSessionId ?? chatId;
    this.attaching.add(hostId);
    try {
      const cursor = this.cursors.get(hostId);
      const lost = refusal('disconnected', 'The chat reconciliation belongs to a disconnected client.');
      // With a cursor the host is asked for what came after it; without one, or on a requested
      // reset, only the chat id is sent.
      const reply = (await this.#sendInEpoch('sessions.attach', {
        args: options.reset === true || cursor === undefined ? [chatId] : [chatId, cursor],
        epoch,
        lost,
      })) as { snapshot: ChatSnapshot; reset: boolean; events: ChatEvent[] };
      if (!isSnapshot(reply?.snapshot) || !Array.isArray(reply.events)) {
        throw refusal('incompatible', incompatibleHostRefusal);
      }
      // From here on the host's own id counts, since the id assumed before may have been a session
      // id.
      hostId = reply.snapshot.hostSessionId;
      // Cached before the events are merged, so that folding starts from this snapshot. Events at
      // or below its revision still reach the observer but do not change it.
      this.#cache(reply.snapshot);
      if (reply.reset) {
        // On a reset the cursor is set to the snapshot's revision, even if it stood higher. Events
        // up to that revision are then dropped as already contained in it.
        this.cursors.set(hostId, reply.snapshot.revision);
      }
      // An event may be both in the reply and in the buffer. After sorting, the two stand side by
      // side, and the cursor lets only the first through. Sorting is essential: if 12 came before
      // 11, then 11 would be lost.
      const merged = [...reply.events.filter(isChatEvent), ...(this.buffered.get(hostId) ?? [])]
        .filter((event) => event.hostSessionId === hostId)
        .sort((left, right) => left.sequence - right.sequence);
      for (const event of merged) {
        this.#deliverAbove(event);
      }
      this.attached.add(hostId);
      // The cursor catches up with the snapshot when the events did not reach it. With the cursor
      // at 10, a snapshot at 14 and no events, it becomes 14; if merged events went on to 16, it
      // stays 16.
      this.cursors.set(hostId, Math.max(this.cursors.get(hostId) ?? 0, reply.snapshot.revision));
      return this.snapshots.get(hostId) ?? reply.snapshot;
    } finally {
      // After a disconnect the buffers were already cleared and may now belong to an attach on a
      // newer connection, so they are left alone.
      if (this.connectionEpoch === epoch) {
        // Other attached chats' events that arrived meanwhile, also when this attach failed: dropping them would
        // leave those chats with a gap their cursor cannot see.
        for (const [id, events] of this.buffered) {
          // On success the chat just attached is in this loop as well. Its buffered events are not
          // delivered twice, because the merge has moved the cursor past them.
          if (this.attached.has(id)) {
            for (const event of [...events].sort((left, right) => left.sequence - right.sequence)) {
              this.#deliverAbove(event);
            }
          }
        }
        this.attaching.clear();
        this.buffered.clear();
        this.bufferedCount = 0;
      }
    }
  }

  // Commands

  #send(method: string, args: unknown[] = [], id?: string): Promise<unknown> {
    // A missing connection gives a rejected promise, not a synchronous throw, so callers handle it
    // like any other failed command.
    const connection = this.connection;
    if (connection === undefined) {
      return Promise.reject(new Error(disconnectedHostRefusal));
    }
    return connection.call(method, args, id);
  }

  /** Sends a command whose answer belongs to one epoch: a disconnect meanwhile fails it with `lost`. */
  async #sendInEpoch(
    method: string,
    { args, epoch, lost }: { args: unknown[]; epoch: number; lost: DaemonRpcError },
  ): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.#send(method, args);
    } catch (error) {
      // The error from a closed connection says little about the task at hand, so it is replaced
      // by the caller's own refusal once the epoch has changed. Errors within the same epoch pass
      // unchanged.
      throw this.connectionEpoch === epoch ? error : lost;
    }
    // An answer can also arrive just as the connection goes; it belongs to the old epoch and must
    // not be used.
    if (this.connectionEpoch !== epoch) {
      throw lost;
    }
    return answer;
  }

  command(method: string, args: unknown[] = []): LocalHostCommand {
    return { clientId: this.clientId, id: randomUUID(), method, args };
  }

  execute(command: LocalHostCommand): Promise<unknown> {
    if (command.clientId !== this.clientId) {
      return Promise.reject(new Error(foreignCommandRefusal));
    }
    return this.#send(command.method, command.args, command.id);
  }

  async list(): Promise<ChatSnapshot[]> {
    const epoch = this.connectionEpoch;
    const snapshots = (await this.#send('sessions.list')) as ChatSnapshot[];
    // After a disconnect the list is still returned to the caller, but it no longer enters the
    // cache. Entries that are not valid snapshots are skipped there and stay in the returned list.
    if (this.connectionEpoch === epoch && Array.isArray(snapshots)) {
      for (const snapshot of snapshots.filter(isSnapshot)) {
        this.#cache(snapshot);
      }
    }
    return snapshots;
  }

  async create(config: unknown): Promise<ChatSnapshot> {
    const epoch = this.connectionEpoch;
    const snapshot = (await this.#send('sessions.create', [config])) as ChatSnapshot;
    if (this.connectionEpoch === epoch && isSnapshot(snapshot)) {
      this.#cache(snapshot);
    }
    return snapshot;
  }

  async call(chatId: string, operation: string, args: unknown[] = []): Promise<unknown> {
    const epoch = this.connectionEpoch;
    const reply = (await this.#send('sessions.call', [chatId, operation, args])) as {
      value: unknown;
      snapshot: ChatSnapshot;
    };
    // The reply carries the chat's snapshot after the operation, so the cache is current without
    // waiting for an event. The value is returned even when the snapshot is unusable.
    if (this.connectionEpoch === epoch && isSnapshot(reply?.snapshot)) {
      this.#cache(reply.snapshot);
    }
    return reply?.value;
  }

  #requireQueueContract(): void {
    // Without a connection this flag is false as well, so queue methods then report missing queue
    // support and not a lost connection.
    if (!this.queueContract) {
      throw refusal('method_unavailable', queueContractRefusal);
    }
  }

  /** A page of the chat's queue at `revision`, from `offset` (default 0). */
  async queuedInputPage(
    chatId: string,
    { revision, offset = 0 }: { revision: number; offset?: number },
  ): Promise<unknown> {
    this.#requireQueueContract();
    return this.#send('sessions.queue', [chatId, revision, offset]);
  }

  /** The whole text of a queued message, read in slices that must advance and agree on its length. */
  async queuedInputText(
    chatId: string,
    { revision, messageId }: { revision: number; messageId: string },
  ): Promise<string> {
    this.#requireQueueContract();
    const epoch = this.connectionEpoch;
    const lost = refusal('disconnected', 'The queue read belongs to a disconnected interface.');
    const parts: string[] = [];
    let joined = 0;
    let offset = 0;
    let length: number | undefined;
    for (;;) {
      const page = (await this.#sendInEpoch('sessions.queued-input', {
        args: [chatId, revision, messageId, offset],
        epoch,
        lost,
      })) as { revision?: unknown; text?: unknown; length?: unknown; next?: unknown };
      // Each page must name the requested revision and the same length as the page before. The
      // length is checked against the limit on every page, so a host cannot announce an unbounded
      // text.
      if (
        page?.revision !== revision ||
        typeof page.text !== 'string' ||
        typeof page.length !== 'number' ||
        !Number.isSafeInteger(page.length) ||
        page.length < 0 ||
        page.length > pendingTextLengthLimit ||
        (length !== undefined && page.length !== length)
      ) {
        throw refusal('invalid_cursor', 'The host returned inconsistent queued input. Refresh the queue.');
      }
      length = page.length;
      parts.push(page.text);
      joined += page.text.length;
      if (page.next === undefined) {
        break;
      }
      // The next offset must equal the characters received so far, advance, and stay within the
      // length. After 'ab' at offset 0, next must be 2. The advance check stops an empty page from
      // looping forever.
      if (page.next !== offset + page.text.length || page.next <= offset || page.next > length) {
        throw refusal('invalid_cursor', 'The host did not advance the queued input cursor.');
      }
      offset = page.next;
    }
    // A host can end early by leaving out `next`: 3 characters received of 4 announced is refused
    // instead of returning a shortened message.
    if (joined !== length) {
      throw refusal('invalid_cursor', 'The queued input was incomplete. Refresh the queue.');
    }
    return parts.join('');
  }

  async cancelQueuedMessage(chatId: string, messageId: string): Promise<unknown> {
    this.#requireQueueContract();
    return this.call(chatId, 'cancelQueuedMessage', [messageId]);
  }

  async sendQueuedMessageNow(chatId: string, messageId: string): Promise<unknown> {
    this.#requireQueueContract();
    return this.call(chatId, 'sendQueuedMessageNow', [messageId]);
  }

  // Approvals

  approvalPage(chatId: string, offset = 0): Promise<unknown> {
    return this.#send('sessions.approvals', [chatId, offset]);
  }

  /** The complete details of a permission request, read in slices; a shortened cached entry is replaced. */
  async approvalDetails(chatId: string, approval: ApprovalPageItem): Promise<ApprovalPageItem> {
    const epoch = this.connectionEpoch;
    const lost = refusal('disconnected', 'Permission details belong to a disconnected interface.');
    // The snapshot before the read, kept to tell afterwards whether the chat has changed
    // meanwhile.
    const seen = this.snapshot(chatId);
    const toolUseId = approval.request.toolUseId;
    const parts: string[] = [];
    let offset = 0;
    for (;;) {
      const page = (await this.#sendInEpoch('sessions.approval-input', {
        args: [chatId, toolUseId, approval.revision, offset],
        epoch,
        lost,
      })) as { json?: unknown; length?: unknown; next?: unknown };
      // Checked before the shape of the page, so an oversized request gets the advice to reject it
      // and not a cursor error, and the remaining slices are not fetched.
      if (typeof page?.length === 'number' && page.length > pendingTextLengthLimit) {
        throw refusal(
          'approval_input_too_large',
          'This permission request is too large to display safely. Reject it and ask for a smaller operation.',
        );
      }
      if (typeof page?.json !== 'string' || typeof page.length !== 'number') {
        throw refusal('invalid_cursor', 'The host did not advance the permission details cursor.');
      }
      parts.push(page.json);
      if (page.next === undefined) {
        break;
      }
      // Requires progress within the announced length, but does not tie the offset to the size of
      // the slice. Whether the parts fit together shows when the JSON is parsed.
      if (typeof page.next !== 'number' || page.next <= offset || page.next > page.length) {
        throw refusal('invalid_cursor', 'The host did not advance the permission details cursor.');
      }
      offset = page.next;
    }
    let request: unknown;
    try {
      request = JSON.parse(parts.join(''));
    } catch {
      // Text that does not parse takes the same refusal as details that belong to another request.
      request = undefined;
    }
    if (
      typeof request !== 'object' ||
      request === null ||
      (request as { toolUseId?: unknown }).toolUseId !== toolUseId
    ) {
      throw refusal('invalid_approval', 'The host returned details for a different permission request.');
    }
    const complete: ApprovalPageItem = {
      revision: approval.revision,
      detailsTruncated: false,
      request: request as Record<string, unknown>,
    };
    const now = this.snapshot(chatId);
    // Stored only if the revision has not moved. An event during the read may have settled this
    // very permission, and adding it back would show a request that is no longer open.
    if (seen !== undefined && now !== undefined && now.revision === seen.revision) {
      const found = now.approvals.some((entry) => entry.request.toolUseId === toolUseId);
      const approvals = now.approvals.map((entry) =>
        entry.request.toolUseId === toolUseId ? complete : entry,
      );
      // The page in the snapshot may have been cut, so the permission can be missing from it; it
      // is then added at the end.
      if (!found) {
        approvals.push(complete);
      }
      // The complete entry and at most the newest others the snapshot's page holds.
      while (approvals.length > approvalPageLimit) {
        // Removes from the front, the oldest entry first, but steps over the complete one.
        // Otherwise the details just read could be the entry that is thrown away.
        approvals.splice(approvals[0] === complete ? 1 : 0, 1);
      }
      this.#cache({ ...now, approvals });
    }
    return complete;
  }

  /** Answers a pending permission; a shortened one may only be rejected until its details were read whole. */
  async approve(
    chatId: string,
    { toolUseId, resolution }: { toolUseId: string; resolution: ApprovalResolution },
  ): Promise<{ applied: boolean }> {
    // Only permissions in the cached snapshot can be answered, because the entry supplies the
    // revision that is sent along. An unknown id gives `applied: false` without asking the host.
    const approval = this.snapshot(chatId)?.approvals.find((entry) => entry.request.toolUseId === toolUseId);
    if (approval === undefined) {
      return { applied: false };
    }
    // The flag turns false once `approvalDetails` has stored the complete entry, so that read has
    // to come before any answer other than a rejection.
    if (approval.detailsTruncated === true && resolution.kind !== 'reject') {
      throw refusal(
        'approval_details_required',
        'Read the complete permission details before approving this operation.',
      );
    }
    return (await this.#send('sessions.approval', [chatId, toolUseId, approval.revision, resolution])) as {
      applied: boolean;
    };
  }

  interrupt(chatId: string): Promise<unknown> {
    return this.#send('sessions.interrupt', [chatId]);
  }

  stop(chatId: string): Promise<unknown> {
    return this.#send('sessions.stop', [chatId]);
  }

  // Client requests

  pendingRequests(): Promise<unknown> {
    return this.#send('clients.requests');
  }

  claimRequest(id: string): Promise<unknown> {
    return this.#send('clients.claim', [id]);
  }

  answerRequest(id: string, answer: unknown): Promise<unknown> {
    return this.#send('clients.answer', [id, answer]);
  }
}
