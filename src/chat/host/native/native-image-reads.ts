/**
 * A native chat's two image reads, which the Kernel's image service forwards to the worker: a page of the chat's
 * image metadata under a revision of the whole list, and one image's bytes with their digest. An image is read
 * only from the chat's own attachments folder, pinned by its identity, and only while it is the file the
 * listing described; anything else is refused with what to do next.
 */
import { promises as fs } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import * as z from 'zod';
import { sha256Hex } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { byteWindowOf, sniffImageMediaType } from '../../../shared/index.js';
import { captureStoreFile, isProjectFileRefusal } from '../../../workspace/index.js';
import { imageSizeLimitBytes, type StoredAttachment } from '../../index.js';

/** Image records one page holds. */
export const imagePageLimit = 64;

const imageRecordSchema = z.strictObject({
  id: z.string().min(1).max(256),
  fileName: z.string().min(1).max(256),
  index: z.number().int().min(1),
  mediaType: z.enum(['image/png', 'image/jpeg', 'image/gif', 'image/webp']),
  byteLength: z.number().int().min(0).max(imageSizeLimitBytes),
  originalName: z.string().max(1_024).optional(),
});

/** One image of a chat as windows show it. */
export type ChatImageRecord = z.infer<typeof imageRecordSchema>;

/** A session image as the agent's listing gives it, with the file it lies in. */
export interface ListedImage extends ChatImageRecord {
  filePath: string;
}

export interface ImageReadSource {
  /** The chat's attachments folder. */
  folder: string;
  /** The chat's session images, in order. */
  list(): Promise<ListedImage[]>;
  /** The images the agent holds for its next message. */
  held(): ReadonlyArray<{
    id: string;
    fileName?: unknown;
    index?: unknown;
    mediaType?: unknown;
    byteLength?: unknown;
    filePath?: unknown;
    originalName?: unknown;
  }>;
  /** Throws when the chat is no longer the one asked about. */
  assertCurrent(): void;
}

function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

const beyondContract = (): DaemonRpcError =>
  refusal('incompatible', 'Original SDK image metadata exceeds the supported display contract.');
const notUnique = (): DaemonRpcError =>
  refusal('incompatible', 'Original SDK image identities are not unique.');

/** A stored attachment as the chat's image listing gives it. */
export function listedImageOf(stored: StoredAttachment): ListedImage {
  return {
    id: stored.fileName,
    fileName: stored.fileName,
    index: stored.index,
    mediaType: stored.mediaType,
    byteLength: stored.byteLength,
    ...(stored.originalName === undefined ? {} : { originalName: stored.originalName }),
    filePath: stored.filePath,
  };
}

function displayRecord(listed: ListedImage): ChatImageRecord {
  const { filePath: _path, ...record } = listed;
  const checked = imageRecordSchema.safeParse(record);
  if (!checked.success) {
    throw beyondContract();
  }
  return checked.data;
}

async function listChecked(
  source: ImageReadSource,
): Promise<{ listed: ListedImage[]; records: ChatImageRecord[] }> {
  source.assertCurrent();
  const listed = await source.list();
  source.assertCurrent();
  const records = listed.map(displayRecord);
  if (new Set(records.map((record) => record.id)).size !== records.length) {
    throw notUnique();
  }
  return { listed, records };
}

/** The list's revision: the SHA-256 over each record's JSON text and a line feed, in list order. */
export function imageListRevision(records: readonly ChatImageRecord[]): string {
  return sha256Hex(records.map((record) => `${JSON.stringify(record)}\n`).join(''));
}

const pageRequestSchema = z.strictObject({
  offset: z.number().int().min(0),
  revision: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});

export async function readImagePage(
  source: ImageReadSource,
  request: unknown,
): Promise<{ revision: string; total: number; items: ChatImageRecord[]; next?: number }> {
  const cursor = pageRequestSchema.safeParse(request);
  if (!cursor.success) {
    throw refusal(
      'invalid_arguments',
      'An image page needs its offset and, after the first page, its revision.',
    );
  }
  const { records } = await listChecked(source);
  const revision = imageListRevision(records);
  const { offset } = cursor.data;
  if ((cursor.data.revision !== undefined && cursor.data.revision !== revision) || offset > records.length) {
    throw refusal('invalid_cursor', 'Chat images changed. Refresh the original image list.');
  }
  const end = Math.min(records.length, offset + imagePageLimit);
  return {
    revision,
    total: records.length,
    items: records.slice(offset, end),
    ...(end < records.length ? { next: end } : {}),
  };
}

function heldRecord(source: ImageReadSource, listed: ListedImage[], id: string): ListedImage | undefined {
  const matches = source.held().filter((attachment) => attachment.id === id);
  if (matches.length > 1) {
    throw notUnique();
  }
  const held = matches[0];
  if (held === undefined) {
    return undefined;
  }
  const record = displayRecord({
    id: held.id,
    fileName: held.fileName as string,
    index: held.index as number,
    mediaType: held.mediaType as ChatImageRecord['mediaType'],
    byteLength: held.byteLength as number,
    ...(held.originalName === undefined ? {} : { originalName: held.originalName as string }),
    filePath: '',
  });
  const path = typeof held.filePath === 'string' ? resolve(held.filePath) : '';
  const same = listed.find(
    (entry) =>
      entry.fileName === record.fileName &&
      entry.index === record.index &&
      entry.mediaType === record.mediaType &&
      entry.byteLength === record.byteLength &&
      resolve(entry.filePath) === path,
  );
  return same === undefined ? undefined : { ...same, id: record.id };
}

export async function readImage(
  source: ImageReadSource,
  request: unknown,
): Promise<{ image: ChatImageRecord; digest: string; bytes: string }> {
  const asked = z.strictObject({ id: z.string().min(1).max(256) }).safeParse(request);
  if (!asked.success) {
    throw refusal('invalid_arguments', 'An image read names the image by its id.');
  }
  const { listed } = await listChecked(source);
  const found =
    listed.find((entry) => entry.id === asked.data.id) ?? heldRecord(source, listed, asked.data.id);
  if (found === undefined) {
    throw refusal('attachment_missing', 'This image is no longer available in the original chat.');
  }
  const image = displayRecord(found);
  const folder = resolve(source.folder);
  if (
    basename(found.fileName) !== found.fileName ||
    resolve(found.filePath) !== join(folder, found.fileName)
  ) {
    throw refusal('attachment_unavailable', 'The original image is outside its chat store.');
  }
  try {
    const status = await fs.lstat(folder, { bigint: true });
    source.assertCurrent();
    if (!status.isDirectory() || status.isSymbolicLink()) {
      throw refusal('attachment_unavailable', 'The original chat image store changed.');
    }
    const read = await captureStoreFile(
      {
        directory: folder,
        expectedRoot: { dev: status.dev, ino: status.ino },
        assertCurrent: source.assertCurrent,
      },
      found.fileName,
      imageSizeLimitBytes,
    );
    source.assertCurrent();
    if (
      read.bytes === undefined ||
      read.truncated ||
      read.size !== image.byteLength ||
      sniffImageMediaType(byteWindowOf(read.bytes)) !== image.mediaType
    ) {
      throw refusal(
        'attachment_changed',
        'This image changed since the SDK listed it. Refresh its current metadata.',
      );
    }
    return { image, digest: read.digest ?? '', bytes: Buffer.from(read.bytes).toString('base64') };
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    if (isProjectFileRefusal(error, 'file_changed') || isProjectFileRefusal(error, 'outside_project')) {
      throw refusal(
        'attachment_changed',
        'The original chat image changed or left its store. Refresh its current metadata.',
      );
    }
    throw refusal(
      'attachment_unavailable',
      'The original chat image cannot be read. Check that it still exists and is accessible.',
    );
  }
}
