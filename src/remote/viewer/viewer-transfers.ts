/**
 * The viewer's transfers on a host's live link: a blob fetched into a file (resuming what an earlier link
 * left in the host's receiver), an image read through the per-host image cache, and an image uploaded for a
 * message. Every continuation after an await checks the call's origin again before it acts.
 */
import { constants, promises as fs } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { readHandleBounded, sha256Hex, writeFileAtomic } from '../../common/index.js';
import { BlobChunkError, RemoteError } from '../link/index.js';
import { createImageCachePruner } from '../stores/index.js';
import {
  blobTooLargeMessage,
  imageTooLargeMessage,
  refuse,
  viewerAttachmentCapBytes,
  viewerBlobTimeoutMs,
  viewerCommitTimeoutMs,
  viewerImageCacheBytes,
  viewerMessages,
  viewerSendTimeoutMs,
} from './viewer-limits.js';
import type { CallOrigin, LiveLink, SniffedImage, ViewerCore } from './viewer-types.js';

/**
 * The hash becomes a file name in the cache, so this form also keeps path separators out of it.
 */
const blobHash = /^[0-9a-f]{64}$/;

export interface BlobWritten {
  path: string;
  size: number;
}

/**
 * Type and dimensions come from this computer's sniffer and the hash from its own bytes, not from
 * the host's reply.
 */
export interface UploadedImage extends SniffedImage {
  hash: string;
  size: number;
}

/** The host's folder in the image cache: a fixed, file-system-safe name made from its id. */
export function hostCacheFolderName(hostId: string): string {
  // Ids that differ only in letter case share one folder.
  return sha256Hex(hostId.toLowerCase()).slice(0, 32);
}

/** Whether a path lies inside a folder, read lexically. */
function isInsideFolder(folder: string, path: string): boolean {
  // For the folder `/r`, `/r/a/b.png` gives `a/b.png` and passes, `/x.png` gives `../x.png`, and
  // `/r` itself gives an empty string. On Windows a path on another drive stays absolute.
  const rest = relative(resolve(folder), resolve(path));
  return rest.length > 0 && !rest.startsWith('..') && !isAbsolute(rest);
}

/**
 * Keeps the code of link and chunk errors, since `receive` decides by it whether a partial blob
 * stays; anything else becomes `operation_failed`.
 */
export function remoteErrorOf(error: unknown): RemoteError {
  if (error instanceof RemoteError) {
    return error;
  }
  if (error instanceof BlobChunkError) {
    return new RemoteError(error.code, error.message);
  }
  return new RemoteError('operation_failed', error instanceof Error ? error.message : String(error));
}

/** Resolves after `ms`, unless cancelled; never keeps the process alive. */
function deadline(ms: number): { reached: Promise<'late'>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reached = new Promise<'late'>((resolveLate) => {
    timer = setTimeout(() => resolveLate('late'), ms);
    timer.unref();
  });
  // After a cancel `reached` stays pending for good, so it is only of use inside a race.
  return { reached, cancel: () => clearTimeout(timer) };
}

export function createViewerTransfers(core: ViewerCore) {
  const { options, log } = core;
  const fetchTimeoutMs = options.blobTimeoutMs ?? viewerBlobTimeoutMs;
  const attachmentCap = options.attachmentCapBytes ?? viewerAttachmentCapBytes;
  const sendTimeoutMs = options.sendTimeoutMs ?? viewerSendTimeoutMs;
  // Running reads and uploads, so that equal calls share one promise. Entries go when the promise
  // settles, so a failure can be tried again.
  const cacheReads = new Map<string, Promise<BlobWritten & { cached: boolean }>>();
  const uploads = new Map<string, Promise<UploadedImage>>();

  // Waits for two things: the host's reply, which must confirm the size, and the whole blob, which
  // is delivered through the entry in `live.fetches`.
  async function receive(
    hostId: string,
    live: LiveLink,
    hash: string,
    size: number,
    media: Record<string, unknown> | undefined,
  ): Promise<{ data: Uint8Array; offset: number }> {
    const receiver = core.receiverOf(hostId);
    try {
      // The receiver must know the hash and size before the request brings any bytes.
      receiver.expect(hash, size);
    } catch (error) {
      throw remoteErrorOf(error);
    }
    const offset = receiver.resumeOffset(hash);
    const arrived = new Promise<Uint8Array>((resolveData, rejectData) => {
      // Registered before the request goes out, so a blob that completes before the reply is
      // handled still finds its promise.
      live.fetches.set(hash, { resolve: resolveData, reject: rejectData });
    });
    // If the request fails, nothing awaits `arrived`; this keeps its own rejection from going
    // unhandled.
    arrived.catch(() => undefined);
    // The clock starts before the request, so time spent on the reply counts against the blob.
    const limit = deadline(fetchTimeoutMs);
    try {
      const asked =
        media === undefined
          ? live.link.peer.request('blob.get', { hash, offset })
          : live.link.peer.request('media.blob.get', { ...media, offset });
      let reply: unknown;
      try {
        reply = await asked;
      } catch (error) {
        const failure = remoteErrorOf(error);
        // A link that closed or a host that took too long leaves the partial blob for the next fetch.
        if (failure.code !== 'link_closed' && failure.code !== 'timeout') {
          receiver.discard(hash);
        }
        throw failure;
      }
      // A reply that is null or has no size fails here too.
      if ((reply as { size?: unknown } | null)?.size !== size) {
        receiver.discard(hash);
        refuse('hash_mismatch', viewerMessages.blobMismatch);
      }
      const data = await Promise.race([arrived, limit.reached]);
      if (data === 'late') {
        // The partial blob is dropped, so the next fetch starts from 0, unlike after a request
        // that timed out.
        receiver.discard(hash);
        refuse('timeout', viewerMessages.blobTimeout);
      }
      return { data, offset };
    } finally {
      limit.cancel();
      // An entry left behind would make every later fetch of this hash on the link `busy`.
      live.fetches.delete(hash);
    }
  }

  // Does not check the destination: `fetchBlob` does so first, and `readCached` builds the path
  // itself.
  async function fetchInto(
    hostId: string,
    hash: string,
    size: number,
    destination: string,
    media?: Record<string, unknown>,
    origin?: CallOrigin,
  ): Promise<BlobWritten> {
    const live = core.live(hostId);
    if (live === undefined) {
      refuse('not_connected', viewerMessages.notConnected);
    }
    core.checkOrigin(hostId, origin, live);
    // Zero, fractions and sizes above the cap are all refused as `too_large`, before the receiver
    // is told to expect them.
    if (!Number.isSafeInteger(size) || size < 1 || size > core.blobCap) {
      refuse('too_large', blobTooLargeMessage(size, core.blobCap));
    }
    // Fetches are keyed by hash alone, so a second one would replace the first one's entry. No
    // await lies between this check and the entry `receive` adds, so two calls cannot both pass.
    if (live.fetches.has(hash)) {
      refuse('busy', viewerMessages.blobBusy);
    }
    const { data, offset } = await receive(hostId, live, hash, size, media);
    core.checkOrigin(hostId, origin, live);
    await fs.mkdir(dirname(destination), { recursive: true, mode: 0o700 });
    core.checkOrigin(hostId, origin, live);
    await writeFileAtomic(destination, data);
    log.info(
      `classification=remote-blob-fetched host=${hostId.slice(0, 8)} bytes=${size}${offset > 0 ? ` resumedAt=${offset}` : ''}`,
    );
    return { path: destination, size };
  }

  async function insideResults(destination: string): Promise<boolean> {
    if (!isInsideFolder(options.resultsFolder, destination)) {
      return false;
    }
    // The nearest folder that exists, with its links resolved, must be inside the real results folder too.
    await fs.mkdir(options.resultsFolder, { recursive: true, mode: 0o700 });
    const results = await fs.realpath(options.resultsFolder);
    let folder = dirname(resolve(destination));
    for (;;) {
      // For `results/job/out.png` with no `job` yet, the first lookup fails and the next finds the
      // results folder itself, which passes. If `job` is a link to elsewhere, its real path lies
      // outside and fails.
      const real = await fs.realpath(folder).catch(() => undefined);
      if (real !== undefined) {
        return real === results || isInsideFolder(results, real);
      }
      const parent = dirname(folder);
      // The root is its own parent, which ends the walk.
      if (parent === folder) {
        return false;
      }
      folder = parent;
    }
  }

  async function fetchBlob(
    hostId: string,
    hash: string,
    size: number,
    destination: string,
    media?: Record<string, unknown>,
    origin?: CallOrigin,
  ): Promise<BlobWritten> {
    if (!(await insideResults(destination))) {
      refuse('invalid_arguments', viewerMessages.outsideResults);
    }
    return fetchInto(hostId, hash, size, resolve(destination), media, origin);
  }

  const prune =
    options.cacheFolder === undefined
      ? undefined
      : createImageCachePruner(options.cacheFolder, options.cacheBytes ?? viewerImageCacheBytes);

  // Uploads and reads use the same path, so an uploaded image is later found by `blob`.
  function cacheFileOf(hostId: string, hash: string): string | undefined {
    return options.cacheFolder === undefined
      ? undefined
      : join(options.cacheFolder, hostCacheFolderName(hostId), hash);
  }

  async function readCached(hostId: string, hash: string, size: number) {
    // Taken before the first await; another count after the fetch means the host was forgotten
    // meanwhile.
    const forgets = core.forgets(hostId);
    const path = cacheFileOf(hostId, hash) as string;
    // `lstat` does not follow a symbolic link, so a link in the cache does not count as an image.
    const existing = await fs.lstat(path).catch(() => undefined);
    if (existing?.isFile() === true && existing.size === size) {
      const now = new Date();
      // Marks the image as recently used for the pruner; a failure here does not spoil the read.
      await fs.utimes(path, now, now).catch(() => undefined);
      return { path, size, cached: true };
    }
    let failure: unknown;
    try {
      await fetchInto(hostId, hash, size, path);
    } catch (error) {
      // Held back so that a forgotten host is reported as `not_paired`, even when the fetch itself
      // failed, for example with `link_closed`.
      failure = error;
    }
    if (core.forgets(hostId) !== forgets) {
      // The fetch may have written its file after the forget had cleared the host's images.
      await fs.rm(path, { force: true }).catch(() => undefined);
      refuse('not_paired', viewerMessages.forgotten);
    }
    if (failure !== undefined) {
      throw failure;
    }
    await prune?.();
    return { path, size, cached: false };
  }

  function blob(hostId: string, hash: string, size: number): Promise<BlobWritten & { cached: boolean }> {
    if (options.cacheFolder === undefined) {
      return Promise.reject(new RemoteError('unavailable', viewerMessages.noCache));
    }
    if (!blobHash.test(hash)) {
      return Promise.reject(new RemoteError('invalid_arguments', viewerMessages.badHash));
    }
    // The size is in the key, so a call that expects another size does not get this read's answer.
    const key = `${hostId}\n${hash}\n${size}`;
    const running = cacheReads.get(key);
    if (running !== undefined) {
      return running;
    }
    const read = readCached(hostId, hash, size).finally(() => cacheReads.delete(key));
    cacheReads.set(key, read);
    return read;
  }

  async function readImage(path: string): Promise<Uint8Array> {
    if (!isAbsolute(path)) {
      refuse('invalid_arguments', viewerMessages.relativeImage);
    }
    let handle: fs.FileHandle;
    try {
      // Where the platform has `O_NOFOLLOW`, a path that ends in a symbolic link fails to open.
      // The later checks use this handle, so they concern the very file that is read.
      handle = await fs.open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch {
      refuse('not_found', viewerMessages.unreadableImage);
    }
    try {
      const status = await handle.stat();
      // A folder can be opened for reading on some systems, so it is refused here, as is an empty
      // file.
      if (!status.isFile() || status.size < 1) {
        refuse('not_found', viewerMessages.unreadableImage);
      }
      if (status.size > attachmentCap) {
        refuse('too_large', imageTooLargeMessage(status.size, attachmentCap));
      }
      // One byte past the size shows a file that grew while it was read.
      const bytes = await readHandleBounded(handle, status.size);
      // A shorter result means that the file shrank.
      if (bytes.length !== status.size) {
        refuse('not_found', viewerMessages.changedImage);
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  // Resolves once the bytes are handed off, which does not show that the host stored them; callers
  // commit afterwards.
  async function send(
    live: LiveLink,
    bytes: Uint8Array,
    hash: string,
    offset: number,
    message: string,
  ): Promise<void> {
    const sender = live.link.sender;
    // An offset equal to the length means the host has every byte, so the caller goes straight on
    // to its commit.
    if (sender === undefined || offset >= bytes.length) {
      return;
    }
    const queued = sender.sendBlob(bytes, { offset, hash });
    // Only the remaining bytes count: by default 1 MiB gets 30 s plus 16 s.
    const limit = deadline(sendTimeoutMs(bytes.length - offset));
    try {
      const outcome = await Promise.race([queued.handedOff.then(() => 'sent' as const), limit.reached]);
      if (outcome === 'late') {
        sender.cancelBlob(hash);
        refuse('timeout', message);
      }
    } catch (error) {
      throw remoteErrorOf(error);
    } finally {
      limit.cancel();
    }
  }

  async function upload(hostId: string, bytes: Uint8Array, image: SniffedImage, hash: string) {
    const live = core.live(hostId);
    if (live === undefined) {
      refuse('not_connected', viewerMessages.notConnected);
    }
    // `send` returns quietly without a sender, so without this check the commit would follow with
    // nothing sent.
    if (live.link.sender === undefined) {
      refuse('unavailable', viewerMessages.cannotSend);
    }
    const size = bytes.length;
    const reply = await live.link.peer.request('blob.put', { hash, size, mime: image.mime });
    const asked = (reply as { offset?: unknown } | null)?.offset;
    // An unusable offset means sending everything: for 50,000 bytes, 50,000 is accepted and 50,001
    // becomes 0. A model input is refused instead.
    const offset =
      typeof asked === 'number' && Number.isSafeInteger(asked) && asked >= 0 && asked <= size ? asked : 0;
    await send(live, bytes, hash, offset, viewerMessages.sendTimeout);
    const committed = await live.link.peer.request(
      'blob.commit',
      { hash },
      { timeoutMs: viewerCommitTimeoutMs },
    );
    if ((committed as { size?: unknown } | null)?.size !== size) {
      refuse('hash_mismatch', viewerMessages.storedMismatch);
    }
    log.info(
      `classification=remote-upload-done host=${hostId.slice(0, 8)} bytes=${size}${offset > 0 ? ` resumedAt=${offset}` : ''}`,
    );
    const cached = cacheFileOf(hostId, hash);
    if (cached !== undefined) {
      // The host already has the image, so a failed cache write only costs a later fetch.
      await fs
        .mkdir(dirname(cached), { recursive: true, mode: 0o700 })
        .then(() => writeFileAtomic(cached, bytes))
        .catch(() => undefined);
    }
    return { hash, size, mime: image.mime, width: image.width, height: image.height };
  }

  // The file is read before looking for a running upload, because the key is the hash of its
  // content; the same image under two paths shares one upload.
  async function put(hostId: string, path: string): Promise<UploadedImage> {
    const bytes = await readImage(path);
    const image = options.sniffImage(bytes);
    const hash = sha256Hex(bytes);
    const key = `${hostId}\n${hash}`;
    const running = uploads.get(key);
    if (running !== undefined) {
      return running;
    }
    const started = upload(hostId, bytes, image, hash).finally(() => uploads.delete(key));
    uploads.set(key, started);
    return started;
  }

  return { fetchBlob, blob, put, send };
}

export type ViewerTransfers = ReturnType<typeof createViewerTransfers>;
