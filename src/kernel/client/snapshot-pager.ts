/**
 * The one client side of the Kernel's snapshot reads: an `open` answers a snapshot id with a total and a digest
 * or revision, and `page` or `chunk` calls from offset 0 answer `next` until the end. The pager checks every
 * answer against the snapshot (its id, the offset asked for, the announced total, the order of what it carries,
 * canonical base64, and the final SHA-256), so a host that answers pages which do not add up is refused rather
 * than shown; and the snapshot is always released, a failed release only logged.
 */
import { createHash } from 'node:crypto';
import type { Logger } from '../../common/index.js';

/** Calls one Kernel method with its arguments. */
export type SnapshotCall = (method: string, args: unknown[]) => Promise<unknown>;

export interface SnapshotRef {
  scopeId: string;
  snapshotId: string;
}

export interface SnapshotReadOptions {
  /** The failure every inconsistency raises. Required. */
  inconsistent(): Error;
  /** Runs before every call; throws to stop the read (a closed reader, an aborted signal). Default: nothing. */
  guard?(): void;
}

/** Bytes one chunk may carry. */
export const snapshotChunkBytes = 65_536;

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * Every item of a paged snapshot of `total` items, in order. `itemsOf` reads a page's items (undefined when
 * they are malformed); `inOrder` tells whether an item may follow the one before it (across pages).
 */
export async function readSnapshotPages<T>(
  call: SnapshotCall,
  method: string,
  snapshot: SnapshotRef & { total: number },
  options: SnapshotReadOptions & {
    itemsOf(page: Record<string, unknown>): T[] | undefined;
    inOrder?(previous: T, next: T): boolean;
  },
): Promise<T[]> {
  const items: T[] = [];
  let offset = 0;
  do {
    options.guard?.();
    const page = record(await call(method, [snapshot.scopeId, snapshot.snapshotId, offset]));
    const found = page === undefined ? undefined : options.itemsOf(page);
    if (
      page === undefined ||
      found === undefined ||
      page.snapshotId !== snapshot.snapshotId ||
      page.offset !== offset ||
      page.length !== snapshot.total ||
      offset + found.length > snapshot.total
    ) {
      throw options.inconsistent();
    }
    const reached = offset + found.length;
    if (reached < snapshot.total ? page.next !== reached || found.length === 0 : page.next !== undefined) {
      throw options.inconsistent();
    }
    for (const item of found) {
      const previous = items.at(-1);
      if (previous !== undefined && options.inOrder !== undefined && !options.inOrder(previous, item)) {
        throw options.inconsistent();
      }
      items.push(item);
    }
    offset = reached;
  } while (offset < snapshot.total);
  return items;
}

/** Decodes base64 only in its one canonical spelling; anything else is undefined. */
export function decodeCanonicalBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length % 4 !== 0) {
    return undefined;
  }
  // The decoder skips what is not base64; encoding its bytes again gives the text back only when the text was
  // the one canonical spelling of them.
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text
    ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    : undefined;
}

/** The bytes of a chunked snapshot of `length` bytes whose SHA-256 must be `digest`. */
export async function readSnapshotChunks(
  call: SnapshotCall,
  method: string,
  snapshot: SnapshotRef & { length: number; digest: string },
  options: SnapshotReadOptions,
): Promise<Uint8Array> {
  const buffer = new Uint8Array(snapshot.length);
  let offset = 0;
  for (;;) {
    options.guard?.();
    const chunk = record(await call(method, [snapshot.scopeId, snapshot.snapshotId, offset]));
    const bytes = decodeCanonicalBase64(chunk?.bytes);
    if (
      chunk === undefined ||
      bytes === undefined ||
      chunk.snapshotId !== snapshot.snapshotId ||
      chunk.offset !== offset ||
      chunk.length !== snapshot.length ||
      bytes.byteLength > snapshotChunkBytes ||
      offset + bytes.byteLength > snapshot.length
    ) {
      throw options.inconsistent();
    }
    buffer.set(bytes, offset);
    offset += bytes.byteLength;
    if (offset < snapshot.length) {
      if (chunk.next !== offset || bytes.byteLength === 0) {
        throw options.inconsistent();
      }
      continue;
    }
    if (chunk.next !== undefined) {
      throw options.inconsistent();
    }
    break;
  }
  if (createHash('sha256').update(buffer).digest('hex') !== snapshot.digest) {
    throw options.inconsistent();
  }
  return buffer;
}

/** Releases a snapshot; a release that fails only logs `warning`, since the host's expiry bounds it anyway. */
export async function releaseSnapshot(
  call: SnapshotCall,
  method: string,
  snapshot: SnapshotRef,
  logger: Pick<Logger, 'warn'>,
  warning: string,
): Promise<void> {
  try {
    await call(method, [snapshot.scopeId, snapshot.snapshotId]);
  } catch {
    logger.warn(warning);
  }
}
