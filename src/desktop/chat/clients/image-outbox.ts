// A chat's image outbox: an image a person attaches, or removes, is saved before it goes to the chat. An upload's
// bytes are kept in a private file named by their digest beside the outbox, and the row (draft, prepared,
// uncertain, settled) carries only the operation; the apply is written as uncertain before it is sent, and an
// uncertain row is applied again with the same intent, which the Kernel answers with the first upload.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { canonicalJson, readPrivateJson, sha256Hex, writePrivateJson } from '../../../common/index.js';
import type { ContractVersions, JournalClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  applyAttachment,
  canonicalBase64Bytes,
  chatImageByteLimit,
  chatImageTypes,
  type PreparedIntent,
  prepareAttachment,
} from '../contract/index.js';
import {
  type ChatHostingOwner,
  chatHostingOwnerSchema,
  type OwnedChange,
  openOwnedOutbox,
  ownedDocumentSchema,
  type RowReference,
  rowReferenceShape,
} from './owned-store.js';

export const imageOutboxNamespace = 'daemon-image-outbox';
export const imageOutboxProcessKind = 'daemon-image-client';
/** Rows one chat's image outbox holds: one message's images and a few removals. */
export const imageRowLimit = 32;

/** The owner of one hosting of a chat's image outbox. */
export type ImageOwner = ChatHostingOwner;

/**
 * An empty string is refused, so a row cannot name a chat, command or image with nothing.
 */
const id = z.string().min(1).max(256);
const ownerSchema = chatHostingOwnerSchema;

/**
 * The digest must be 64 lowercase hex digits because it becomes part of a file name in bytesPath.
 * The byte length has the same bounds as the check in draftUpload: at least 1 and at most
 * chatImageByteLimit.
 */
const operationSchema = z.union([
  z.strictObject({
    kind: z.literal('upload'),
    mediaType: z.string().max(64),
    source: id,
    originalName: z.string().max(1_024).optional(),
    digest: z.string().regex(/^[0-9a-f]{64}$/),
    byteLength: z.number().int().min(1).max(chatImageByteLimit),
  }),
  z.strictObject({ kind: z.literal('drop'), id }),
]);
/**
 * Unknown fields are kept, since a retry must send the intent as it was prepared. Their number is
 * bounded: eight fields are named here, so at most eight more fit under the limit of 16.
 */
const intentSchema = z
  .looseObject({
    scopeId: id,
    sessionId: id,
    generation: id,
    hostSessionId: id,
    commandEpoch: id,
    commandId: id,
    proof: z.string().min(1).max(1_024),
    operation: operationSchema,
  })
  .refine((intent) => Object.keys(intent).length <= 16);
const majorsSchema = z
  .record(z.string().max(64), z.number().int().min(1))
  .refine((majors) => Object.keys(majors).length <= 64);
/**
 * The two successes may carry further fields, up to 8,192 characters as JSON. A refusal carries
 * only its reason, which apply cuts to the 2,048 characters allowed here.
 */
const resultSchema = z.union([
  z.looseObject({ status: z.literal('uploaded') }).refine((value) => JSON.stringify(value).length <= 8_192),
  z.looseObject({ status: z.literal('dropped') }).refine((value) => JSON.stringify(value).length <= 8_192),
  z.strictObject({ status: z.literal('refused'), reason: z.string().max(2_048) }),
]);
const later = { ...rowReferenceShape, intent: intentSchema, majors: majorsSchema };
/**
 * The variants are strict, so a field of another state makes a row invalid: a draft has the bare
 * operation, later states have it only inside the intent, and a result exists only once settled.
 */
const rowSchema = z.discriminatedUnion('state', [
  z.strictObject({ ...rowReferenceShape, state: z.literal('draft'), operation: operationSchema }),
  z.strictObject({ ...later, state: z.literal('prepared') }),
  z.strictObject({ ...later, state: z.literal('uncertain') }),
  z.strictObject({ ...later, state: z.literal('settled'), result: resultSchema }),
]);
const documentSchema = ownedDocumentSchema(ownerSchema, rowSchema, { rowLimit: imageRowLimit });

export type ImageOperation = z.infer<typeof operationSchema>;

/**
 * A flat view of the row schema's four variants. Which optional fields are present follows from
 * state, so check state before reading them: operation for a draft, intent and majors from
 * prepared on, result when settled.
 */
export interface ImageRow extends RowReference {
  state: 'draft' | 'prepared' | 'uncertain' | 'settled';
  operation?: ImageOperation;
  intent?: PreparedIntent;
  majors?: ContractVersions;
  result?: { status: 'uploaded' | 'dropped' | 'refused'; [field: string]: unknown };
}

const words = {
  policy: 'Original image owner policy is required.',
  unavailable: 'Saved chat images could not be read safely. Their original file was preserved.',
  capacity: 'Saved chat images reached capacity. Existing images were preserved.',
  revisionCapacity: 'Saved chat image revision capacity was reached.',
  ownerChanged: 'Reconnect the original host before retrying this image.',
  changed: 'This saved image changed or is gone. Refresh the chat before trying again.',
};

/** Codes with which the Kernel refuses an image for good: the row is settled as refused. */
const refusedCodes: ReadonlySet<string> = new Set(['invalid_arguments', 'image_refused']);

/**
 * A change goes through a draft method, then prepare, then apply. Drafting and preparing each
 * store the row under a new revision, so pass the row returned last as the next reference.
 */
export interface ImageOutbox {
  list(): Promise<ImageRow[]>;
  remove(row: RowReference): Promise<void>;
  draftUpload(image: {
    bytes: Uint8Array;
    mediaType: string;
    source: string;
    originalName?: string;
  }): Promise<ImageRow>;
  draftRemoval(imageId: string): Promise<ImageRow>;
  prepare(row: RowReference): Promise<ImageRow>;
  /** Answers the settled result: "uploaded" with the image, "dropped", or "refused" with a reason. */
  apply(row: RowReference): Promise<NonNullable<ImageRow['result']>>;
}

export interface OpenImageOutboxOptions {
  /** The connection the images go over, of the owner's host. */
  client: JournalClient;
  projectScopeId: string;
}

/**
 * Rows handed out are detached from the document of the transaction, so a caller that edits one
 * does not change what is stored.
 */
function copy<T>(value: T): T {
  return structuredClone(value);
}

export function openImageOutbox(
  directory: string,
  owner: ImageOwner,
  assertCurrent: () => void,
  options: OpenImageOutboxOptions,
): ImageOutbox {
  // Scope and generation are left out of the hash on purpose: hostings of one chat that differ
  // only in these share a folder, while another account, server, host or session gets its own.
  const chatFolder = sha256Hex(
    canonicalJson({
      accountId: owner.accountId,
      serverUrl: owner.serverUrl,
      hostId: owner.hostId,
      sessionId: owner.sessionId,
    }),
  );
  const namespace = join(imageOutboxNamespace, chatFolder);
  const outbox = openOwnedOutbox<ImageRow & RowReference>({
    directory,
    namespace,
    processKind: imageOutboxProcessKind,
    owner: owner as unknown as Record<string, unknown>,
    assertCurrent,
    ownerSchema,
    schema: documentSchema,
    words,
    services: ['session-attachments'],
  });
  const { client, projectScopeId } = options;
  const ref = () => ({
    projectScopeId,
    scopeId: owner.scopeId,
    sessionId: owner.sessionId,
    generation: owner.generation,
  });
  // The bytes of a saved upload, by digest; a JSON file so that the private writer's atomic write keeps it.
  const bytesPath = (digest: string) => join(directory, namespace, `${digest}.image.json`);

  // The row must still be in the document: findIndex would answer -1 otherwise. Callers look it up
  // in the same transaction first.
  function replace(change: OwnedChange<ImageRow>, row: ImageRow): void {
    const index = change.document.rows.findIndex((entry) => entry.id === row.id);
    change.document.rows[index] = row;
  }

  // A draft holds its operation directly; from prepared on it is read out of the intent.
  function operationOf(row: ImageRow): ImageOperation {
    return (row.operation ?? row.intent?.operation) as ImageOperation;
  }

  /** Forgets an upload's bytes once no row needs them; must run under the outbox's lock. */
  function dropUnusedBytes(rows: readonly ImageRow[], digest: string | undefined): void {
    // Rows with the same image share one file, because the file is named by digest. If two drafts
    // hold it and one is removed, the other still keeps it. Settled rows do not count, as apply
    // answers them from their saved result. Change the rows before calling this, or the row being
    // removed or settled would itself keep the file. A removal has no digest and nothing to
    // forget.
    if (
      digest === undefined ||
      rows.some((row) => {
        const operation = operationOf(row);
        return operation.kind === 'upload' && operation.digest === digest && row.state !== 'settled';
      })
    ) {
      return;
    }
    try {
      unlinkSync(bytesPath(digest));
    } catch {
      // Already gone, or removed with the next row that used them.
    }
  }

  async function addDraft(operation: ImageOperation): Promise<ImageRow> {
    return outbox.transact(true, (change) => {
      const row: ImageRow = { id: crypto.randomUUID(), revision: change.next(), state: 'draft', operation };
      change.document.rows.push(row);
      return copy(row);
    });
  }

  // The size limit follows from base64, which turns every 3 bytes into 4 characters, rounded up:
  // 10 bytes become 16 characters. The extra 64 leave room for the JSON around them.
  async function readBytes(operation: ImageOperation & { kind: 'upload' }): Promise<Uint8Array> {
    const saved = (await readPrivateJson(bytesPath(operation.digest), {
      maxBytes: Math.ceil(chatImageByteLimit / 3) * 4 + 64,
    })) as { bytes?: unknown };
    const bytes = canonicalBase64Bytes(saved?.bytes);
    // The bytes are hashed again, so a file that was altered or damaged since it was drafted fails
    // here instead of being uploaded under the old digest.
    if (bytes === undefined || createHash('sha256').update(bytes).digest('hex') !== operation.digest) {
      throw new DaemonRpcError('outbox_unavailable', words.unavailable);
    }
    return bytes;
  }

  return {
    list: () => outbox.transact(false, ({ document }) => copy(document.rows)),
    async remove(reference) {
      await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // An uncertain row may already have reached the Kernel, and its intent is needed to ask
        // again, so it cannot be removed.
        if (row.state === 'uncertain') {
          throw outbox.changed();
        }
        change.next();
        // The row leaves the list before the bytes are looked at, so it no longer counts as one of
        // their users.
        change.document.rows = change.document.rows.filter((entry) => entry.id !== row.id);
        const operation = operationOf(row);
        dropUnusedBytes(change.document.rows, operation.kind === 'upload' ? operation.digest : undefined);
      });
    },
    async draftUpload(image) {
      // Buffer.from copies a Uint8Array, so a caller that changes its array during the awaits
      // below cannot make the digest, the length and the saved file disagree.
      const bytes = Buffer.from(image.bytes);
      if (bytes.length === 0 || bytes.length > chatImageByteLimit || !chatImageTypes.has(image.mediaType)) {
        throw new DaemonRpcError(
          'invalid_arguments',
          'The image is empty, too large or of a type a chat does not take. Nothing was saved.',
          { executed: false },
        );
      }
      const digest = createHash('sha256').update(bytes).digest('hex');
      const operation: ImageOperation = {
        kind: 'upload',
        mediaType: image.mediaType,
        source: image.source,
        ...(image.originalName === undefined ? {} : { originalName: image.originalName }),
        digest,
        byteLength: bytes.length,
      };
      // Catches what the check above does not cover, such as an empty source or an original name
      // over 1,024 characters, before anything is written.
      if (!operationSchema.safeParse(operation).success) {
        throw new DaemonRpcError('invalid_arguments', 'The image upload is malformed. Nothing was saved.', {
          executed: false,
        });
      }
      // The bytes are saved before the row that names them.
      await outbox.transact(true, () => undefined);
      // Drafting the same image twice writes the same content to the same file. A failed write
      // throws before addDraft, so no row is added for bytes that were not stored.
      await writePrivateJson(bytesPath(digest), { bytes: bytes.toString('base64') });
      return addDraft(operation);
    },
    // A removal takes the same path of draft, prepare and apply as an upload, only without bytes.
    draftRemoval(imageId) {
      return addDraft({ kind: 'drop', id: imageId });
    },
    async prepare(reference) {
      // The captured majors pin the preparing call and are saved with the row, so that a later
      // apply uses the same contract versions.
      const captured = outbox.capture(client);
      // This transaction ends before the intent is prepared, so the outbox is not held during that
      // call. The price is that the row must be looked up and checked again afterwards.
      const draft = await outbox.transact(false, ({ document }) => copy(outbox.find(document, reference)));
      if (draft.state !== 'draft') {
        throw outbox.changed();
      }
      const intent = await prepareAttachment(
        { call: outbox.pinned(client, captured.majors) },
        ref(),
        draft.operation,
      );
      outbox.assertCurrent();
      return outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // Another window or process may have prepared or removed the row during the call; its work
        // is not overwritten.
        if (row.state !== 'draft') {
          throw outbox.changed();
        }
        // Built field by field instead of spread from the draft, because the strict schema allows
        // no operation field beside the intent.
        const prepared: ImageRow = {
          id: row.id,
          revision: change.next(),
          state: 'prepared',
          intent,
          majors: captured.majors,
        };
        replace(change, prepared);
        return copy(prepared);
      });
    },
    async apply(reference) {
      outbox.capture(client);
      const marked = await outbox.transact(true, (change) => {
        const row = outbox.find(change.document, reference);
        // Applying a settled row again sends nothing and answers the saved result.
        if (row.state === 'settled') {
          return copy(row);
        }
        if (row.state !== 'prepared' && row.state !== 'uncertain') {
          throw outbox.changed();
        }
        // A retry takes a new revision too, so the revision identifies this attempt: a row
        // prepared at 5 becomes uncertain at 6, and a second attempt makes it 7.
        const uncertain: ImageRow = { ...row, revision: change.next(), state: 'uncertain' };
        replace(change, uncertain);
        // The earlier state travels only in the returned copy, not in the stored row, and tells
        // the error handling below whether this was the first attempt.
        return { ...copy(uncertain), before: row.state };
      });
      if (marked.state === 'settled') {
        return marked.result as NonNullable<ImageRow['result']>;
      }
      const operation = operationOf(marked);
      let result: NonNullable<ImageRow['result']>;
      try {
        const bytes = operation.kind === 'upload' ? await readBytes(operation) : undefined;
        // Reading the bytes took time, so the binding is checked once more right before the call.
        outbox.assertCurrent();
        result = (await applyAttachment(
          { call: outbox.pinned(client, marked.majors ?? {}) },
          projectScopeId,
          marked.intent as PreparedIntent,
          bytes,
        )) as NonNullable<ImageRow['result']>;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const nothingRan = (error as { executed?: unknown }).executed === false;
        // Both signs are needed to settle as refused: the error must say that nothing ran and
        // carry a final code. An image_refused without executed false is thrown on, and the row
        // stays uncertain.
        if (nothingRan && typeof code === 'string' && refusedCodes.has(code)) {
          result = { status: 'refused', reason: String((error as Error).message).slice(0, 2_048) };
        } else {
          // Only a first attempt may go back to prepared. If the row was uncertain before, an
          // earlier attempt may have run, and that this one did not proves nothing about it.
          if (nothingRan && (marked as { before?: string }).before === 'prepared') {
            await outbox
              .transact(
                true,
                (change) => {
                  const row = change.document.rows.find((entry) => entry.id === marked.id);
                  // With the same revision no other attempt has touched the row since it was
                  // marked; otherwise it stays uncertain.
                  if (row?.state === 'uncertain' && row.revision === marked.revision) {
                    replace(change, { ...row, revision: change.next(), state: 'prepared' });
                  }
                },
                true,
              )
              .catch(() => undefined);
          }
          // The caller gets the error of the apply itself, even when putting the row back has
          // failed.
          throw error;
        }
      }
      // The Kernel's answer is recorded even if the window moved on meanwhile.
      await outbox.transact(
        true,
        (change) => {
          const row = change.document.rows.find((entry) => entry.id === marked.id);
          // Matched by command, not by revision as above: a retry elsewhere raises the revision
          // but keeps the command, and this answer is valid for it. If the row is gone or already
          // settled, nothing is written and the result is still returned.
          if (row?.state === 'uncertain' && row.intent?.commandId === marked.intent?.commandId) {
            replace(change, {
              id: row.id,
              revision: change.next(),
              state: 'settled',
              intent: row.intent,
              majors: row.majors,
              result,
            });
            dropUnusedBytes(change.document.rows, operation.kind === 'upload' ? operation.digest : undefined);
          }
        },
        true,
      );
      return result;
    },
  };
}
