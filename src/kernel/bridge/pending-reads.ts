/**
 * The detail reads of what waits in a worker chat: its queue pages, a queued message's attachments and full
 * text, its permission pages and a permission's full input, and its context usage and image pages. Every page
 * and chunk is checked against the cursor that was asked for before it is passed on, so a client following
 * `next` can never be sent round in a loop or handed another chat's requests.
 */
import { createHash } from 'node:crypto';
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import { approvalReasonFits } from '../../shared/index.js';
import {
  buildNativeSessionController,
  type ControllerFor,
  chatChanged,
  encodesAsReply,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';

/**
 * Most items one queue page may carry. A longer page is refused whole, not cut to size; the
 * permission limit below works alike.
 */
export const queuePageLimit = 64;
export const permissionPageLimit = 128;
/**
 * Most characters in one chunk, counted as string length. A text at the full limit below takes at
 * least 8,388,608 / 65,536 = 128 chunks.
 */
export const pendingChunkCharacters = 65_536;
/**
 * Bounds the length a worker states for the whole text, so an overlong text is refused at its
 * first chunk.
 */
export const pendingTextLimit = 8_388_608;
/** Entries of a chat catalog passed on. */
export const catalogEntryLimit = 1_024;
/**
 * An empty list passes. Only `name` is checked in an entry; its other members pass on as they are.
 */
function isCatalogList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= catalogEntryLimit &&
    value.every((entry) => isRecord(entry) && typeof entry.name === 'string')
  );
}

/** The skill catalog: the commands and the skills a chat's program offers, each list bounded alike. */
function isSkillCatalog(value: unknown): boolean {
  // Two keys in all, with both lists required by name, leaves no room for an unknown third member.
  return (
    isRecord(value) &&
    Object.keys(value).length === 2 &&
    isCatalogList(value.commands) &&
    isCatalogList(value.skills)
  );
}

/** Context, catalog and image reads one connection has in progress. */
export const connectionDetailReadLimit = 8;

/**
 * Arrays and null also have the type "object", so both are excluded before members are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses fractions, NaN, negative numbers and numeric strings such as '3', so offsets and totals
 * can be added and compared exactly.
 */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Refuses extra keys but accepts missing ones; callers check the members they require themselves.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * Returned rather than thrown, so that callers write `throw invalid()` and the compiler narrows
 * the types after it. `executed: false` holds because the arguments are checked before the worker
 * is called.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'The pending-state read has malformed arguments.', {
    executed: false,
  });
}

/**
 * Answers the value unchanged when it is a string of 1 to 128 characters. It serves scope, message
 * and tool use ids alike.
 */
function id(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) {
    throw invalid();
  }
  return value;
}

/** A page's cursor rules: the asked revision, items from the offset, `next` exactly while items remain. */
function pageFits(
  page: Record<string, unknown>,
  items: unknown[],
  revision: number | undefined,
  offset: number,
): boolean {
  // An undefined revision means a first page, which may carry any revision; a further page must
  // repeat the one asked for.
  if (
    !isCount(page.revision) ||
    !isCount(page.total) ||
    (revision !== undefined && page.revision !== revision)
  ) {
    return false;
  }
  // The position after the last item: 64 items from offset 64 end at 128. With a total of 200,
  // `next` must then be 128.
  const end = offset + items.length;
  if (end > page.total) {
    return false;
  }
  // An empty page while items remain is refused, because its `next` would equal the asked offset
  // and the client would ask the same thing again. On the last page `next` must be absent; null
  // does not count as absent.
  return end < page.total ? page.next === end && end > offset : page.next === undefined;
}

/** A chunk's cursor rules: from the offset, `next` exactly while text remains. */
function chunkFits(chunk: Record<string, unknown>, text: string, offset: number): boolean {
  // `chunk.length` is the stated length of the whole text, while `text.length` is the size of this
  // piece.
  if (!isCount(chunk.length) || chunk.length > pendingTextLimit || text.length > pendingChunkCharacters) {
    return false;
  }
  const end = offset + text.length;
  if (end > chunk.length) {
    return false;
  }
  // For a text of 100,000 characters the first chunk of 65,536 must name 65,536 as `next`; the
  // second holds the other 34,464, ends at 100,000 and names none. An empty chunk before the end
  // is refused, as it would not advance.
  return end < chunk.length ? chunk.next === end && end > offset : chunk.next === undefined;
}

/**
 * A page whose items each carry an id no other item of the page has: the envelope, each item through `idOf`
 * (which answers its id, or nothing when the item does not read), then the size and cursor rules.
 */
function checkIdentifiedPage(
  value: unknown,
  revision: number | undefined,
  offset: number,
  limit: number,
  idOf: (item: unknown) => string | undefined,
): boolean {
  // Refuses unknown members of the envelope. `next` is merely allowed here; pageFits decides
  // whether it must be present.
  if (
    !isRecord(value) ||
    !onlyKeys(value, ['revision', 'total', 'next', 'items']) ||
    !Array.isArray(value.items)
  ) {
    return false;
  }
  const items = value.items;
  const ids = new Set<string>();
  for (const item of items) {
    const id = idOf(item);
    // One unreadable or repeated item refuses the whole page. Leaving it out instead would make
    // the item count disagree with the cursor.
    if (id === undefined || ids.has(id)) {
      return false;
    }
    ids.add(id);
  }
  return items.length <= limit && pageFits(value, items, revision, offset);
}

/**
 * Judges a page whose texts may be shortened: an item carries at most 4,096 characters, and
 * textLength gives the full length, which may be greater but not smaller. The rest of a long text
 * is read through queuedInput.
 */
export function checkQueuePage(value: unknown, revision: number | undefined, offset: number): boolean {
  return checkIdentifiedPage(value, revision, offset, queuePageLimit, (item) => {
    // Joining the sorted keys compares the exact set in one step: a missing or an extra key gives
    // a different string.
    if (
      !isRecord(item) ||
      Object.keys(item).sort().join(',') !== 'attachmentCount,id,text,textLength' ||
      typeof item.id !== 'string' ||
      typeof item.text !== 'string' ||
      item.text.length > 4_096 ||
      !isCount(item.textLength) ||
      item.textLength < item.text.length ||
      !isCount(item.attachmentCount)
    ) {
      return undefined;
    }
    return item.id;
  });
}

/**
 * Identifies items by tool use id and ties each request to the given SDK session, so one request
 * of another chat refuses the page.
 */
export function checkPermissionPage(
  value: unknown,
  revision: number | undefined,
  offset: number,
  sessionId: string,
): boolean {
  return checkIdentifiedPage(value, revision, offset, permissionPageLimit, (item) => {
    const request = isRecord(item) ? item.request : undefined;
    // The item's own revision starts at 1 and is separate from the page's, which may be 0. The
    // reason may be absent, but a present one must fit. Members of the request not named here,
    // such as its input, are not examined.
    if (
      !isRecord(item) ||
      !onlyKeys(item, ['revision', 'detailsTruncated', 'request']) ||
      !Number.isSafeInteger(item.revision) ||
      (item.revision as number) < 1 ||
      (item.detailsTruncated !== undefined && typeof item.detailsTruncated !== 'boolean') ||
      !isRecord(request) ||
      request.sessionId !== sessionId ||
      typeof request.toolUseId !== 'string' ||
      typeof request.toolName !== 'string' ||
      request.toolName.length < 1 ||
      request.toolName.length > 4_096 ||
      (request.reason !== undefined && !approvalReasonFits(request.reason))
    ) {
      return undefined;
    }
    return request.toolUseId;
  });
}

/**
 * Handed on as it is to buildNativeSessionController. It sets no `kind`, so each controller built
 * from it is of the 'tool' kind and also checks the chat's owner.
 */
export interface PendingReadsOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
}

/**
 * Arguments come as untyped positional lists that begin with the project scope id and the chat
 * scope id. The queue and approval reads go on with revisions and offsets; the others name the SDK
 * session and the worker generation. Refusals, including those of malformed arguments, arrive as
 * rejected promises.
 */
export interface PendingReads {
  queue(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  approvals(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  queuedInput(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  queuedAttachments(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  approvalInput(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  context(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  /** The chat's skills or agents, as its program offers them. */
  catalog(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  /** `session-pending.queue` and `.approvals`: the same pages, for a client naming the chat by its identity. */
  pending(kind: 'queue' | 'approvals', context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  /** One page of the chat's image list, or one image with its bytes checked against its record and digest. */
  images(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  image(context: KernelCommandContext, args: unknown[]): Promise<unknown>;
  close(): void;
}

/** The largest image a chat holds, in bytes. */
export const chatImageByteLimit = 3_932_160;

/** The image format by its first bytes, as the chat's own store decides it. */
export function imageTypeOfBytes(bytes: Uint8Array): string | undefined {
  // Reading past the end of a short array gives undefined, which equals no byte, so empty or
  // cut-off input needs no length check and ends as undefined.
  const starts = (...values: number[]): boolean => values.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) {
    return 'image/png';
  }
  if (starts(0xff, 0xd8, 0xff)) {
    return 'image/jpeg';
  }
  // These four bytes spell GIF8, which both GIF87a and GIF89a begin with.
  if (starts(0x47, 0x49, 0x46, 0x38)) {
    return 'image/gif';
  }
  // The first four bytes spell RIFF, which other formats share, so bytes 8 to 11 must also spell
  // WEBP. Bytes 4 to 7 hold the container's size and are skipped.
  if (
    starts(0x52, 0x49, 0x46, 0x46) &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return 'image/webp';
  }
  return undefined;
}

/**
 * Builds the reads around two pieces of shared state: the count of reads in progress for each
 * connection and the closing flag. Queue, approval and chunk reads go through `detail`; context,
 * catalog and image reads run inside `counted` instead.
 */
export function createPendingReads(options: PendingReadsOptions): PendingReads {
  // Keyed by the connection itself. An entry is removed when its count reaches zero, so the map
  // does not hold on to idle connections.
  const inProgress = new Map<unknown, number>();
  let closing = false;

  // Runs the work in one of the connection's slots. The check and the increment have no wait
  // between them, so two calls cannot take the same last slot: with 7 running, one more starts and
  // the next is refused as busy.
  async function counted<T>(connection: unknown, work: () => Promise<T>): Promise<T> {
    const running = inProgress.get(connection) ?? 0;
    if (running >= connectionDetailReadLimit) {
      throw new DaemonRpcError('busy', 'Too many chat reads are in progress. Wait for one to finish.', {
        executed: false,
      });
    }
    inProgress.set(connection, running + 1);
    try {
      // The await is needed: without it the finally block would run at once and give the slot back
      // while the read is still in progress.
      return await work();
    } finally {
      // Read again instead of reusing `running`, because other reads may have started or ended
      // during the wait.
      const left = (inProgress.get(connection) ?? 1) - 1;
      if (left === 0) {
        inProgress.delete(connection);
      } else {
        inProgress.set(connection, left);
      }
    }
  }

  // Compares the SDK session and generation the client named with the controller's row. Callers
  // run it before `counted`, so a client with an outdated identity takes no slot and causes no
  // worker call.
  function boundIdentity(controller: NativeSessionController, sessionId: unknown, generation: unknown): void {
    if (controller.row.sdkSessionId !== sessionId || controller.row.generation !== generation) {
      throw chatChanged();
    }
  }

  // Unwraps an image answer whose envelope has exactly the worker session id, the SDK session id
  // and a value. The value itself is left for the caller to check.
  function imageReply(controller: NativeSessionController, reply: unknown, sessionId: unknown): unknown {
    if (
      !isRecord(reply) ||
      Object.keys(reply).length !== 3 ||
      reply.workerSessionId !== controller.row.workerSessionId ||
      reply.sessionId !== sessionId ||
      !('value' in reply)
    ) {
      throw incompatibleReply();
    }
    return reply.value;
  }

  // Both ids are checked before the chat is looked up, so malformed ones fail as
  // invalid_arguments. Each call builds a new controller, whose captured owner and row then belong
  // to this one read.
  function controllerOf(
    context: KernelCommandContext,
    projectScopeId: unknown,
    scopeId: unknown,
  ): NativeSessionController {
    return buildNativeSessionController(context, id(projectScopeId), id(scopeId), options);
  }

  // The common path of the chunk and page reads: ask the worker, check the envelope, run `before`,
  // check the value, then test that it fits a reply frame. `before` may throw a more telling error
  // than the general incompatible reply that a failed check gives.
  async function detail(
    controller: NativeSessionController,
    method: string,
    args: unknown[],
    check: (value: unknown) => boolean,
    before?: (value: unknown) => void,
  ): Promise<unknown> {
    // The controller checks that the chat is current both before and after the call, so what
    // follows has to judge only the form of the reply.
    const reply = await controller.read(method, args);
    if (
      !isRecord(reply) ||
      Object.keys(reply).length !== 3 ||
      reply.workerSessionId !== controller.row.workerSessionId ||
      reply.sessionId !== controller.row.sdkSessionId ||
      !('value' in reply)
    ) {
      throw incompatibleReply();
    }
    before?.(reply.value);
    // A well-formed value may still be too large for a frame, so it is refused here instead of
    // failing when it is sent.
    if (!check(reply.value) || !encodesAsReply('session-details', reply.value)) {
      throw incompatibleReply();
    }
    return reply.value;
  }

  // Treats null like a missing value and a missing offset as 0. Nothing given yields an undefined
  // revision and offset 0; revision 5 with offset 64 is kept; offset 64 without a revision fails
  // as invalid_cursor.
  function cursor(revision: unknown, offset: unknown): { revision: number | undefined; offset: number } {
    const at = offset === undefined || offset === null ? 0 : offset;
    if (!isCount(at) || (revision !== undefined && revision !== null && !isCount(revision))) {
      throw invalid();
    }
    // An offset has meaning only within one revision. If the list changed between pages, position
    // 64 could skip an item or show one twice.
    if (at > 0 && (revision === undefined || revision === null)) {
      throw new DaemonRpcError(
        'invalid_cursor',
        'Further pending-state pages require their original revision.',
        {
          executed: false,
        },
      );
    }
    return {
      revision: revision === undefined || revision === null ? undefined : (revision as number),
      offset: at,
    };
  }

  // Held in a constant because `pending` calls the queue and approvals reads through it.
  const reads: PendingReads = {
    async queue(context, [projectScopeId, scopeId, revision, offset]) {
      const at = cursor(revision, offset);
      const controller = controllerOf(context, projectScopeId, scopeId);
      // The worker is sent null for a missing revision, while the check receives undefined, which
      // turns off the comparison.
      return detail(controller, 'queue', [at.revision ?? null, at.offset], (value) =>
        checkQueuePage(value, at.revision, at.offset),
      );
    },
    async approvals(context, [projectScopeId, scopeId, revision, offset]) {
      const at = cursor(revision, offset);
      const controller = controllerOf(context, projectScopeId, scopeId);
      // The cast holds because building the controller has already refused a row without an SDK
      // session id.
      return detail(controller, 'approvals', [at.revision ?? null, at.offset], (value) =>
        checkPermissionPage(value, at.revision, at.offset, controller.row.sdkSessionId as string),
      );
    },
    async queuedInput(context, [projectScopeId, scopeId, revision, messageId, offset]) {
      // Unlike the page reads, this one has no defaults: the client must name the queue revision
      // it saw and an explicit offset, 0 for the first chunk.
      if (!isCount(revision) || !isCount(offset)) {
        throw invalid();
      }
      const controller = controllerOf(context, projectScopeId, scopeId);
      // Each chunk must repeat the asked revision, so that the pieces a client joins come from the
      // same state of the queue.
      return detail(
        controller,
        'queued-input',
        [revision, id(messageId), offset],
        (value) =>
          isRecord(value) &&
          onlyKeys(value, ['revision', 'text', 'length', 'next']) &&
          value.revision === revision &&
          typeof value.text === 'string' &&
          chunkFits(value, value.text, offset),
      );
    },
    async queuedAttachments(context, [projectScopeId, scopeId, revision, messageId]) {
      if (!isCount(revision)) {
        throw invalid();
      }
      const controller = controllerOf(context, projectScopeId, scopeId);
      // There is no cursor here: one reply carries all the ids, at most 20, each a string and none
      // twice.
      return detail(
        controller,
        'queued-attachments',
        [revision, id(messageId)],
        (value) =>
          isRecord(value) &&
          Object.keys(value).sort().join(',') === 'attachmentIds,revision' &&
          value.revision === revision &&
          Array.isArray(value.attachmentIds) &&
          value.attachmentIds.length <= 20 &&
          new Set(value.attachmentIds).size === value.attachmentIds.length &&
          value.attachmentIds.every((entry) => typeof entry === 'string'),
      );
    },
    async approvalInput(context, [projectScopeId, scopeId, toolUseId, revision, offset]) {
      // The revision is that of the single request and so starts at 1, as in a permission page; 0
      // is malformed.
      if (!Number.isSafeInteger(revision) || (revision as number) < 1 || !isCount(offset)) {
        throw invalid();
      }
      const controller = controllerOf(context, projectScopeId, scopeId);
      // The input travels as pieces of JSON text and is not parsed here, since a single chunk need
      // not be valid JSON.
      return detail(
        controller,
        'approval-input',
        [id(toolUseId), revision, offset],
        (value) =>
          isRecord(value) &&
          onlyKeys(value, ['json', 'length', 'next']) &&
          typeof value.json === 'string' &&
          chunkFits(value, value.json, offset),
        (value) => {
          // Told before the shape check, so that the client learns why it cannot see the request.
          if (isRecord(value) && typeof value.length === 'number' && value.length > pendingTextLimit) {
            // chunkFits would refuse the same length, but as an incompatible reply, which would
            // hide the cause from the client.
            throw new DaemonRpcError(
              'approval_input_too_large',
              'This pending permission is too large to display safely. It remains waiting; inspect or reject it from a supported client.',
              { executed: false },
            );
          }
        },
      );
    },
    async context(context, [projectScopeId, scopeId, sessionId, generation]) {
      const controller = controllerOf(context, projectScopeId, scopeId);
      // The method passes its own check before it takes a slot; the session id sent to the worker
      // below is therefore the one in the row.
      boundIdentity(controller, sessionId, generation);
      return counted(context.connection, async () => {
        const reply = await controller.read('context', [sessionId]);
        const value = isRecord(reply) ? reply.value : undefined;
        // A null value is accepted and passed on. Any other value needs a source string and a
        // whole, non-negative fetchedAt; a missing value is refused.
        if (
          !isRecord(reply) ||
          Object.keys(reply).length !== 3 ||
          reply.workerSessionId !== controller.row.workerSessionId ||
          reply.sessionId !== sessionId ||
          (value !== null &&
            (!isRecord(value) || typeof value.source !== 'string' || !isCount(value.fetchedAt)))
        ) {
          throw incompatibleReply();
        }
        const answer = { scopeId: controller.row.scopeId, sessionId, generation, value };
        // The whole answer is measured, because the ids around the value also take up room in the
        // frame.
        if (!encodesAsReply('session-context', answer)) {
          throw incompatibleReply();
        }
        return answer;
      });
    },
    async catalog(context, [projectScopeId, scopeId, sessionId, generation, kind]) {
      if (kind !== 'skills' && kind !== 'skill-catalog' && kind !== 'agents') {
        throw invalid();
      }
      const controller = controllerOf(context, projectScopeId, scopeId);
      boundIdentity(controller, sessionId, generation);
      return counted(context.connection, async () => {
        const reply = await controller.read('catalog', [sessionId, kind]);
        const value = isRecord(reply) ? reply.value : undefined;
        // Four keys here, since the worker repeats the kind. Skills and agents have the same list
        // shape, so this member alone tells one answer from the other.
        if (
          !isRecord(reply) ||
          Object.keys(reply).length !== 4 ||
          reply.workerSessionId !== controller.row.workerSessionId ||
          reply.sessionId !== sessionId ||
          reply.kind !== kind ||
          !(kind === 'skill-catalog' ? isSkillCatalog(value) : isCatalogList(value))
        ) {
          throw incompatibleReply();
        }
        const answer = { scopeId: controller.row.scopeId, sessionId, generation, kind, value };
        if (!encodesAsReply('session-catalog', answer)) {
          throw incompatibleReply();
        }
        return answer;
      });
    },
    // Adds an identity check around the ordinary page read: resolve the chat, compare the session
    // and generation the client named, read the page, then resolve again before answering.
    async pending(kind, context, [projectScopeId, scopeId, sessionId, generation, given]) {
      if (closing) {
        throw new DaemonRpcError('stopping', 'Chat pending-state observations are closing.', {
          executed: false,
        });
      }
      // A cursor that is no record counts as none, which asks for the first page.
      const pendingCursor = isRecord(given) ? given : {};
      const first = options.resolveChat(context, id(projectScopeId), id(scopeId));
      if (first.row.sdkSessionId !== sessionId || first.row.generation !== generation) {
        throw chatChanged();
      }
      // This read builds its own controller and checks the page; the values it is given are the
      // raw ones, so `cursor` still validates them.
      const page = await reads[kind](context, [
        projectScopeId,
        scopeId,
        pendingCursor.revision,
        pendingCursor.offset,
      ]);
      const again = options.resolveChat(context, id(projectScopeId), id(scopeId));
      // Compared with the first resolution, not with the inner controller's, so the page is bound
      // to the chat whose identity was checked at the start.
      if (
        again.chatScope.owner !== first.chatScope.owner ||
        again.row.workerSessionId !== first.row.workerSessionId
      ) {
        throw chatChanged();
      }
      again.chatScope.assertCurrent();
      const answer = { scopeId: first.row.scopeId, sessionId, generation, value: page };
      if (!encodesAsReply('session-pending', answer)) {
        throw incompatibleReply();
      }
      return answer;
    },
    async images(context, [projectScopeId, scopeId, sessionId, generation, listCursor]) {
      const controller = controllerOf(context, projectScopeId, scopeId);
      boundIdentity(controller, sessionId, generation);
      return counted(context.connection, async () => {
        const value = imageReply(
          controller,
          await controller.read('images', [sessionId, listCursor]),
          sessionId,
        );
        // The worker receives the cursor as the client gave it. This reading of it serves only to
        // judge the answer, with an offset of 0 when none is usable.
        const asked = isRecord(listCursor) ? listCursor : {};
        const offset = isCount(asked.offset) ? asked.offset : 0;
        // Image lists carry a string as their revision, so it is compared here, and pageFits is
        // given 0 in its place to apply just the total and `next` rules. With 6 items from offset
        // 64 of 70, the end is 70 and `next` must be absent.
        if (
          !isRecord(value) ||
          !Array.isArray(value.items) ||
          value.items.length > 64 ||
          typeof value.revision !== 'string' ||
          (asked.revision !== undefined && value.revision !== asked.revision) ||
          !pageFits({ ...value, revision: 0 }, value.items, undefined, offset)
        ) {
          throw incompatibleReply();
        }
        const answer = { scopeId: controller.row.scopeId, sessionId, generation, value };
        if (!encodesAsReply('session-images', answer)) {
          throw incompatibleReply();
        }
        return answer;
      });
    },
    async image(context, [projectScopeId, scopeId, sessionId, generation, request]) {
      const controller = controllerOf(context, projectScopeId, scopeId);
      boundIdentity(controller, sessionId, generation);
      const askedId = isRecord(request) ? request.id : undefined;
      return counted(context.connection, async () => {
        const value = imageReply(controller, await controller.read('image', [sessionId, request]), sessionId);
        const record = isRecord(value) ? value.image : undefined;
        // The record must be that of the asked image, and its stated size within the limit, before
        // the bytes are decoded.
        if (
          !isRecord(value) ||
          !isRecord(record) ||
          record.id !== askedId ||
          !isCount(record.byteLength) ||
          record.byteLength > chatImageByteLimit ||
          typeof value.bytes !== 'string' ||
          typeof value.digest !== 'string'
        ) {
          throw incompatibleReply();
        }
        // Decoding skips characters outside base64 instead of throwing, so the text is encoded
        // again below and compared with what came in.
        const bytes = Buffer.from(value.bytes, 'base64');
        // Canonical base64 of exactly the stated bytes, of the stated type and digest, or nothing is passed on.
        if (
          bytes.toString('base64') !== value.bytes ||
          bytes.length !== record.byteLength ||
          imageTypeOfBytes(bytes) !== record.mediaType ||
          createHash('sha256').update(bytes).digest('hex') !== value.digest
        ) {
          throw incompatibleReply();
        }
        // Builds the value anew from the three checked parts, so any other member of the worker's
        // value is left behind.
        return {
          scopeId: controller.row.scopeId,
          sessionId,
          generation,
          value: { image: record, digest: value.digest, bytes: bytes.toString('base64') },
        };
      });
    },
    close() {
      // Makes later `pending` calls fail as stopping. The flag is read only on entry, so a read
      // already under way runs to its end.
      closing = true;
    },
  };
  return reads;
}
