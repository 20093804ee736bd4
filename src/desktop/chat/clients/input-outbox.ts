// A chat's input outbox: every message a person sends is saved as a draft, prepared by the Kernel (which names it
// by an input UUID the agent's SDK records it under), written as uncertain before it is sent and as accepted
// after the Kernel's answer. A send whose outcome nobody saw is settled from the chat's input evidence, never
// sent again as a new message. Each hosting of a chat (its scope and generation) has its own file in the
// chat's folder; the files of earlier hostings are its retired outboxes.
import { unlinkSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { canonicalJson, type flushFolder, readPrivateJson, sha256Hex } from '../../../common/index.js';
import { type ContractVersions, type JournalClient, journalFileName } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ChatInputContent,
  type ChatSessionRef,
  type PreparedIntent,
  prepareIdentifiedInput,
  readInputEvidence,
  sendIdentifiedInput,
} from '../contract/index.js';
import {
  type ChatHostingOwner,
  chatHostingOwnerSchema,
  type OwnedOutbox,
  type OwnerDocument,
  openOwnedOutbox,
  ownedDocumentSchema,
  ownedOutboxByteLimit,
  type RowReference,
  rowReferenceShape,
} from './owned-store.js';

export const inputOutboxNamespace = 'daemon-input-outbox';
export const inputOutboxProcessKind = 'daemon-input-client';
/** Retired files read at a time while scanning a chat's folder. */
export const retiredReadBatch = 8;
/** Retired files one scan looks at most. */
export const retiredScanLimit = 256;
/** Characters of one message's text. */
export const inputTextLimit = 262_144;

export const unconfirmedMessageSentence =
  'This chat has a saved message that is not confirmed yet. Resolve it below the chat before sending another.';

/** The owner of one hosting of a chat's input outbox. */
export type InputOwner = ChatHostingOwner;

const id = z.string().min(1).max(256);
const ownerSchema = chatHostingOwnerSchema;

const contentSchema = z.strictObject({
  text: z.string().max(inputTextLimit),
  attachmentIds: z.array(id).max(64).optional(),
  followUp: z.enum(['steer', 'queue']).optional(),
});

const intentSchema = z
  .looseObject({
    scopeId: id,
    sessionId: id,
    generation: id,
    hostSessionId: id,
    commandEpoch: z.string().max(256),
    commandId: id,
    proof: z.string().min(1).max(1_024),
    inputUuid: z.uuid(),
    content: contentSchema,
  })
  .refine((intent) => Object.keys(intent).length <= 16);

const majorsSchema = z
  .record(z.string(), z.number().int().min(1))
  .refine((majors) => Object.keys(majors).length <= 64);

const rowSchema = z.discriminatedUnion('state', [
  z.strictObject({
    ...rowReferenceShape,
    state: z.literal('draft'),
    content: contentSchema,
    followUp: z.boolean().optional(),
  }),
  ...(['prepared', 'uncertain', 'accepted'] as const).map((state) =>
    z
      .strictObject({
        ...rowReferenceShape,
        state: z.literal(state),
        content: contentSchema,
        followUp: z.boolean().optional(),
        intent: intentSchema,
        majors: majorsSchema,
      })
      .refine((row) => canonicalJson(row.intent.content) === canonicalJson(row.content)),
  ),
]);

const documentSchema = ownedDocumentSchema(ownerSchema, rowSchema);

export type InputRowState = 'draft' | 'prepared' | 'uncertain' | 'accepted';

export interface InputRow extends RowReference {
  state: InputRowState;
  content: ChatInputContent;
  followUp?: boolean;
  intent?: PreparedIntent;
  majors?: ContractVersions;
}

/** A row of a retired outbox, as the window lists it. */
export interface RetiredInputRow extends InputRow {
  retired: true;
  /** The hosting the row belongs to. */
  scopeId: string;
  generation: string;
}

const words = {
  policy: 'Original input owner policy is required.',
  unavailable: 'Saved chat messages could not be read safely. Their original file was preserved.',
  capacity: 'Saved chat messages reached capacity. Existing messages were preserved.',
  revisionCapacity: 'Saved chat message revision capacity was reached.',
  ownerChanged: 'Reconnect the original host before retrying this message.',
  changed: 'This saved message changed or is gone. Refresh the chat before trying again.',
};

/** The services whose versions a prepared message is sent under. */
const inputServices = ['session-identified-inputs', 'session-input-evidence'] as const;

/** The folder shared by every hosting of one chat: a digest of who holds it and which chat it is. */
export function inputChatFolder(owner: InputOwner): string {
  return sha256Hex(
    canonicalJson({
      accountId: owner.accountId,
      serverUrl: owner.serverUrl,
      hostId: owner.hostId,
      sessionId: owner.sessionId,
    }),
  );
}

export interface InputOutbox {
  readonly owner: InputOwner;
  list(): Promise<InputRow[]>;
  draft(text: string, attachmentIds?: string[], followUp?: boolean): Promise<InputRow>;
  /**
   * In one transaction: drops accepted rows, refuses while a row is unconfirmed, and adds the draft. What a new
   * message goes through before it is prepared.
   */
  draftForSending(content: ChatInputContent, followUp?: boolean): Promise<InputRow>;
  edit(row: RowReference, text: string, attachmentIds?: string[]): Promise<InputRow>;
  remove(row: RowReference): Promise<void>;
  prepareIdentified(row: RowReference, client: JournalClient, projectScopeId: string): Promise<InputRow>;
  /**
   * Sends a prepared row, or settles one that is uncertain from the evidence first (a checked retry). With
   * `onlyPrepared`, a row that is no longer prepared is refused as changed and nothing is sent.
   */
  send(
    row: RowReference,
    client: JournalClient,
    projectScopeId: string,
    options?: { onlyPrepared?: boolean },
  ): Promise<InputRow>;
  /**
   * A new message from draft to the Kernel's answer: drafted as `draftForSending` does, prepared, and written
   * as uncertain before it is sent. Answers the row: `accepted` when delivered, `uncertain` while unconfirmed
   * (a send refused as changed is judged by what the row became).
   */
  sendNew(
    content: ChatInputContent,
    client: JournalClient,
    projectScopeId: string,
    followUp?: boolean,
  ): Promise<InputRow>;
  /**
   * A saved draft, as the outbox listed it, prepared and sent: refused as changed when the row moved on
   * meanwhile; answers the row as `send` does.
   */
  sendDraft(row: InputRow, client: JournalClient, projectScopeId: string): Promise<InputRow>;
  reconcileIdentified(
    rows: readonly RowReference[],
    client: JournalClient,
    projectScopeId: string,
    binding?: { scopeId: string; generation: string },
  ): Promise<InputRow[]>;
  /** Drops accepted rows but the newest `keep` of them (none by default); answers the unconfirmed rows. */
  retireAccepted(keep?: number): Promise<InputRow[]>;
  listRetired(): Promise<RetiredInputRow[]>;
  reconcileRetired(row: RowReference, client: JournalClient, projectScopeId: string): Promise<InputRow[]>;
  removeRetired(row: RowReference): Promise<void>;
}

export interface OpenInputOutboxOptions {
  /** Reads a retired file to learn its owner. Default: `readPrivateJson`. */
  readPrivateJsonImpl?: typeof readPrivateJson;
  /** Flushes the outbox's folder after a draft of a new message. Default: `flushFolder`. */
  flushFolderImpl?: typeof flushFolder;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function isUnconfirmed(row: InputRow): boolean {
  return row.state === 'uncertain';
}

/** Opens the input outbox of the chat's current hosting. */
export function openInputOutbox(
  directory: string,
  owner: InputOwner,
  assertCurrent: () => void,
  options: OpenInputOutboxOptions = {},
): InputOutbox {
  return openHosting(directory, owner, assertCurrent, options);
}

/** What the current outbox does with the file of an earlier hosting. */
interface HostingOutbox extends InputOutbox {
  /** Under the file's lock: deletes a file that holds only accepted rows; answers the rows that remain. */
  deleteIfSettled(): Promise<InputRow[]>;
  /** Forgets one row, whatever its state: the person dismissed it. */
  forgetRow(reference: RowReference): Promise<void>;
}

function openHosting(
  directory: string,
  owner: InputOwner,
  assertCurrent: () => void,
  options: OpenInputOutboxOptions,
): HostingOutbox {
  const readImpl = options.readPrivateJsonImpl ?? readPrivateJson;
  const folder = inputChatFolder(owner);
  const namespace = join(inputOutboxNamespace, folder);
  const outbox: OwnedOutbox<InputRow> = openOwnedOutbox<InputRow>({
    directory,
    namespace,
    processKind: inputOutboxProcessKind,
    owner: owner as unknown as Record<string, unknown>,
    assertCurrent,
    ownerSchema,
    schema: documentSchema,
    words,
    services: inputServices,
    ...(options.flushFolderImpl === undefined ? {} : { flushFolderImpl: options.flushFolderImpl }),
  });
  const fileName = journalFileName(owner);

  function refOf(binding?: { scopeId: string; generation: string }) {
    return (projectScopeId: string): ChatSessionRef => ({
      projectScopeId,
      scopeId: binding?.scopeId ?? owner.scopeId,
      sessionId: owner.sessionId,
      generation: binding?.generation ?? owner.generation,
    });
  }

  async function list(): Promise<InputRow[]> {
    return outbox.transact(false, ({ document }) => copy(document.rows));
  }

  function addDraft(
    change: { document: OwnerDocument<InputRow>; next(): number },
    content: ChatInputContent,
    followUp?: boolean,
  ): InputRow {
    const row: InputRow = {
      id: crypto.randomUUID(),
      revision: change.next(),
      state: 'draft',
      content: copy(content),
      ...(followUp === undefined ? {} : { followUp }),
    };
    change.document.rows.push(row);
    return copy(row);
  }

  /** Drops accepted rows, refuses while a row is unconfirmed, and adds the draft. */
  function draftForSendingIn(
    change: { document: OwnerDocument<InputRow>; next(): number },
    content: ChatInputContent,
    followUp?: boolean,
  ): InputRow {
    change.document.rows = change.document.rows.filter((row) => row.state !== 'accepted');
    if (change.document.rows.some(isUnconfirmed)) {
      throw new DaemonRpcError('input_unconfirmed', unconfirmedMessageSentence, { executed: false });
    }
    return addDraft(change, content, followUp);
  }

  function checkContent(content: ChatInputContent): ChatInputContent {
    if (!contentSchema.safeParse(content).success) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'A saved message needs its text and at most 64 image ids.',
        {
          executed: false,
        },
      );
    }
    return content;
  }

  function replace(document: OwnerDocument<InputRow>, row: InputRow): void {
    const index = document.rows.findIndex((entry) => entry.id === row.id);
    document.rows[index] = row;
  }

  async function prepareIdentified(
    reference: RowReference,
    client: JournalClient,
    projectScopeId: string,
  ): Promise<InputRow> {
    const captured = outbox.capture(client);
    const draft = await outbox.transact(false, ({ document }) => {
      const row = outbox.find(document, reference);
      if (row.state !== 'draft') {
        throw outbox.changed();
      }
      return copy(row);
    });
    const intent = await prepareIdentifiedInput(
      { call: outbox.pinned(client, captured.majors) },
      refOf()(projectScopeId),
      draft.content,
    );
    outbox.assertCurrent();
    return outbox.transact(
      true,
      (change) => {
        const row = outbox.find(change.document, reference);
        if (row.state !== 'draft') {
          throw outbox.changed();
        }
        const prepared: InputRow = {
          ...row,
          revision: change.next(),
          state: 'prepared',
          intent,
          majors: captured.majors,
        };
        replace(change.document, prepared);
        return copy(prepared);
        // Lost to a power cut, the row is a draft again and is prepared anew: nothing was sent yet.
      },
      false,
      false,
    );
  }

  /** Settles rows from the evidence; answers those it confirmed. Must run without the lock. */
  async function settle(
    rows: InputRow[],
    client: JournalClient,
    projectScopeId: string,
    binding?: { scopeId: string; generation: string },
  ): Promise<InputRow[]> {
    const identified = rows.filter((row) => row.intent?.inputUuid !== undefined);
    if (identified.length === 0) {
      return [];
    }
    const observed = new Set(
      (
        await readInputEvidence(
          client,
          refOf(binding)(projectScopeId),
          identified.map((row) => row.intent?.inputUuid as string),
        )
      ).observed,
    );
    const held = identified.filter((row) => observed.has(row.intent?.inputUuid as string));
    if (held.length === 0) {
      return [];
    }
    // The evidence is what the Kernel said: it is recorded even if the window moved on meanwhile.
    return outbox.transact(
      true,
      (change) => {
        const confirmed: InputRow[] = [];
        for (const seen of held) {
          const row = change.document.rows.find((entry) => entry.id === seen.id);
          if (
            row !== undefined &&
            (row.state === 'uncertain' || row.state === 'prepared') &&
            row.intent?.commandId === seen.intent?.commandId
          ) {
            const accepted: InputRow = { ...row, revision: change.next(), state: 'accepted' };
            replace(change.document, accepted);
            confirmed.push(copy(accepted));
          }
        }
        return confirmed;
      },
      true,
      false,
    );
  }

  async function send(
    reference: RowReference,
    client: JournalClient,
    projectScopeId: string,
    options: { onlyPrepared?: boolean } = {},
  ): Promise<InputRow> {
    outbox.capture(client);
    // In one transaction: a prepared row becomes uncertain before anything is sent; an uncertain or accepted
    // one is answered as it stands, to be checked below.
    const marked = await outbox.transact(true, (change) => {
      const row = outbox.find(change.document, reference);
      if (row.state !== 'prepared') {
        if (row.state === 'draft' || options.onlyPrepared === true) {
          throw outbox.changed();
        }
        return { row: copy(row), marked: false };
      }
      const uncertain: InputRow = { ...row, revision: change.next(), state: 'uncertain' };
      replace(change.document, uncertain);
      return { row: copy(uncertain), marked: true };
    });
    let sending = marked.row;
    const before: { state: InputRowState } = { state: marked.marked ? 'prepared' : sending.state };
    if (sending.state === 'accepted') {
      return sending;
    }
    if (!marked.marked) {
      // A checked retry: the conversation is asked first, and only a message it does not hold goes out again,
      // under its own command id, which the Kernel answers from its receipt if the first send arrived.
      const [confirmed] = await settle([sending], client, projectScopeId);
      if (confirmed !== undefined) {
        return confirmed;
      }
      sending = await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, sending);
        if (row.state !== 'uncertain') {
          throw outbox.changed();
        }
        const again: InputRow = { ...row, revision: change.next() };
        replace(change.document, again);
        return copy(again);
      });
    }
    return deliver(sending, before.state, client, projectScopeId);
  }

  /**
   * Sends a row already written as uncertain and records the Kernel's answer. `before` is the row's state before
   * it was marked: only a row that was prepared goes back to prepared when the send provably did not run.
   */
  async function deliver(
    sending: InputRow,
    before: InputRowState,
    client: JournalClient,
    projectScopeId: string,
  ): Promise<InputRow> {
    const intent = sending.intent as PreparedIntent;
    try {
      outbox.assertCurrent();
      await sendIdentifiedInput(
        { call: outbox.pinned(client, sending.majors ?? {}) },
        projectScopeId,
        intent,
      );
    } catch (error) {
      if ((error as { executed?: unknown }).executed === false && before === 'prepared') {
        // Nothing ran: the row goes back to prepared, if nobody moved it meanwhile.
        await outbox
          .transact(
            true,
            (change) => {
              const row = change.document.rows.find((entry) => entry.id === sending.id);
              if (row?.state === 'uncertain' && row.revision === sending.revision) {
                replace(change.document, { ...row, revision: change.next(), state: 'prepared' });
              }
            },
            true,
          )
          .catch(() => undefined);
      }
      throw error;
    }
    return outbox.transact(
      true,
      (change) => {
        const row = change.document.rows.find((entry) => entry.id === sending.id);
        if (row === undefined || row.intent?.commandId !== intent.commandId) {
          throw outbox.changed();
        }
        if (row.state === 'accepted') {
          return copy(row);
        }
        const accepted: InputRow = { ...row, revision: change.next(), state: 'accepted' };
        replace(change.document, accepted);
        return copy(accepted);
      },
      true,
      // Lost to a power cut, the row is uncertain again and the chat's evidence settles it.
      false,
    );
  }

  /**
   * A draft from its prepare to the Kernel's answer. The row is read back as the draft it was, held as prepared
   * and marked uncertain in one transaction: the prepared state would only be a step between the two on disk,
   * and a row left uncertain unsent is settled by the checked retry, which asks the conversation before it
   * sends. `durable` is awaited before the mark, so that whatever it makes durable is on disk before the send.
   */
  async function prepareAndSend(
    draft: InputRow,
    client: JournalClient,
    projectScopeId: string,
    durable: Promise<void>,
  ): Promise<InputRow> {
    const [flushed, preparing] = await Promise.allSettled([
      durable,
      (async () => {
        const captured = outbox.capture(client);
        const intent = await prepareIdentifiedInput(
          { call: outbox.pinned(client, captured.majors) },
          refOf()(projectScopeId),
          draft.content,
        );
        return { intent, majors: captured.majors };
      })(),
    ]);
    if (preparing.status === 'rejected') {
      throw preparing.reason;
    }
    if (flushed.status === 'rejected') {
      throw flushed.reason;
    }
    const prepared = preparing.value;
    outbox.assertCurrent();
    const marked = await outbox.transact(true, (change) => {
      const row = outbox.find(change.document, draft);
      if (row.state !== 'draft' || canonicalJson(row.content) !== canonicalJson(draft.content)) {
        throw outbox.changed();
      }
      const uncertain: InputRow = {
        ...row,
        revision: change.next(),
        state: 'uncertain',
        intent: prepared.intent,
        majors: prepared.majors,
      };
      replace(change.document, uncertain);
      return copy(uncertain);
    });
    return deliver(marked, 'prepared', client, projectScopeId);
  }

  async function sendNew(
    content: ChatInputContent,
    client: JournalClient,
    projectScopeId: string,
    followUp?: boolean,
  ): Promise<InputRow> {
    checkContent(content);
    // The draft's rename is made durable by a folder flush that runs while the prepare call is out, with no
    // lock held: the prepare leaves nothing with the agent, and the uncertain row is written only once both
    // are done, so the message is on disk before anything of it can leave.
    const draft = await outbox.transact(
      true,
      (change) => draftForSendingIn(change, content, followUp),
      false,
      false,
    );
    try {
      return await prepareAndSend(draft, client, projectScopeId, outbox.flush());
    } catch (error) {
      // Refused as changed, the send is judged by what the row became meanwhile.
      if ((error as { code?: unknown }).code === 'outbox_changed') {
        const row = (await list()).find((entry) => entry.id === draft.id);
        if (row?.state === 'accepted' || row?.state === 'uncertain') {
          return row;
        }
      }
      throw error;
    }
  }

  async function reconcileIdentified(
    references: readonly RowReference[],
    client: JournalClient,
    projectScopeId: string,
    binding?: { scopeId: string; generation: string },
  ): Promise<InputRow[]> {
    outbox.capture(client);
    const rows = await outbox.transact(false, ({ document }) =>
      references.map((reference) => copy(outbox.find(document, reference))),
    );
    return settle(
      rows.filter((row) => row.state === 'uncertain' || row.state === 'prepared'),
      client,
      projectScopeId,
      binding,
    );
  }

  /** The retired outboxes of the chat's folder, each opened for its own owner. */
  /**
   * The retired outboxes of the chat's folder, each opened for its own owner, with the rows its file held when
   * it was read. Files are replaced whole by a rename, so a read without the lock sees one whole document.
   */
  async function retiredOutboxes(): Promise<Array<{ hosting: HostingOutbox; rows: InputRow[] }>> {
    const chatFolder = join(directory, namespace);
    let names: string[];
    try {
      names = await readdir(chatFolder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return [];
      }
      throw error;
    }
    const candidates = names
      .filter((name) => /^[0-9a-f]{64}\.json$/.test(name) && name !== fileName)
      .sort()
      .slice(0, retiredScanLimit);
    const found: Array<{ hosting: HostingOutbox; rows: InputRow[] }> = [];
    for (let at = 0; at < candidates.length; at += retiredReadBatch) {
      const batch = candidates.slice(at, at + retiredReadBatch);
      const owners = await Promise.all(
        batch.map(async (name) => {
          try {
            const value = (await readImpl(join(chatFolder, name), { maxBytes: ownedOutboxByteLimit })) as {
              owner?: unknown;
              rows?: InputRow[];
            };
            const parsed = ownerSchema.safeParse(value?.owner);
            if (
              !parsed.success ||
              journalFileName(parsed.data) !== name ||
              inputChatFolder(parsed.data) !== folder ||
              !documentSchema.safeParse(value).success
            ) {
              return undefined;
            }
            return { owner: parsed.data, rows: value.rows as InputRow[] };
          } catch {
            return undefined;
          }
        }),
      );
      for (const retired of owners) {
        if (retired !== undefined) {
          found.push({
            hosting: openHosting(directory, retired.owner, assertCurrent, options),
            rows: retired.rows,
          });
        }
      }
    }
    return found;
  }

  async function listRetired(): Promise<RetiredInputRow[]> {
    const rows: RetiredInputRow[] = [];
    for (const { hosting: retired, rows: read } of await retiredOutboxes()) {
      let open = read.filter((row) => row.state !== 'accepted');
      if (open.length === 0) {
        // Only a file that holds nothing unconfirmed is deleted, and only under its own lock.
        try {
          open = await retired.deleteIfSettled();
        } catch {
          continue;
        }
      }
      for (const row of open) {
        rows.push({
          ...row,
          retired: true,
          scopeId: retired.owner.scopeId,
          generation: retired.owner.generation,
        });
      }
    }
    return rows;
  }

  async function holderOf(reference: RowReference): Promise<HostingOutbox> {
    for (const { hosting: retired } of await retiredOutboxes()) {
      const rows = await retired.list().catch(() => []);
      if (rows.some((row) => row.id === reference.id && row.revision === reference.revision)) {
        return retired;
      }
    }
    throw outbox.changed();
  }

  return {
    owner,
    list,
    async draft(text, attachmentIds, followUp) {
      const content = checkContent({ text, ...(attachmentIds === undefined ? {} : { attachmentIds }) });
      return outbox.transact(true, (change) => addDraft(change, content, followUp));
    },
    async draftForSending(content, followUp) {
      checkContent(content);
      return outbox.transact(true, (change) => draftForSendingIn(change, content, followUp));
    },
    async edit(reference, text, attachmentIds) {
      const content = checkContent({ text, ...(attachmentIds === undefined ? {} : { attachmentIds }) });
      return outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        if (row.state !== 'draft') {
          throw outbox.changed();
        }
        // An edit changes the words and images, never what the person chose the message to do during a turn.
        const kept =
          row.content.followUp === undefined ? content : { ...content, followUp: row.content.followUp };
        const edited: InputRow = { ...row, revision: change.next(), content: kept };
        replace(change.document, edited);
        return copy(edited);
      });
    },
    async remove(reference) {
      await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // An uncertain message may have arrived: it is settled, never dropped unseen.
        if (row.state === 'uncertain') {
          throw outbox.changed();
        }
        change.next();
        change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
      });
    },
    prepareIdentified,
    send,
    sendNew,
    sendDraft: (row, client, projectScopeId) =>
      prepareAndSend(row, client, projectScopeId, Promise.resolve()),
    reconcileIdentified,
    async retireAccepted(keep = 0) {
      return outbox.transact(true, (change) => {
        const before = change.document.rows.length;
        const accepted = change.document.rows.filter((row) => row.state === 'accepted');
        const kept = new Set(keep > 0 ? accepted.slice(-keep).map((row) => row.id) : []);
        change.document.rows = change.document.rows.filter(
          (row) => row.state !== 'accepted' || kept.has(row.id),
        );
        if (change.document.rows.length !== before) {
          change.next();
        }
        return copy(change.document.rows.filter(isUnconfirmed));
      });
    },
    listRetired,
    async reconcileRetired(reference, client, projectScopeId) {
      const retired = await holderOf(reference);
      const confirmed = await retired.reconcileIdentified([reference], client, projectScopeId, {
        scopeId: owner.scopeId,
        generation: owner.generation,
      });
      if (confirmed.length > 0) {
        await retired.retireAccepted();
      }
      return confirmed;
    },
    async removeRetired(reference) {
      await (await holderOf(reference)).forgetRow(reference);
    },
    async deleteIfSettled() {
      return outbox.transact(false, ({ document }) => {
        const open = document.rows.filter((row) => row.state !== 'accepted');
        if (open.length === 0 && document.revision > 0) {
          try {
            unlinkSync(join(directory, namespace, fileName));
          } catch {
            // A file that stays is scanned again next time.
          }
        }
        return copy(open);
      });
    },
    async forgetRow(reference) {
      await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        change.next();
        change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
      });
    },
  };
}

/** What became of a message sent through the input outbox. */
export interface SentMessage {
  /** The row as the outbox holds it now: `accepted` when delivered, `uncertain` while unconfirmed. */
  row: InputRow;
  delivered: boolean;
}

/**
 * Sends a new message the way every window does: refused while an earlier message of the chat, in this
 * hosting or an earlier one, is not confirmed; otherwise drafted, prepared and sent through `sendNew`. A send
 * refused as changed is judged by what the row became meanwhile.
 */
export async function sendThroughInputOutbox(
  outbox: InputOutbox,
  client: JournalClient,
  projectScopeId: string,
  content: ChatInputContent,
): Promise<SentMessage> {
  if ((await outbox.listRetired()).length > 0) {
    throw new DaemonRpcError('input_unconfirmed', unconfirmedMessageSentence, { executed: false });
  }
  const row = await outbox.sendNew(content, client, projectScopeId);
  return { row, delivered: row.state === 'accepted' };
}
