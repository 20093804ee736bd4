/**
 * The bytes of an image a chat showed a device, found again where it came from: the shared cache first, then its
 * file, its rich-output document, the chat's tool-image store or the tool execution in the chat's history. Bytes
 * are answered only when they still hash to the image's name, so a changed file is never sent as the image the
 * device was shown.
 */
import { access } from 'node:fs/promises';
import { readFileBounded, sha256Hex } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import type { ImageBlobCache, ShownImage } from './image-blob-cache.js';
import { inlineImageOf, toolUseIdOf } from './shown-images.js';

export const imageTooLargeSentence = 'That image is too large to send.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function toolResultBytes(
  shown: ShownImage & { source: { kind: 'tool' } },
  hash: string,
  port: DeviceKernelPort,
): Promise<Uint8Array | undefined> {
  const { toolUseId } = shown.source;
  const chat = await port.find(shown.projectId, shown.sessionId);
  if (chat !== undefined) {
    const stored = await port.toolImage?.(chat, hash);
    if (stored !== undefined) {
      return stored;
    }
    const execution = await port.toolExecution?.(chat, toolUseId);
    return execution === undefined ? undefined : inlineImageOf(execution.result, hash);
  }
  const saved = await port.savedHistory(shown.projectId, shown.sessionId);
  const executions = Array.isArray(saved?.toolExecutions) ? saved.toolExecutions : [];
  const execution = executions.find((each: unknown) => isRecord(each) && toolUseIdOf(each) === toolUseId);
  return isRecord(execution) ? inlineImageOf(execution.result, hash) : undefined;
}

async function sourceBytes(
  hash: string,
  shown: ShownImage,
  port: () => Promise<DeviceKernelPort>,
  sizeLimit: number,
): Promise<Uint8Array | undefined> {
  const { source } = shown;
  if (source.kind === 'file') {
    return readFileBounded(source.path, sizeLimit).catch(() => undefined);
  }
  if (source.kind === 'rich-output') {
    const bytes = await (await port()).richOutputImage?.(
      shown.projectId,
      shown.sessionId,
      source.documentId,
      source.image,
    );
    return bytes?.length === shown.size ? bytes : undefined;
  }
  return toolResultBytes({ ...shown, source }, hash, await port());
}

/** The verified bytes of image `hash` as shown, kept in the cache; undefined when they are gone or changed. */
export async function loadShownImage(
  hash: string,
  shown: ShownImage,
  cache: ImageBlobCache,
  port: () => Promise<DeviceKernelPort>,
): Promise<Uint8Array | undefined> {
  const limit = cache.imageSizeLimit;
  if (shown.size > limit) {
    throw new RemoteError('too_large', imageTooLargeSentence);
  }
  const cached = cache.cached(hash);
  if (cached !== undefined) {
    // A file that was removed is not shown from memory either: the chat no longer has it.
    const gone =
      shown.source.kind === 'file' &&
      (await access(shown.source.path).then(
        () => false,
        () => true,
      ));
    if (!gone) {
      return cached;
    }
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = await sourceBytes(hash, shown, port, limit);
  } catch {
    // A chat that cannot be read any more has nothing to send; the device is told the image is gone.
    return undefined;
  }
  if (bytes === undefined || bytes.length > limit || sha256Hex(bytes) !== hash) {
    return undefined;
  }
  cache.keep(hash, bytes);
  return bytes;
}
