/**
 * A chat's Tools changes as saved attempts: one family per Kernel service of chat tool changes (a capability
 * switched, a package tool module switched or its setting written). The desktop writes each change to the
 * family's request outbox before it asks the Kernel, follows it by reading its state with the package's
 * progress and output lines, and never sends it again on its own; a window that reloaded lists the rows of its
 * chat and reads, submits or forgets one of them. A row belongs to the chat whose change it holds.
 */
import { canonicalJson } from '../../common/index.js';
import {
  createKernelRequestContract,
  createRequestOutbox,
  type OutboxRowReference,
  type RequestOutbox,
  type RequestOutboxOpener,
  type RequestOutboxRow,
  type RequestResult,
} from '../../kernel/index.js';
import { openOutboxClient, type PackageOutboxClient } from './outbox-client.js';
import { desktopRefusal } from './request-helpers.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import type { PackagesRequestContext } from './window-context.js';

/** Shared list reads one window may have in flight. */
export const chatToolReadLimit = 32;
/**
 * Refuses a read of a new key once a window has 32 different reads in flight; a read that joins
 * one already pending never gets this answer.
 */
export const chatToolReadsBusySentence =
  'Saved tool changes are still being read. Try again after the pending reads finish.';
export const chatToolNoProjectSentence = 'Select the original project before changing chat capabilities.';

const identifier = { type: 'string', minLength: 1, maxLength: 256 };
const chatText = { type: 'string', minLength: 1, maxLength: 128 };
const moduleText = { type: 'string', minLength: 1, maxLength: 160 };
/**
 * Spread into the properties of each change schema below. Their `required` lists repeat the three
 * names, so a field added here stays optional until it is added there too.
 */
const chatFields = { sessionId: chatText, scopeId: chatText, generation: chatText };

const capabilityChangeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sessionId', 'scopeId', 'generation', 'capabilityId', 'enabled'],
  properties: { ...chatFields, capabilityId: moduleText, enabled: { type: 'boolean' } },
};
/**
 * The two shapes are told apart by the constant in `kind`, and as neither allows additional
 * properties, a change that mixes `enabled` with `fieldId` matches neither. `value` has an empty
 * schema and so takes any JSON value, null included, but the key itself must be present.
 * `expectedRevision` may be left out.
 */
const toolChangeSchema = {
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['sessionId', 'scopeId', 'generation', 'kind', 'moduleId', 'enabled'],
      properties: {
        ...chatFields,
        kind: { const: 'toggle' },
        moduleId: moduleText,
        enabled: { type: 'boolean' },
      },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['sessionId', 'scopeId', 'generation', 'kind', 'moduleId', 'fieldId', 'value'],
      properties: {
        ...chatFields,
        kind: { const: 'write' },
        moduleId: moduleText,
        fieldId: moduleText,
        value: {},
        expectedRevision: {},
      },
    },
  ],
};

/**
 * Wraps a family's change schema in the attempt the Kernel answers with. The attempt itself is
 * closed to unknown fields, while `reply` and its `failure` are not, so a service may add fields
 * there without the row being refused. Events are bounded at 64 entries of at most 1,024
 * characters each, and `eventsTruncated` is required beside them.
 */
function attemptSchema(change: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'hostId', 'projectId', 'change', 'state', 'events', 'eventsTruncated'],
    properties: {
      id: identifier,
      hostId: identifier,
      projectId: identifier,
      change,
      state: { enum: ['prepared', 'running', 'completed', 'failed', 'uncertain'] },
      events: {
        type: 'array',
        maxItems: 64,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['kind', 'text'],
          properties: { kind: { enum: ['progress', 'output'] }, text: { type: 'string', maxLength: 1_024 } },
        },
      },
      eventsTruncated: { type: 'boolean' },
      reply: {
        type: 'object',
        required: ['ok'],
        properties: {
          ok: { type: 'boolean' },
          failure: {
            type: 'object',
            required: ['code', 'text'],
            properties: { code: { type: 'string' }, text: { type: 'string' } },
          },
        },
      },
    },
  };
}

/**
 * Compares by canonical JSON because the two changes come from different places and may order
 * their keys differently: `{enabled, capabilityId}` and `{capabilityId, enabled}` with equal
 * values count as the same change.
 */
function sameChange(answer: RequestResult, change: unknown): boolean {
  return canonicalJson(answer.change) === canonicalJson(change);
}

function chatToolOutbox(options: {
  noun: string;
  service: string;
  namespace: string;
  processKind: string;
  change: Readonly<Record<string, unknown>>;
}): RequestOutboxOpener {
  // One schema serves both as the outbox's `result` and as the contract's `parse`, so what the
  // Kernel may answer and what a saved row may hold cannot drift apart.
  const result = attemptSchema(options.change);
  return createRequestOutbox({
    noun: options.noun,
    namespace: options.namespace,
    processKind: options.processKind,
    service: options.service,
    states: ['prepared', 'running', 'completed', 'failed'],
    result,
    intent: options.change,
    reconciliationCode: 'chat_tool_reconciliation_required',
    acknowledge: `${options.service}.acknowledge`,
    ...createKernelRequestContract({
      service: options.service,
      parse: result,
      intent: { args: (change) => [change], sameIntent: sameChange },
      // Holds a later answer against the change stored in the row, where `sameIntent` holds the
      // prepare answer against the change just asked for. Either mismatch gives its own sentence
      // below.
      sameOriginal: (answer, stored) => sameChange(answer, stored.change),
      requirePrepared: true,
      messages: {
        prepare: `The host prepared another ${options.noun} change than the one asked for.`,
        original: `The host answered for another ${options.noun} change. Keep the saved change without repeating it.`,
      },
    }),
  });
}

/**
 * The service name must equal the one given for this family in `createChatToolFamilies`, which
 * makes it a required service of the connection. The namespace and process kind differ from the
 * tool module outbox's, keeping the two families apart.
 */
export const openCapabilityChangeOutbox = chatToolOutbox({
  noun: 'chat capability',
  service: 'session-capability-changes',
  namespace: 'daemon-chat-capability-outbox',
  processKind: 'daemon-chat-capability-client',
  change: capabilityChangeSchema,
});

export const openToolChangeOutbox = chatToolOutbox({
  noun: 'chat tool module',
  service: 'session-tool-changes',
  namespace: 'daemon-chat-tool-module-outbox',
  processKind: 'daemon-chat-tool-module-client',
  change: toolChangeSchema,
});

/** A saved chat tool change as the window lists it. */
export interface ChatToolRow {
  id: string;
  revision: number;
  state: string;
  /**
   * Present only when the row was saved under another Kernel instance than the one now connected;
   * it is absent rather than false otherwise.
   */
  ended?: true;
  change: Record<string, unknown>;
  reply?: { ok: boolean; failure?: { code: string; text: string }; [field: string]: unknown };
  events: Array<{ kind: 'progress' | 'output'; text: string }>;
  eventsTruncated: boolean;
}

export interface ChatToolAnswer {
  rows: ChatToolRow[];
  /**
   * Set only in the answer to a prepare request, so the window can tell its new row from the
   * others in `rows`.
   */
  preparedId?: string;
}

export interface ChatToolFamilyOptions {
  /** The noun its texts use. */
  noun: string;
  /** The Kernel service of its changes. */
  service: string;
  /**
   * The opener has to be built for the same service as `service` above, since the connection
   * requires that one and the outbox calls its own.
   */
  open: RequestOutboxOpener;
  /** The change fields of a prepare request (without the chat's). */
  change(request: Record<string, unknown>): Record<string, unknown>;
  /**
   * Runs before any connection is opened. It must accept only requests that `change` can turn into
   * a change matching the family's schema.
   */
  validPrepare(request: Record<string, unknown>): boolean;
}

export interface ChatToolFamilyClient {
  /**
   * Exposed so that `run` can check the connection again between making a change and reading the
   * rows.
   */
  readonly client: PackageOutboxClient<RequestOutbox>;
  /** Every saved row, with its ended mark. */
  listAll(): Promise<ChatToolRow[]>;
  /** This chat's saved rows. */
  list(): Promise<ChatToolRow[]>;
  prepare(request: Record<string, unknown>): Promise<RequestOutboxRow>;
  submit(selection: unknown): Promise<RequestOutboxRow>;
  recover(selection: unknown): Promise<RequestOutboxRow>;
  forget(selection: unknown): Promise<void>;
  close(): void;
}

export interface ChatToolFamily {
  readonly noun: string;
  connect(context: PackagesRequestContext, chatId: string): Promise<ChatToolFamilyClient>;
  run(context: PackagesRequestContext, chatId: string, request: unknown): Promise<ChatToolAnswer>;
}

/**
 * The gate for request kinds in `run`. Its final branch treats what is left as forget, so a kind
 * added here also needs a branch of its own there.
 */
const kinds: ReadonlySet<string> = new Set(['list', 'prepare', 'submit', 'recover', 'forget']);

/**
 * Checks only the shape: a string id and a whole-number revision, so 1.5 or "3" is refused.
 * Whether the row exists and belongs to the chat is settled later by `checked`.
 */
function isSelection(value: unknown): value is OutboxRowReference {
  const selection = value as Partial<OutboxRowReference> | null;
  return (
    typeof selection === 'object' &&
    selection !== null &&
    typeof selection.id === 'string' &&
    Number.isSafeInteger(selection.revision)
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns an outbox row into plain data for the window, cloning the nested values so the answer
 * shares nothing with the stored row. Missing or misshapen parts get neutral values: no change
 * becomes `{}`, whose `sessionId` is undefined, so such a row passes `listAll` but drops out of
 * each chat's list.
 */
function rowOf(row: RequestOutboxRow, instanceId: string): ChatToolRow {
  const result = row.result as unknown as Partial<ChatToolRow> & { change?: unknown };
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    ...(row.kernelInstanceId === instanceId ? {} : { ended: true as const }),
    change: isRecord(result.change) ? structuredClone(result.change) : {},
    ...(isRecord(result.reply) ? { reply: structuredClone(result.reply) as ChatToolRow['reply'] } : {}),
    events: Array.isArray(result.events) ? structuredClone(result.events) : [],
    eventsTruncated: result.eventsTruncated === true,
  };
}

/** Makes one family; its list reads are shared per window, project and viewer. */
export function createChatToolFamily(
  family: ChatToolFamilyOptions,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): ChatToolFamily {
  const { noun } = family;
  const texts = {
    signIn: `Sign in to the original account before recovering ${noun} commands.`,
    detached: `The ${noun} command client detached.`,
    kernelChanged: `The original Kernel changed while reconnecting. Keep saved ${noun} commands without resubmitting them.`,
    projectChanged: 'The original package project changed while reconnecting.',
  };
  // Services and the versions accepted of each. `sessions` is needed because `prepare` looks the
  // chat up there before it saves a change.
  const required = { 'local-projects': [1], [family.service]: [1], sessions: [1] };
  /** Shared list reads in flight, per window and then per key. */
  const reads = new Map<number, Map<string, Promise<ChatToolRow[]>>>();

  // Opens one outbox connection bound to `chatId`. The caller owns the returned client and must
  // close it, as `run` and `sharedList` do in a `finally`.
  async function connect(context: PackagesRequestContext, chatId: string): Promise<ChatToolFamilyClient> {
    context.current();
    if (context.path === null) {
      throw desktopRefusal('scope_unavailable', chatToolNoProjectSentence);
    }
    const client = await openOutboxClient<RequestOutbox>(context, {
      connect: options.connect,
      directory: options.directory,
      required,
      open: family.open,
      texts,
    });
    const { box } = client;
    // Leaves the rows of other chats in. That lets one read serve several chats of the same
    // project and account, each caller filtering for its own.
    const listAll = async () => (await box.list()).map((row) => rowOf(row, client.instanceId));
    const ofChat = (row: RequestOutboxRow) =>
      (row.result as { change?: { sessionId?: unknown } }).change?.sessionId === chatId;

    // Guards submit, recover and forget: reads the rows afresh and passes a selection on only if
    // it still names this chat's row at its present revision. A window that selected revision 3 is
    // refused once the row stands at 4, and a row that is gone gets the same refusal.
    async function checked(selection: unknown): Promise<OutboxRowReference> {
      const wanted = selection as OutboxRowReference;
      const row = (await box.list()).find((candidate) => candidate.id === wanted.id);
      // The list read was awaited, so the binding is checked again before its rows are relied on.
      client.current();
      if (row === undefined || row.revision !== wanted.revision || !ofChat(row)) {
        throw desktopRefusal(
          'outbox_changed',
          `The saved ${noun} command belongs to another chat or revision.`,
        );
      }
      // Builds a new reference from the stored row, so extra fields of the window's selection go
      // no further.
      return { id: row.id, revision: row.revision };
    }

    return {
      client,
      listAll,
      async list() {
        return (await listAll()).filter((row) => row.change.sessionId === chatId);
      },
      // Reads the chat's scope and generation from the Kernel's own list rather than from the
      // request, so the saved change names the chat as it stands now. A chat that is not listed,
      // not ready or lacks either text is refused before anything is saved.
      async prepare(request) {
        const target = client.target();
        const rows = (await target.client.call('sessions.list', [target.projectScopeId])) as unknown;
        client.current();
        const chat = Array.isArray(rows)
          ? (rows as Array<Record<string, unknown> | null>).find((row) => row?.sessionId === chatId)
          : undefined;
        if (
          chat === undefined ||
          chat === null ||
          chat.ready !== true ||
          typeof chat.scopeId !== 'string' ||
          typeof chat.generation !== 'string'
        ) {
          throw desktopRefusal(
            'session_unavailable',
            `The original chat is not ready. Reconnect it before preparing a ${noun} command.`,
          );
        }
        // The family's fields are spread last and would win over the chat's, so a family's
        // `change` must not return `sessionId`, `scopeId` or `generation`.
        return box.prepare(target, {
          sessionId: chatId,
          scopeId: chat.scopeId,
          generation: chat.generation,
          ...family.change(request),
        });
      },
      async submit(selection) {
        // Arguments are evaluated left to right, so the target is taken only after the awaited
        // check has passed.
        return box.submit(await checked(selection), client.target());
      },
      async recover(selection) {
        return box.recover(await checked(selection), client.target());
      },
      async forget(selection) {
        const target = client.target();
        await box.forget(await checked(selection), {
          client: target.client,
          projectScopeId: target.projectScopeId,
        });
      },
      close: () => client.close(),
    };
  }

  /** One window's read of the saved rows, shared with the same window's reads of the same key in flight. */
  async function sharedList(context: PackagesRequestContext, chatId: string): Promise<ChatToolRow[]> {
    context.current();
    if (context.path === null) {
      throw desktopRefusal(
        'scope_unavailable',
        `Select the original project before reading saved ${noun} commands.`,
      );
    }
    if (context.account === undefined) {
      throw desktopRefusal(
        'sign_in_required',
        `Sign in to the original account before reading saved ${noun} commands.`,
      );
    }
    // The chat is left out of the key on purpose of sharing: two chats of one project and account
    // wait for the same read. Encoding the parts as a JSON array keeps their borders clear, where
    // plain joining could make different parts look alike.
    const key = JSON.stringify([context.path, context.account.accountId, context.account.serverUrl]);
    const windowId = context.window.id;
    const held = reads.get(windowId) ?? new Map<string, Promise<ChatToolRow[]>>();
    let pending = held.get(key);
    if (pending === undefined) {
      // Counts keys, not callers. With 32 reads pending, a 33rd key is refused, while any number
      // of callers may join an existing one.
      if (held.size >= chatToolReadLimit) {
        throw desktopRefusal('busy', chatToolReadsBusySentence);
      }
      pending = (async () => {
        const client = await connect(context, chatId);
        try {
          // The `await` matters: without it the `finally` would close the client while the list
          // was still being read.
          return await client.listAll();
        } finally {
          client.close();
        }
      })();
      const registered = pending;
      held.set(key, registered);
      reads.set(windowId, held);
      // Cleans up once the read settles, so a result is shared only while in flight and never kept
      // as a cache. The rejection is swallowed on this side chain alone; callers still receive it
      // through `pending`.
      void registered
        .catch(() => undefined)
        .finally(() => {
          // Removes the entry only if it is still this read's own, so a later read under the same
          // key would be left in place.
          if (held.get(key) === registered) {
            held.delete(key);
          }
          if (held.size === 0 && reads.get(windowId) === held) {
            reads.delete(windowId);
          }
        });
    }
    const rows = await pending;
    // The window may have moved on while the shared read ran, so each caller checks its own
    // context before it gets rows.
    context.current();
    return rows.filter((row) => row.change.sessionId === chatId);
  }

  async function run(
    context: PackagesRequestContext,
    chatId: string,
    request: unknown,
  ): Promise<ChatToolAnswer> {
    // The same bounds as `chatText` in the schemas: 1 to 128 characters.
    if (typeof chatId !== 'string' || chatId.length < 1 || chatId.length > 128) {
      throw desktopRefusal('invalid_arguments', `Invalid ${noun} chat identity.`);
    }
    const kind = (request as { kind?: unknown } | null)?.kind;
    if (typeof kind !== 'string' || !kinds.has(kind)) {
      throw desktopRefusal('invalid_arguments', `Unknown ${noun} command request.`);
    }
    // Works on a private copy, so changes to the caller's object during the awaits below cannot
    // alter what was validated.
    const copy = structuredClone(request) as Record<string, unknown> & { selection?: unknown };
    if (kind !== 'list' && kind !== 'prepare' && !isSelection(copy.selection)) {
      throw desktopRefusal('invalid_arguments', `Invalid saved ${noun} command selection.`);
    }
    if (kind === 'prepare' && !family.validPrepare(copy)) {
      throw desktopRefusal('invalid_arguments', `Invalid ${noun} change.`);
    }
    // Listing changes nothing and goes through the shared read; the other kinds each open a
    // connection of their own.
    if (kind === 'list') {
      return { rows: await sharedList(context, chatId) };
    }
    const client = await connect(context, chatId);
    try {
      let preparedId: string | undefined;
      if (kind === 'prepare') {
        preparedId = (await client.prepare(copy)).id;
      } else if (kind === 'submit') {
        await client.submit(copy.selection);
      } else if (kind === 'recover') {
        await client.recover(copy.selection);
      } else {
        await client.forget(copy.selection);
      }
      client.client.current();
      // Read on the same connection after the change, so the answer shows its effect: a prepared
      // row is listed, a forgotten one is gone.
      const rows = await client.list();
      client.client.current();
      return preparedId === undefined ? { rows } : { rows, preparedId };
    } finally {
      client.close();
    }
  }

  return { noun, connect, run };
}

/**
 * Matches U+0000 to U+001F, U+007F and U+0080 to U+009F, so an id holding a tab or line break is
 * refused.
 */
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Has the length bounds of `moduleText` and adds the control character test, which the schemas do
 * not make.
 */
function isToolId(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= 160 && !controlCharacters.test(value)
  );
}

/** The two families of the desktop: a chat's capability switches and its package tool module changes. */
export function createChatToolFamilies(options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>): {
  capability: ChatToolFamily;
  module: ChatToolFamily;
} {
  return {
    capability: createChatToolFamily(
      {
        noun: 'chat capability',
        service: 'session-capability-changes',
        open: openCapabilityChangeOutbox,
        // Picks the two fields by name because the schema refuses additional properties; passing
        // the whole request would carry its `kind` along.
        change: (request) => ({ capabilityId: request.capabilityId, enabled: request.enabled }),
        validPrepare: (request) => isToolId(request.capabilityId) && typeof request.enabled === 'boolean',
      },
      options,
    ),
    module: createChatToolFamily(
      {
        noun: 'chat tool module',
        service: 'session-tool-changes',
        open: openToolChangeOutbox,
        // The presence of `fieldId` decides the shape. `{moduleId: 'm', enabled: true}` becomes a
        // toggle, and `{moduleId: 'm', fieldId: 'size', value: 0}` becomes a write of 0.
        // `expectedRevision` is copied only when given, so the change has no key with an undefined
        // value.
        change: (request) =>
          request.fieldId === undefined
            ? { kind: 'toggle', moduleId: request.moduleId, enabled: request.enabled }
            : {
                kind: 'write',
                moduleId: request.moduleId,
                fieldId: request.fieldId,
                value: request.value,
                ...(request.expectedRevision === undefined
                  ? {}
                  : { expectedRevision: request.expectedRevision }),
              },
        // Must branch on `fieldId` exactly as `change` does. For a write, only an undefined value
        // is refused: null, false, 0 and an empty string are all values a setting may be given.
        validPrepare: (request) =>
          isToolId(request.moduleId) &&
          (request.fieldId === undefined
            ? typeof request.enabled === 'boolean'
            : isToolId(request.fieldId) && request.value !== undefined),
      },
      options,
    ),
  };
}
