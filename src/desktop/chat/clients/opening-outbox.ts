// The session-opening outbox of one desktop client and project: every request to create or resume a chat is
// saved, prepared by the Kernel under a command id kept in the row (so a prepare cut short is repeated as the
// same command), written as uncertain before the open is sent, and settled from the Kernel's answers. A row of a
// Kernel lifetime that ended is never sent to another one: it is settled by what the new Kernel lists, prepared
// afresh when it provably never opened, or kept for the person to forget.
import * as z from 'zod';
import { canonicalJson } from '../../../common/index.js';
import {
  type ContractVersions,
  type JournalChange,
  type JournalClient,
  type JournalFile,
  journalRefusal,
  journalVersionOf,
  openJournalFile,
  pinContractVersions,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { prepareOpenRecovery } from '../contract/index.js';
import { type OpenedSession, openPreparedChat, type PreparedOpeningIntent } from './opening-calls.js';
import { ownedDocumentSchema, type RowReference, rowReferenceShape } from './owned-store.js';

export const openingOutboxNamespace = 'daemon-session-opening-outbox';
export const openingOutboxProcessKind = 'daemon-opening-client';
/** Bytes of the file, read or written. */
export const openingOutboxByteLimit = 1_048_576;
/** Rows the file holds at most. */
export const openingRowLimit = 128;
/** Accepted rows kept as receipts when a new row is added. */
export const openingReceiptAllowance = 16;

/**
 * Handed to the journal file as its wording. `changed` also serves the `changed()` helper below,
 * and `noun` goes along when calls are pinned to contract versions.
 */
export const openingWords = {
  noun: 'chat opening',
  unavailable:
    'Saved chat openings could not be read safely. Their original file was preserved; do not create replacement chats.',
  changed: 'This saved chat opening changed or is gone. Refresh the chats before trying again.',
  capacity: 'Saved session-opening capacity was reached. Existing intents were preserved.',
  revisionCapacity: 'Saved session-opening revision capacity was reached.',
};
export const openingPolicySentence = 'Original session-opening outbox owner policy is required.';
export const openingOwnerChangedSentence =
  "Use this saved opening's original host and logical client identity.";
export const openingUnrecoverableSentence =
  'This retained host cannot recover session-opening preparation. Its existing work was left intact.';
/**
 * Raised by `prepare` and `open` when the row carries another Kernel instance id than the
 * connected one. `settleEnded` and `forgetEnded` are the ways forward for such a row.
 */
export const openingLifetimeSentence =
  'This saved opening belongs to its original host lifetime. Reconcile it there before creating a replacement.';
export const openingReconnectingSentence =
  'The host is still reconnecting its chats. Wait before opening one again; nothing was resent.';
export const openingInterruptedSentence =
  'An earlier chat opening was interrupted when its host ended, and it cannot be told whether that chat opened. Forget this attempt to continue; a chat it opened stays in the list. Nothing was resent.';

/** The owner of the outbox: who holds it, on which host, for which project. */
export interface OpeningOwner {
  accountId: string;
  serverUrl: string;
  hostId: string;
  projectId: string;
}

/**
 * The common bound for identifiers, 1 to 256 characters, the same range `openPreparedChat` demands
 * of a session id in the host's reply.
 */
const id = z.string().min(1).max(256);
const ownerSchema = z.strictObject({
  accountId: id,
  serverUrl: z.string().min(1).max(2_048),
  hostId: id,
  projectId: id,
});

/** What an opening asks for: a new chat, or the resume of a saved one. */
export type OpeningOperation =
  { model?: string; agent?: { id: string } } | { resume: { sessionId: string; draft: boolean } };

/**
 * Both forms are strict, so a request is either a new chat or a resume, never a mix: `{}` passes
 * as a new chat with no choices made, while `{ model: 'm', resume: {...} }` fails both branches.
 */
const operationSchema = z.union([
  z.strictObject({ model: id.optional(), agent: z.strictObject({ id }).optional() }),
  z.strictObject({ resume: z.strictObject({ sessionId: id, draft: z.boolean() }) }),
]);

/**
 * Service name to major version, as `bind` records it. Names run to 64 characters, versions start
 * at 1, and a map of 65 entries is refused.
 */
const majorsSchema = z
  .record(z.string().max(64), z.number().int().min(1))
  .refine((majors) => Object.keys(majors).length <= 64);
/**
 * Loose on purpose of the data: the intent goes back to the Kernel unchanged, so fields not named
 * here must survive parsing. The key count still bounds it: six named fields leave room for ten
 * others.
 */
const intentSchema = z
  .looseObject({
    projectId: id,
    scopeId: id,
    generation: z.string().regex(/^[0-9a-f]{64}$/),
    operation: z.unknown(),
    commandId: id,
    proof: z.string().min(1).max(1_024),
  })
  .refine((intent) => Object.keys(intent).length <= 16);
/**
 * `generation` has no pattern of its own here, because `holdsInvariants` requires it to equal the
 * intent's generation, which is already held to 64 hex digits.
 */
const openedSchema = z.strictObject({ scopeId: id, generation: z.string(), sessionId: id });

/**
 * Ties a row to the Kernel instance that prepared it and to the command id a repeated prepare
 * reuses. `majors` may be missing from a stored row, which is why the calls below fall back to an
 * empty map.
 */
const lifetime = { kernelInstanceId: id, prepareCommandId: id, majors: majorsSchema.optional() };
const base = { ...rowReferenceShape, operation: operationSchema };
/**
 * The state decides which fields a row must and may have. Each variant is strict, so a draft with
 * a Kernel instance id or a preparing row with an intent makes the whole document invalid. Code
 * that moves a row back to an earlier state must therefore drop the later fields rather than
 * spread the old row.
 */
const rowSchema = z.discriminatedUnion('state', [
  z.strictObject({ ...base, state: z.literal('draft') }),
  z.strictObject({ ...base, ...lifetime, state: z.literal('preparing') }),
  z.strictObject({ ...base, ...lifetime, state: z.literal('prepared'), intent: intentSchema }),
  z.strictObject({ ...base, ...lifetime, state: z.literal('uncertain'), intent: intentSchema }),
  z.strictObject({
    ...base,
    ...lifetime,
    state: z.literal('accepted'),
    intent: intentSchema,
    opened: openedSchema,
  }),
]);

/**
 * Rules that span several fields of one row, which the row schema cannot express. They run as part
 * of the document check, so one bad row fails the document.
 */
function holdsInvariants(document: { rows: OpeningRow[] }): boolean {
  return document.rows.every((row) => {
    // An intent must be for exactly the operation the row asks for; otherwise sending it would
    // open something other than what was saved. Canonical text is compared because the two are
    // separate objects.
    if (row.intent !== undefined && canonicalJson(row.operation) !== canonicalJson(row.intent.operation)) {
      return false;
    }
    // The same match `openPreparedChat` applies to a live reply, repeated for the stored result: a
    // resume of `s1` recorded as having opened `s2` is invalid.
    if (row.state === 'accepted' && row.opened !== undefined && row.intent !== undefined) {
      const resume = 'resume' in row.operation ? row.operation.resume : undefined;
      return (
        row.opened.scopeId === row.intent.scopeId &&
        row.opened.generation === row.intent.generation &&
        (resume === undefined || row.opened.sessionId === resume.sessionId)
      );
    }
    return true;
  });
}

const documentSchema = ownedDocumentSchema(ownerSchema, rowSchema, {
  rowLimit: openingRowLimit,
  clientId: true,
}).refine((document) => holdsInvariants(document as { rows: OpeningRow[] }));

export type OpeningRowState = 'draft' | 'preparing' | 'prepared' | 'uncertain' | 'accepted';

/**
 * The flat view of the schema's variants. The optional fields fill up as the row advances:
 * lifetime fields from `preparing`, `intent` from `prepared`, `opened` at `accepted`.
 */
export interface OpeningRow extends RowReference {
  state: OpeningRowState;
  operation: OpeningOperation;
  kernelInstanceId?: string;
  prepareCommandId?: string;
  majors?: ContractVersions;
  intent?: PreparedOpeningIntent;
  opened?: OpenedSession;
}

/** One of the host's chats, as a settling reads it. */
export interface HostChat {
  sessionId?: string;
  ready: boolean;
}

/** Lists the host's chats of the project. */
export type HostChatReader = (client: JournalClient, projectScopeId: string) => Promise<HostChat[]>;

/**
 * Methods that take a `RowReference` need the row's current revision. Each step that changes a row
 * gives it a new one, so pass on the row the last call returned, or list again after a failure; an
 * older reference is refused as changed.
 */
export interface SessionOpeningOutbox {
  readonly clientId: string;
  list(): Promise<OpeningRow[]>;
  draft(operation: OpeningOperation): Promise<OpeningRow>;
  /**
   * Adds a draft under an id the caller chose, so repeating the call with the same id and
   * operation answers the existing row, whatever its state, instead of adding a second.
   */
  retain(rowId: string, operation: OpeningOperation): Promise<OpeningRow>;
  edit(row: RowReference, operation: OpeningOperation): Promise<OpeningRow>;
  forget(row: RowReference): Promise<void>;
  prepare(row: RowReference, client: JournalClient, projectScopeId: string): Promise<OpeningRow>;
  open(row: RowReference, client: JournalClient, projectScopeId: string): Promise<OpenedSession>;
  /**
   * `opened` maps row ids to session ids, and `pending` holds the rows not yet accepted, drafts
   * included. It rejects when some ended row could not be decided, even though the others have
   * been settled by then.
   */
  settleEnded(
    client: JournalClient,
    projectScopeId: string,
    reader: HostChatReader,
  ): Promise<{ opened: Record<string, string>; pending: OpeningRow[] }>;
  forgetEnded(client: JournalClient): Promise<string[]>;
}

export interface OpenSessionOpeningOutboxOptions {
  /** Receives the outbox's info lines. Default: none. */
  log?: (line: string) => void;
}

/**
 * Both are needed: recovery prepares the intent and `session-open` sends it. `bind` refuses a
 * connection that lacks either.
 */
const openingServices = ['session-open', 'session-open-recovery'] as const;

/**
 * Rows cross the outbox boundary as clones, so a caller that alters a returned row does not alter
 * the document a transaction works on.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

/** A chat's ids in the list of the host: the SDK session id; `sessions.list` answers rows with it. */
export const readHostChats: HostChatReader = async (client, projectScopeId) => {
  const rows = await client.call('sessions.list', [projectScopeId]);
  if (!Array.isArray(rows) || rows.length > 4_096) {
    throw new DaemonRpcError('incompatible', "The host's chat list does not match the negotiated contract.");
  }
  // Reduces each entry to what settling needs. `ready` counts only when it is exactly `true`, and
  // an entry without a string session id keeps its place: it matches no resume, yet can still show
  // that the host is reconnecting.
  return rows.map((row) => {
    const record = row as { sessionId?: unknown; ready?: unknown };
    return {
      ...(typeof record.sessionId === 'string' ? { sessionId: record.sessionId } : {}),
      ready: record.ready === true,
    };
  });
};

export async function openSessionOpeningOutbox(
  directory: string,
  owner: OpeningOwner,
  assertCurrent: () => void,
  options: OpenSessionOpeningOutboxOptions = {},
): Promise<SessionOpeningOutbox> {
  if (typeof assertCurrent !== 'function') {
    throw new Error(openingPolicySentence);
  }
  // Checked before the file is touched, since the same owner record is part of the document
  // schema; an owner that fails here could not be validated there either.
  if (!ownerSchema.safeParse(owner).success) {
    throw new DaemonRpcError('invalid_arguments', 'The session-opening owner is not a valid record.', {
      executed: false,
    });
  }
  const log = options.log ?? (() => {});
  const file: JournalFile<OpeningRow> = openJournalFile<OpeningRow>({
    directory,
    namespace: openingOutboxNamespace,
    owner: owner as unknown as Record<string, unknown>,
    assertCurrent,
    processKind: openingOutboxProcessKind,
    maxBytes: openingOutboxByteLimit,
    words: openingWords,
    // Covers owner, rows and the cross-field rules in one pass, and gives the journal a plain yes
    // or no.
    validate: (document) => documentSchema.safeParse(document).success,
    versionOf: journalVersionOf,
  });
  // The first open writes the file at once, so that its client identity survives a crash before any row.
  if ((await file.peek()) === undefined) {
    await file.transact('claim', () => undefined);
  }
  const clientId = file.clientId() as string;
  const changed = () => journalRefusal('outbox_changed', openingWords.changed);

  function find(document: { rows: OpeningRow[] }, reference: RowReference): OpeningRow {
    const row = document.rows.find((entry) => entry.id === reference.id);
    // The revision acts as an optimistic lock: a reference read at revision 7 no longer fits once
    // another step has moved the row to 8, so two callers cannot both advance it from the same
    // state.
    if (row === undefined || row.revision !== reference.revision) {
      throw changed();
    }
    return row;
  }

  function replace(change: JournalChange<OpeningRow>, row: OpeningRow): void {
    const index = change.document.rows.findIndex((entry) => entry.id === row.id);
    change.document.rows[index] = row;
  }

  /** Checks the connection and answers its Kernel instance and negotiated versions. */
  function bind(client: JournalClient): { instanceId: string; majors: ContractVersions } {
    assertCurrent();
    // The command ids and intents in this file belong to one client identity on one host, so a
    // connection made under another identity or to another host is turned away before any row is
    // written.
    if (client.clientId !== clientId || client.description.hostId !== owner.hostId) {
      throw journalRefusal('outbox_owner_changed', openingOwnerChangedSentence);
    }
    const negotiated = client.serviceSelection.services;
    const majors: Record<string, number> = {};
    for (const service of openingServices) {
      if (!Object.hasOwn(negotiated, service)) {
        throw new DaemonRpcError('method_unavailable', openingUnrecoverableSentence, { executed: false });
      }
      // These versions are stored with the row when it is prepared, and later calls for that row
      // are pinned to the stored ones, not to what a newer connection negotiates.
      majors[service] = negotiated[service] as number;
    }
    return { instanceId: client.description.instanceId, majors };
  }

  function checkOperation(operation: OpeningOperation): OpeningOperation {
    if (!operationSchema.safeParse(operation).success) {
      throw new DaemonRpcError('invalid_arguments', 'The chat opening is malformed. Nothing was saved.', {
        executed: false,
      });
    }
    // The clone detaches the saved operation from the caller's object, which could otherwise
    // change between this check and the write.
    return copy(operation);
  }

  /** Old receipts leave before a row is added. */
  function retireReceipts(change: JournalChange<OpeningRow>): void {
    // Newest revision first, so the slice below cuts off the oldest receipts. With 20 accepted
    // rows at revisions 1 to 20, those at 5 to 20 stay and 1 to 4 go. Unfinished rows are not
    // candidates, so making room never loses an opening that still needs settling.
    const accepted = change.document.rows
      .filter((row) => row.state === 'accepted')
      .sort((left, right) => right.revision - left.revision);
    const removed = new Set(accepted.slice(openingReceiptAllowance).map((row) => row.id));
    if (removed.size > 0) {
      change.document.rows = change.document.rows.filter((row) => !removed.has(row.id));
      log(
        `classification=session_opening_receipts_retired rows=${removed.size} kept=${openingReceiptAllowance}`,
      );
    }
  }

  function addDraft(
    change: JournalChange<OpeningRow>,
    rowId: string,
    operation: OpeningOperation,
  ): OpeningRow {
    retireReceipts(change);
    const row: OpeningRow = { id: rowId, revision: change.nextRevision(), state: 'draft', operation };
    change.document.rows.push(row);
    return copy(row);
  }

  // Works in two transactions with the Kernel call between them. The first saves the command id
  // before anything is sent; `finishPrepare` then sends it and stores the answer.
  async function prepare(
    reference: RowReference,
    client: JournalClient,
    projectScopeId: string,
  ): Promise<OpeningRow> {
    const { instanceId, majors } = bind(client);
    const preparing = await file.transact('write', (change) => {
      const row = find(change.document, reference);
      // An earlier prepare stopped after its first write. The row is reused with its own command
      // id and versions, so the Kernel sees the same command again. That holds only within the
      // same Kernel instance.
      if (row.state === 'preparing') {
        if (row.kernelInstanceId !== instanceId) {
          throw new DaemonRpcError('open_reconciliation_required', openingLifetimeSentence, {
            executed: false,
          });
        }
        return copy(row);
      }
      if (row.state !== 'draft') {
        throw changed();
      }
      const next: OpeningRow = {
        id: row.id,
        revision: change.nextRevision(),
        state: 'preparing',
        operation: row.operation,
        kernelInstanceId: instanceId,
        prepareCommandId: crypto.randomUUID(),
        majors,
      };
      replace(change, next);
      return copy(next);
    });
    return finishPrepare(preparing, client, projectScopeId);
  }

  // Shared by `prepare` and `settleEnded`. It expects a row already saved as `preparing`; if the
  // call fails, the row stays in that state and can be prepared again under the same command id.
  async function finishPrepare(
    preparing: OpeningRow,
    client: JournalClient,
    projectScopeId: string,
  ): Promise<OpeningRow> {
    const intent = (await prepareOpenRecovery(
      { call: pinContractVersions(client, preparing.majors ?? {}, openingWords.noun) },
      projectScopeId,
      owner.projectId,
      preparing.operation as Record<string, unknown>,
      preparing.prepareCommandId as string,
    )) as PreparedOpeningIntent;
    return file.transact('write', (change) => {
      // The file was free for other writers while the Kernel worked, so the row is looked up again
      // by revision. If it was replaced or removed meanwhile, the intent is discarded and the
      // caller gets the changed refusal.
      const row = find(change.document, preparing);
      if (row.state !== 'preparing') {
        throw changed();
      }
      const prepared: OpeningRow = { ...row, revision: change.nextRevision(), state: 'prepared', intent };
      replace(change, prepared);
      return copy(prepared);
    });
  }

  // Marks the row, sends the intent, then records the result. The mark comes first so that a crash
  // after sending leaves `uncertain` on disk, which is what lets `settleEnded` treat `preparing`
  // and `prepared` rows as never opened.
  async function open(
    reference: RowReference,
    client: JournalClient,
    projectScopeId: string,
  ): Promise<OpenedSession> {
    const { instanceId } = bind(client);
    const marked = await file.transact('write', (change) => {
      const row = find(change.document, reference);
      // An `uncertain` row may be opened again on the same Kernel instance: the stored intent goes
      // out unchanged, with the same command id and proof.
      if (row.state !== 'prepared' && row.state !== 'uncertain' && row.state !== 'accepted') {
        throw changed();
      }
      if (row.kernelInstanceId !== instanceId) {
        throw new DaemonRpcError('open_reconciliation_required', openingLifetimeSentence, {
          executed: false,
        });
      }
      // Already settled: the stored result is answered and nothing is sent.
      if (row.state === 'accepted') {
        return { opened: copy(row.opened as OpenedSession) };
      }
      const uncertain: OpeningRow = { ...row, revision: change.nextRevision(), state: 'uncertain' };
      replace(change, uncertain);
      return { before: copy(row), uncertain: copy(uncertain) };
    });
    if ('opened' in marked) {
      return marked.opened as OpenedSession;
    }
    const { before, uncertain } = marked as { before: OpeningRow; uncertain: OpeningRow };
    let opened: OpenedSession;
    try {
      opened = await openPreparedChat(
        { call: pinContractVersions(client, uncertain.majors ?? {}, openingWords.noun) },
        projectScopeId,
        uncertain.intent as PreparedOpeningIntent,
      );
    } catch (error) {
      // Only an explicit `executed: false` proves that nothing ran. A lost connection or an
      // unusable reply carries no such proof here unless the error says so, and the row then stays
      // `uncertain`.
      if ((error as { executed?: unknown }).executed === false) {
        await file
          .transact(
            'write',
            (change) => {
              const row = change.document.rows.find((entry) => entry.id === uncertain.id);
              // The revision must still be the one this attempt wrote, so a later attempt's mark
              // is not undone. `before` may itself have been `uncertain`; then the row returns to
              // that, since this refusal says nothing about the earlier send.
              if (row?.state === 'uncertain' && row.revision === uncertain.revision) {
                replace(change, { ...before, revision: change.nextRevision() });
              }
            },
            { skipPolicy: true },
          )
          .catch(() => undefined);
      }
      // The caller gets the original error even when the step back could not be saved; in that
      // case the row simply remains `uncertain`.
      throw error;
    }
    await file.transact(
      'write',
      (change) => {
        const row = change.document.rows.find((entry) => entry.id === uncertain.id);
        // Matched by command id rather than revision: if another attempt with the same intent has
        // marked the row again meanwhile, this answer still settles it. A row that is gone or was
        // prepared afresh is left alone.
        if (row?.state === 'uncertain' && row.intent?.commandId === uncertain.intent?.commandId) {
          replace(change, { ...row, revision: change.nextRevision(), state: 'accepted', opened });
        }
      },
      { skipPolicy: true },
    );
    return opened;
  }

  // Drafts were never bound to a Kernel and accepted rows are finished, so neither can be ended.
  // The other three states are ended once their instance id differs from the connected one.
  function ended(row: OpeningRow, instanceId: string): boolean {
    return row.state !== 'draft' && row.state !== 'accepted' && row.kernelInstanceId !== instanceId;
  }

  return {
    clientId,
    list: () => file.transact('read', ({ document }) => copy(document.rows)),
    draft(operation) {
      const checked = checkOperation(operation);
      return file.transact('write', (change) => addDraft(change, crypto.randomUUID(), checked));
    },
    retain(rowId, operation) {
      const checked = checkOperation(operation);
      return file.transact('write', (change) => {
        const row = change.document.rows.find((entry) => entry.id === rowId);
        if (row !== undefined) {
          // The id is already taken by a different request. Refusing keeps a reused id from
          // silently answering with another chat's opening.
          if (canonicalJson(row.operation) !== canonicalJson(checked)) {
            throw changed();
          }
          return copy(row);
        }
        return addDraft(change, rowId, checked);
      });
    },
    edit(reference, operation) {
      const checked = checkOperation(operation);
      return file.transact('write', (change) => {
        const row = find(change.document, reference);
        // Once a command id is assigned, the operation is fixed, because the Kernel may already
        // hold that command with the old operation.
        if (row.state !== 'draft') {
          throw changed();
        }
        const edited: OpeningRow = { ...row, revision: change.nextRevision(), operation: checked };
        replace(change, edited);
        return copy(edited);
      });
    },
    async forget(reference) {
      await file.transact('write', (change) => {
        const row = find(change.document, reference);
        // Rows between draft and accepted may have work at the Kernel and cannot be dropped here;
        // `forgetEnded` removes them once their Kernel instance has ended.
        if (row.state !== 'draft' && row.state !== 'accepted') {
          throw changed();
        }
        // Draws a revision although no row takes it, as the other removals in `settleEnded` and
        // `forgetEnded` do.
        change.nextRevision();
        change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
      });
    },
    prepare,
    open,
    // Sorts the ended rows into opened, to be prepared again, and undecidable; saves the first two
    // groups in one transaction; then prepares and opens the second. The undecidable ones are
    // reported last, so they do not hold up the rest.
    async settleEnded(client, projectScopeId, reader) {
      const { instanceId, majors } = bind(client);
      const rows = await file.transact('read', ({ document }) => copy(document.rows));
      const endedRows = rows.filter((row) => ended(row, instanceId));
      if (endedRows.length === 0) {
        return { opened: {}, pending: rows.filter((row) => row.state !== 'accepted') };
      }
      // The chat list helps only with resumes, whose session id is known beforehand. A new chat
      // has no id to look for, so without an ended resume the host is not asked.
      const hostChats = endedRows.some((row) => 'resume' in row.operation)
        ? await reader(client, projectScopeId)
        : [];
      const reconnecting = hostChats.some((chat) => !chat.ready);
      const openedRows: OpeningRow[] = [];
      const again: OpeningRow[] = [];
      let leftReconnecting = false;
      let leftUncertain = false;
      for (const row of endedRows) {
        if ('resume' in row.operation) {
          const sessionId = row.operation.resume.sessionId;
          const listed = hostChats.find((chat) => chat.sessionId === sessionId);
          // For a resume of `s1`: listed and ready means opened; listed but not ready means wait.
          // If `s1` is missing, any other chat that is not ready also means wait, since the list
          // may be incomplete. Missing from an empty or fully ready list means it can be prepared
          // again.
          if (listed?.ready === true) {
            openedRows.push(row);
          } else if (listed !== undefined || reconnecting) {
            leftReconnecting = true;
          } else {
            again.push(row);
          }
        } else if (row.state === 'uncertain') {
          log(
            `classification=session_opening_reconciled outcome=uncertain row=${row.id} state=uncertain; kept for an explicit forget.`,
          );
          leftUncertain = true;
        } else {
          again.push(row);
        }
      }
      // Each row is looked up by the revision read above. If any changed while the host was
      // listing its chats, the whole step fails before a new command is sent.
      const fresh = await file.transact('write', (change) => {
        const made: Array<{ row: OpeningRow; old: OpeningRow }> = [];
        for (const row of openedRows) {
          const current = find(change.document, row);
          change.document.rows = change.document.rows.filter((entry) => entry.id !== current.id);
        }
        for (const row of again) {
          const current = find(change.document, row);
          // Keeps the row id, so the caller can still find its request, but takes a new command id
          // and the current instance and versions. The old intent is left out, as it belongs to
          // the ended lifetime.
          const next: OpeningRow = {
            id: current.id,
            revision: change.nextRevision(),
            state: 'preparing',
            operation: current.operation,
            kernelInstanceId: instanceId,
            prepareCommandId: crypto.randomUUID(),
            majors,
          };
          replace(change, next);
          made.push({ row: copy(next), old: current });
        }
        if (openedRows.length > 0) {
          change.nextRevision();
        }
        return made;
      });
      const opened: Record<string, string> = {};
      for (const row of openedRows) {
        log(`classification=session_opening_reconciled outcome=opened row=${row.id} state=${row.state}`);
        opened[row.id] = (row.operation as { resume: { sessionId: string } }).resume.sessionId;
      }
      // One at a time, and a failure ends the loop. Rows not reached are already saved as
      // `preparing` for the current instance, so they no longer count as ended and can go through
      // `prepare` and `open` normally.
      for (const { row, old } of fresh) {
        log(
          `classification=session_opening_reconciled outcome=reprepared row=${row.id} state=${old.state} replacedCommand=${old.prepareCommandId}`,
        );
        const prepared = await finishPrepare(row, client, projectScopeId);
        opened[row.id] = (await open(prepared, client, projectScopeId)).sessionId;
      }
      // When both kinds remain, reconnecting is reported first, because waiting may resolve it,
      // while an interrupted new chat needs an explicit forget.
      if (leftReconnecting) {
        throw new DaemonRpcError('session_reconnecting', openingReconnectingSentence, { executed: false });
      }
      if (leftUncertain) {
        throw new DaemonRpcError('open_unconfirmed', openingInterruptedSentence, { executed: false });
      }
      // Read again because the loop above has changed the rows: those just opened are accepted by
      // now and drop out.
      const pending = await file.transact('read', ({ document }) =>
        copy(document.rows.filter((row) => row.state !== 'accepted')),
      );
      return { opened, pending };
    },
    async forgetEnded(client) {
      const { instanceId } = bind(client);
      return file.transact('write', (change) => {
        // Takes ended rows in every unfinished state, not just `uncertain`, and returns their ids.
        // With none to remove it returns an empty list and draws no revision.
        const gone = change.document.rows.filter((row) => ended(row, instanceId));
        if (gone.length === 0) {
          return [];
        }
        for (const row of gone) {
          log(`classification=session_opening_forgotten row=${row.id} state=${row.state}`);
        }
        change.nextRevision();
        const ids = new Set(gone.map((row) => row.id));
        change.document.rows = change.document.rows.filter((row) => !ids.has(row.id));
        return [...ids];
      });
    },
  };
}
