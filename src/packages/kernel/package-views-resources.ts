/**
 * The files of an attached package page: read whole into a short-lived snapshot the client pages through
 * (`package-view-resources`), or in ranges of 64 KiB pinned to one version of the file
 * (`package-view-streams`). A page reads only inside the folders it may load from, and every read checks its
 * attachment again after each wait, so a page replaced or a file changed while a read waited fails that read
 * instead of answering stale bytes.
 */
import { createHash, randomUUID } from 'node:crypto';
import { open, realpath } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { DaemonRpcError, type KernelCommand, type KernelCommandContext } from '../../services/index.js';
import { resourcePathLimit } from '../host/index.js';
import { argumentsOf, invalidPackageArguments, scopeIdArgument } from './package-read.js';
import { createResourceStreams } from './package-resource-streams.js';
import type { ViewAttachment, ViewAttachments } from './package-views-attachments.js';
import type { ViewsPackagesHost } from './package-views-ports.js';

/** Largest resource read whole. */
export const viewResourceByteLimit = 100_663_296;
/** Bytes held in snapshots before an open starts, and after adding the new one. */
export const viewSnapshotHeldBeforeLimit = 201_326_592;
/**
 * Example: with 190 MiB held an open may start, since that is below 192 MiB. A 60 MiB file then
 * makes 250 MiB and is kept; a 96 MiB file would make 286 MiB and is refused after its read.
 */
export const viewSnapshotHeldAfterLimit = 268_435_456;
export const viewSnapshotLimit = 16;
/**
 * Bytes of reads still under way are not part of the held total. With two at a time and 96 MiB
 * each, they can add up to 192 MiB on top of it.
 */
export const viewSnapshotPendingLimit = 2;
/** A snapshot lives this long after it was opened or last read. */
export const viewSnapshotIdleMs = 60_000;
/** Bytes per snapshot page (its base64 text stays under 1 MiB). */
export const viewSnapshotPageBytes = 786_432;

const texts = {
  resource: 'This original package resource is unavailable. Reopen the current package view.',
  stream: 'This original package stream changed or detached. Reopen the resource.',
  memoryBusy: 'Package resource memory is in use. Retry this read after current reads finish.',
  memoryFull: 'Package resource memory is in use.',
  tooLarge: 'This package resource exceeds the current 96 MiB transfer limit.',
  snapshotCursor: 'The resource cursor is outside the original snapshot.',
} as const;

/**
 * Each refusal made here carries `executed: false`, so use this helper instead of building the
 * error by hand.
 */
function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/** A package-relative path: no absolute path, no empty, dot or parent segment, no backslash or NUL. */
export function isPackageResourcePath(path: unknown): path is string {
  // A check of the text alone; where links lead is settled in `readPackageFile`. `img/a.png`
  // passes, while `img//a.png` and `img/` fail on their empty segment.
  if (typeof path !== 'string' || path === '' || path.length > resourcePathLimit || isAbsolute(path)) {
    return false;
  }
  // A backslash separates folders on Windows, so `..\x` would pass the split on `/` below as one
  // ordinary segment.
  if (path.includes('\\') || path.includes('\0')) {
    return false;
  }
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * `size` is the length of the whole file and `bytes` the part that was read, so the two differ for
 * a range.
 */
export interface OpenedFile {
  identity: string;
  size: number;
  bytes: Buffer;
}

/**
 * Reads `length` bytes at `offset` (or the whole file) of a package file under the first root, which must lie
 * inside one of the roots once its links are followed, with the identity of the version read: a SHA-256 over
 * its real path, device and inode numbers, size and modification and change times.
 */
export async function readPackageFile(
  roots: readonly string[],
  path: string,
  offset: number,
  length: number | 'whole',
): Promise<OpenedFile> {
  // Relative paths are resolved under the first root and not searched for in the others. The other
  // roots widen where a link found there may lead.
  const [first] = roots;
  if (first === undefined) {
    throw refusal('resource_unavailable', texts.resource);
  }
  const real = await realpath(resolve(first, path));
  // A root that can't be resolved becomes undefined and is passed over, so one deleted folder
  // doesn't fail reads that lie inside another root.
  const realRoots = await Promise.all(roots.map((root) => realpath(root).catch(() => undefined)));
  // The separator belongs to the comparison: without it the root `/a/game` would also admit
  // `/a/game2/x`.
  const inside = realRoots.some((root) => root !== undefined && real.startsWith(`${root}${sep}`));
  if (!inside) {
    throw refusal('resource_unavailable', texts.resource);
  }
  const handle = await open(real, 'r');
  try {
    // Asked of the open handle and not of the path, so size and identity describe the very file
    // the bytes come from, even if the path is pointed elsewhere meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile()) {
      throw refusal('resource_unavailable', texts.resource);
    }
    const identity = createHash('sha256')
      .update(JSON.stringify([real, stat.dev, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs]))
      .digest('hex');
    // Applies to whole reads; a larger file can still be read in ranges.
    if (length === 'whole' && stat.size > viewResourceByteLimit) {
      throw refusal('resource_too_large', texts.tooLarge);
    }
    // Cuts a range at the end of the file. With a size of 100, offset 90 and length 64 give 10
    // bytes; offset 120 gives a count of 0 and so an empty buffer, not an error.
    const count = length === 'whole' ? stat.size : Math.max(0, Math.min(length, stat.size - offset));
    const bytes = Buffer.alloc(count);
    let read = 0;
    // One read may return fewer bytes than asked for, so the loop goes on from where it stopped.
    // Zero bytes mean the file ended early.
    while (read < count) {
      const { bytesRead } = await handle.read(bytes, read, count - read, offset + read);
      if (bytesRead === 0) {
        break;
      }
      read += bytesRead;
    }
    // The file shrank after its size was taken. Without this check the rest of the buffer would be
    // answered as zero bytes.
    if (read !== count) {
      throw refusal('resource_unavailable', texts.stream);
    }
    return { identity, size: stat.size, bytes };
  } finally {
    await handle.close();
  }
}

/**
 * Belongs to the attachment object, not to the page, so another attachment of the same page can't
 * read it. `expires` is a time in milliseconds that each chunk read moves forward.
 */
interface Snapshot {
  id: string;
  attachment: ViewAttachment;
  path: string;
  bytes: Buffer;
  expires: number;
}

function digestOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function createViewResourceServices(options: {
  attachments: ViewAttachments;
  host: ViewsPackagesHost;
}) {
  const { attachments, host } = options;
  const snapshots = new Map<string, Snapshot>();
  // Reads under way, kept so that `close` can wait until their file handles are closed.
  const pendingWork = new Set<Promise<unknown>>();
  let pendingOpens = 0;
  let closed = false;

  attachments.onRelease((attachment) => {
    for (const [id, snapshot] of snapshots) {
      if (snapshot.attachment === attachment) {
        snapshots.delete(id);
      }
    }
  });

  // Asks the host at each read instead of keeping the list, so a change of the page's folders
  // counts from the next read on.
  function rootsOf(attachment: ViewAttachment): readonly string[] {
    const page = host.webview(attachment.webviewId);
    if (page === undefined) {
      throw refusal('resource_unavailable', texts.resource);
    }
    return page.roots;
  }

  function viewCheck(context: KernelCommandContext, viewScopeId: unknown, text: string): ViewAttachment {
    if (closed) {
      throw refusal('resource_unavailable', text);
    }
    try {
      return attachments.require(context, viewScopeId);
    } catch (error) {
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      throw refusal('resource_unavailable', text);
    }
  }

  // Run before the limits are counted and before a chunk is looked up, so an expired snapshot
  // neither takes room nor is served when its timer is late.
  function sweep(): void {
    const now = Date.now();
    for (const [id, snapshot] of snapshots) {
      if (snapshot.expires <= now) {
        snapshots.delete(id);
      }
    }
  }

  /** Drops the snapshot once it idled past its expiry, so a client that vanished holds no memory for long. */
  function expireLater(snapshot: Snapshot): void {
    // Chunk reads don't touch the timer; it looks at `expires` when it fires. Opened at 0 s and
    // read at 40 s, a snapshot expires at 100 s: the timer fires at 60 s, sees 40 s left and is
    // set again for that time.
    const timer = setTimeout(
      () => {
        if (snapshots.get(snapshot.id) !== snapshot) {
          return;
        }
        if (snapshot.expires <= Date.now()) {
          snapshots.delete(snapshot.id);
        } else {
          expireLater(snapshot);
        }
      },
      Math.max(1, snapshot.expires - Date.now()),
    );
    // Keeps a waiting timer from holding the process open.
    timer.unref();
  }

  function heldBytes(): number {
    let total = 0;
    for (const snapshot of snapshots.values()) {
      total += snapshot.bytes.byteLength;
    }
    return total;
  }

  function track<T>(work: Promise<T>): Promise<T> {
    pendingWork.add(work);
    const forget = (): void => {
      pendingWork.delete(work);
    };
    // Handling both outcomes keeps this side chain from raising an unhandled rejection. The caller
    // gets the original promise and still sees the failure.
    work.then(forget, forget);
    return work;
  }

  // Turns file system errors, such as a missing file, into a plain refusal, so their text with the
  // real path doesn't reach the client.
  function wrapped(error: unknown, text: string): DaemonRpcError {
    return error instanceof DaemonRpcError ? error : refusal('resource_unavailable', text);
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    run,
  });

  const resources: Record<string, KernelCommand> = {
    open: command(async (context, args) => {
      const [viewScopeId, request] = argumentsOf(args, 2);
      const path =
        typeof request === 'object' && request !== null ? (request as { path?: unknown }).path : undefined;
      if (!isPackageResourcePath(path)) {
        throw invalidPackageArguments();
      }
      const attachment = viewCheck(context, viewScopeId, texts.resource);
      sweep();
      // No await lies between this check and raising `pendingOpens`, so two opens can't both take
      // the last place.
      if (
        pendingOpens >= viewSnapshotPendingLimit ||
        snapshots.size >= viewSnapshotLimit ||
        heldBytes() >= viewSnapshotHeldBeforeLimit
      ) {
        throw refusal('busy', texts.memoryBusy);
      }
      pendingOpens += 1;
      try {
        const read = await track(readPackageFile(rootsOf(attachment), path, 0, 'whole'));
        context.assertAttached();
        // The read waited, so the view is checked again, and the scope id must still lead to the
        // very attachment the read began with.
        if (viewCheck(context, viewScopeId, texts.resource) !== attachment) {
          throw refusal('resource_unavailable', texts.resource);
        }
        // Counted again because another open may have stored its snapshot during the wait. This is
        // the first point where the size of the new file is known.
        if (
          snapshots.size >= viewSnapshotLimit ||
          heldBytes() + read.bytes.byteLength > viewSnapshotHeldAfterLimit
        ) {
          throw refusal('busy', texts.memoryFull);
        }
        const snapshot: Snapshot = {
          id: randomUUID(),
          attachment,
          path,
          bytes: read.bytes,
          expires: Date.now() + viewSnapshotIdleMs,
        };
        snapshots.set(snapshot.id, snapshot);
        expireLater(snapshot);
        return {
          snapshotId: snapshot.id,
          path,
          length: read.bytes.byteLength,
          size: read.bytes.byteLength,
          truncated: false,
          digest: digestOf(read.bytes),
        };
      } catch (error) {
        throw wrapped(error, texts.resource);
      } finally {
        pendingOpens -= 1;
      }
    }),
    chunk: command((context, args) => {
      const [viewScopeId, snapshotId, offset] = argumentsOf(args, 3);
      const attachment = viewCheck(context, viewScopeId, texts.resource);
      sweep();
      const snapshot = typeof snapshotId === 'string' ? snapshots.get(snapshotId) : undefined;
      if (snapshot === undefined || snapshot.attachment !== attachment) {
        throw refusal('resource_unavailable', texts.resource);
      }
      if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
        throw invalidPackageArguments();
      }
      // An offset equal to the length is allowed and answers empty text without `next`.
      if (offset > snapshot.bytes.byteLength) {
        throw refusal('invalid_cursor', texts.snapshotCursor);
      }
      // Paging through 2,000,000 bytes: offset 0 answers `next` 786,432, that one answers
      // 1,572,864, and the last page holds 427,136 bytes and has no `next`, which tells the client
      // to stop.
      const end = Math.min(snapshot.bytes.byteLength, offset + viewSnapshotPageBytes);
      snapshot.expires = Date.now() + viewSnapshotIdleMs;
      return {
        snapshotId: snapshot.id,
        offset,
        bytes: snapshot.bytes.subarray(offset, end).toString('base64'),
        length: snapshot.bytes.byteLength,
        ...(end < snapshot.bytes.byteLength ? { next: end } : {}),
      };
    }),
    release: command((context, args) => {
      const [viewScopeId, snapshotId] = argumentsOf(args, 2);
      const id = scopeIdArgument(viewScopeId, false);
      const snapshot = typeof snapshotId === 'string' ? snapshots.get(snapshotId) : undefined;
      // Compares with the stored owner instead of calling `viewCheck`. Once an attachment has
      // ended its snapshots are gone already, so the answer is then false and not an error.
      if (
        snapshot === undefined ||
        snapshot.attachment.scope.scopeId !== id ||
        snapshot.attachment.connection !== context.connection
      ) {
        return false;
      }
      return snapshots.delete(snapshot.id);
    }),
  };

  const streams = createResourceStreams({
    texts: { unavailable: texts.stream },
    ownerOf(context, viewScopeId) {
      const attachment = viewCheck(context, viewScopeId, texts.stream);
      // A page whose backend gave it no resource folders has nothing to read in ranges.
      if (host.webview(attachment.webviewId)?.roots.length === 0) {
        return { key: attachment };
      }
      // The attachment object is the key by which `releaseOwner` below finds the streams to end,
      // so both places must use the same object.
      return {
        key: attachment,
        read(path, offset, length) {
          if (!isPackageResourcePath(path)) {
            throw invalidPackageArguments();
          }
          return readPackageFile(rootsOf(attachment), path, offset, length);
        },
      };
    },
  });
  attachments.onRelease((attachment) => streams.releaseOwner(attachment));

  return {
    resources,
    streams: streams.commands,
    async close() {
      // Set first: an open still waiting for its file then fails its second `viewCheck` and can't
      // store a snapshot after the map was cleared. A failed read doesn't stop the closing, since
      // `allSettled` waits for either outcome.
      closed = true;
      snapshots.clear();
      await Promise.allSettled([...pendingWork]);
      await streams.close();
    },
  };
}
