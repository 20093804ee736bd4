/**
 * Package view files read from the Kernel: a whole file through a resource snapshot, and a file in ranges
 * through a resource stream. Every chunk is checked by its length, its base64 form and its SHA-256 before a
 * byte of it is believed, and a stream refuses reads once its view's attachment ended.
 */
import { createHash } from 'node:crypto';
import type { KernelClient } from '../../kernel/index.js';
import {
  packageViewServiceNames,
  resourcePathLimit,
  resourceRangeBytes,
  resourceSnapshotChunkReplySchema,
  resourceSnapshotOpenReplySchema,
  resourceStreamChunkReplySchema,
  resourceStreamOpenReplySchema,
} from '../../packages/host/index.js';
import { DaemonRpcError } from '../../services/index.js';

/** A package file read in ranges; `release` lets the Kernel's stream go, once. */
export interface ViewResourceStream {
  size: number;
  read(offset: number): Promise<Uint8Array>;
  release(): Promise<void>;
}

/** Largest file a whole read gathers; a larger one is read through a stream. */
export const wholeResourceLimit = 16 * 1_048_576;

export const resourceTexts = Object.freeze({
  closed: 'This package resource stream closed.',
  changed: 'The package resource stream changed.',
  invalid: 'The package resource bytes failed validation.',
  tooLarge: 'The package resource is too large to read whole.',
  path: 'Invalid package resource path.',
});

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function checkedBytes(text: string, expected: number, digest?: string): Uint8Array {
  const bytes = new Uint8Array(Buffer.from(text, 'base64'));
  if (
    bytes.length !== expected ||
    Buffer.from(bytes).toString('base64') !== text ||
    (digest !== undefined && sha256(bytes) !== digest)
  ) {
    throw new DaemonRpcError('resource_changed', resourceTexts.invalid, {});
  }
  return bytes;
}

function checkPath(path: string): void {
  if (typeof path !== 'string' || path === '' || path.length > resourcePathLimit) {
    throw new DaemonRpcError('invalid_argument', resourceTexts.path, {});
  }
}

/** The whole file at `path` of the view, gathered chunk by chunk and checked against the snapshot's digest. */
export async function readViewResource(
  client: Pick<KernelClient, 'call'>,
  viewScopeId: string,
  path: string,
  current: () => void,
): Promise<Uint8Array> {
  checkPath(path);
  const service = packageViewServiceNames.resources;
  const opened = resourceSnapshotOpenReplySchema.parse(
    await client.call(`${service}.open`, [viewScopeId, { path }]),
  );
  try {
    current();
    if (opened.size > wholeResourceLimit) {
      throw new DaemonRpcError('resource_too_large', resourceTexts.tooLarge, {});
    }
    const parts: Uint8Array[] = [];
    let offset = 0;
    while (offset < opened.size) {
      const chunk = resourceSnapshotChunkReplySchema.parse(
        await client.call(`${service}.chunk`, [viewScopeId, opened.snapshotId, offset]),
      );
      current();
      if (chunk.snapshotId !== opened.snapshotId || chunk.offset !== offset || chunk.length === 0) {
        throw new DaemonRpcError('scope_changed', resourceTexts.changed, {});
      }
      parts.push(checkedBytes(chunk.bytes, chunk.length));
      offset += chunk.length;
    }
    const bytes = new Uint8Array(Buffer.concat(parts));
    if (bytes.length !== opened.size || sha256(bytes) !== opened.digest) {
      throw new DaemonRpcError('resource_changed', resourceTexts.invalid, {});
    }
    return bytes;
  } finally {
    client.call(`${service}.release`, [viewScopeId, opened.snapshotId]).catch(() => undefined);
  }
}

/**
 * A chunk reply in its form. Its bytes are proven by `checkedBytes` (a base64 text that decodes and encodes
 * back to itself), so the text is not matched against a pattern first: on a long stream that match costs as
 * much as the hash.
 */
function chunkReply(reply: unknown): {
  streamId: string;
  offset: number;
  size: number;
  bytes: string;
  digest: string;
} {
  const value = reply as Record<string, unknown> | null;
  const keys = value !== null && typeof value === 'object' ? Object.keys(value).sort().join(',') : '';
  if (
    keys !== 'bytes,digest,offset,size,streamId' ||
    typeof value?.streamId !== 'string' ||
    !Number.isSafeInteger(value.offset) ||
    !Number.isSafeInteger(value.size) ||
    typeof value.bytes !== 'string' ||
    typeof value.digest !== 'string' ||
    !/^[0-9a-f]{64}$/.test(value.digest)
  ) {
    return resourceStreamChunkReplySchema.parse(reply);
  }
  return value as { streamId: string; offset: number; size: number; bytes: string; digest: string };
}

/** A stream of the file at `path` of the view; every read first checks that the attachment still holds. */
export function openViewResourceStream(
  client: Pick<KernelClient, 'call'>,
  viewScopeId: string,
  path: string,
  current: () => void,
): Promise<ViewResourceStream> {
  return openPackageResourceStream(client, packageViewServiceNames.streams, viewScopeId, path, current);
}

/**
 * A stream of the file at `path` under a resource of a stream service (an asset lease of
 * `package-asset-streams`, a view scope of `package-view-streams`). Every read checks `current` before and
 * after its call, and its reply by stream, offset, size, length, base64 form and digest.
 */
export async function openPackageResourceStream(
  client: Pick<KernelClient, 'call'>,
  service: string,
  resourceId: string,
  path: string,
  current: () => void,
): Promise<ViewResourceStream> {
  if (typeof resourceId !== 'string' || resourceId === '' || resourceId.length > 256) {
    throw new DaemonRpcError('invalid_argument', resourceTexts.changed, {});
  }
  checkPath(path);
  current();
  const opened = resourceStreamOpenReplySchema.parse(
    await client.call(`${service}.open`, [resourceId, path]),
  );
  let released = false;
  let releasing: Promise<void> | undefined;
  const release = (): Promise<void> => {
    released = true;
    releasing ??= client.call(`${service}.release`, [resourceId, opened.streamId]).then(
      () => undefined,
      (error: unknown) => {
        releasing = undefined;
        throw error;
      },
    );
    return releasing;
  };
  try {
    current();
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
  return {
    size: opened.size,
    release,
    async read(offset) {
      if (released) {
        throw new DaemonRpcError('view_closed', resourceTexts.closed, {});
      }
      current();
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > opened.size) {
        throw new DaemonRpcError('invalid_argument', resourceTexts.changed, {});
      }
      const chunk = chunkReply(await client.call(`${service}.chunk`, [resourceId, opened.streamId, offset]));
      current();
      if (
        released ||
        chunk.streamId !== opened.streamId ||
        chunk.offset !== offset ||
        chunk.size !== opened.size
      ) {
        throw new DaemonRpcError('scope_changed', resourceTexts.changed, {});
      }
      return checkedBytes(chunk.bytes, Math.min(resourceRangeBytes, opened.size - offset), chunk.digest);
    },
  };
}

/** The bytes from `start` to `end` (both included) of a stream as a body pulled one chunk at a time. */
export function streamRange(
  stream: ViewResourceStream,
  start: number,
  end: number,
): ReadableStream<Uint8Array> {
  let cursor = start;
  const finish = () => {
    stream.release().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (cursor > end) {
        finish();
        controller.close();
        return;
      }
      try {
        const bytes = await stream.read(cursor);
        if (bytes.length === 0) {
          throw new Error('Invalid package resource range.');
        }
        const wanted = bytes.subarray(0, Math.min(bytes.length, end - cursor + 1));
        cursor += wanted.length;
        controller.enqueue(wanted);
      } catch (error) {
        finish();
        controller.error(error);
      }
    },
    cancel: finish,
  });
}
