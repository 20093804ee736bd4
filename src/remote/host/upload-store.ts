/**
 * The bytes devices send this computer on their links' blob channels: images for messages under a device's plain
 * namespace, model inputs under `media:` and the input's namespace. A device begins an upload (hash, size, media
 * type) and learns from which offset to send; its chunks are checked one by one and the whole against its hash;
 * a commit marks the complete upload ready for the request that uses it, which releases it afterwards. Uploads
 * live in memory within one budget, lapse when left alone, and outlive a link, so a device that reconnects
 * resumes at the first missing byte.
 */
import { BlobChunkError, BlobReceiver, isBlobHash, peekBlobChunkHash, RemoteError } from '../link/index.js';

/** Largest single upload. */
export const uploadSizeLimitDefault = 64 * 1024 * 1024;
/** Bytes all uploads of every device hold together, complete or not. */
export const uploadStoreByteBudgetDefault = 256 * 1024 * 1024;
/** Uploads one device holds across its namespaces; its blob receiver holds as many partial ones. */
export const uploadsPerDeviceLimit = 64;
/** How long an upload nobody touched is kept. */
export const uploadExpiryMsDefault = 30 * 60_000;
/** Longest media type an upload names. */
export const uploadMimeLimit = 128;

export const uploadSentences = Object.freeze({
  invalid: 'An upload names a SHA-256 hash (64 lowercase hex), its byte count and its media type.',
  tooLarge: 'That upload is larger than this computer takes from a device.',
  deviceBusy: 'This device has too many uploads waiting on this computer; send or drop one first.',
  storeFull: 'This computer holds too many uploads from devices right now; try again in a few minutes.',
  missing: 'No upload with that hash was begun on this computer, or it expired; begin it again.',
  mismatch: 'The uploaded bytes did not match their hash and were dropped; send them again.',
  stopping: 'Remote access is stopping on this computer; nothing was stored.',
});

export function incompleteUploadSentence(received: number, size: number): string {
  return `Only ${received} of ${size} bytes of that upload have arrived; send the rest from offset ${received}.`;
}

export interface UploadStoreOptions {
  /** Default: `uploadSizeLimitDefault`. */
  sizeLimit?: number;
  /** Default: `uploadStoreByteBudgetDefault`. */
  byteBudget?: number;
  /** Bytes one device holds at most. Default: half the budget, and never less than one largest upload. */
  deviceByteShare?: number;
  /** Default: `uploadExpiryMsDefault`. */
  expiryMs?: number;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface UploadStorePart {
  /** Begins (or resumes) an upload; answers the offset from which the device sends. */
  begin(hash: string, size: number, mime: string): { offset: number };
  /** Marks a complete upload ready; refuses one whose bytes have not all arrived. */
  commit(hash: string): { size: number };
  /** A committed upload's bytes. */
  ready(hash: string): { bytes: Uint8Array; mime: string; size: number } | undefined;
  release(hashes: readonly string[]): void;
}

/** What became of one chunk a device sent. */
export type UploadReceipt =
  | { kind: 'ignored' }
  | { kind: 'progress'; hash: string; received: number }
  | { kind: 'complete'; hash: string }
  | { kind: 'refused'; hash: string; code: string };

export interface UploadStore {
  device(deviceId: string, namespace?: string): UploadStorePart;
  /** Takes one message of the device's blob channel; a chunk for no begun upload is ignored. */
  receive(deviceId: string, message: Uint8Array): UploadReceipt;
  forget(deviceId: string): void;
  clear(): void;
  close(): void;
}

interface Upload {
  hash: string;
  size: number;
  mime: string;
  bytes?: Uint8Array;
  committed: boolean;
  /** The last whole upload failed its hash check. */
  mismatched: boolean;
  touched: number;
}

interface DeviceUploads {
  receiver: BlobReceiver;
  /** Keyed by namespace, then hash. */
  namespaces: Map<string, Map<string, Upload>>;
}

export function createUploadStore(options: UploadStoreOptions = {}): UploadStore {
  const sizeLimit = options.sizeLimit ?? uploadSizeLimitDefault;
  const budget = options.byteBudget ?? uploadStoreByteBudgetDefault;
  // The budget is shared by every device: without a share of its own, one device could reserve all of it and
  // keep every other device's images out for as long as it keeps touching its uploads.
  const deviceShare = options.deviceByteShare ?? Math.max(sizeLimit, Math.floor(budget / 2));
  const expiryMs = options.expiryMs ?? uploadExpiryMsDefault;
  const now = options.nowImpl ?? Date.now;
  const devices = new Map<string, DeviceUploads>();
  let closed = false;

  function uploadsOf(device: DeviceUploads): Upload[] {
    return [...device.namespaces.values()].flatMap((uploads) => [...uploads.values()]);
  }

  /** Bytes a device holds or reserved: an upload's buffer is allocated whole when it begins. */
  function bytesOf(device: DeviceUploads): number {
    let total = 0;
    for (const upload of uploadsOf(device)) {
      total += upload.size;
    }
    return total;
  }

  function heldBytes(): number {
    let total = 0;
    for (const device of devices.values()) {
      total += bytesOf(device);
    }
    return total;
  }

  function drop(device: DeviceUploads, namespace: string, hash: string): void {
    const uploads = device.namespaces.get(namespace);
    uploads?.delete(hash);
    if (uploads?.size === 0) {
      device.namespaces.delete(namespace);
    }
    // The partial bytes are the device's, shared by its namespaces: kept while another still waits for them.
    if (!uploadsOf(device).some((upload) => upload.hash === hash && upload.bytes === undefined)) {
      device.receiver.discard(hash);
    }
  }

  function sweep(): void {
    const before = now() - expiryMs;
    for (const [deviceId, device] of devices) {
      for (const [namespace, uploads] of device.namespaces) {
        for (const upload of [...uploads.values()]) {
          if (upload.touched < before) {
            drop(device, namespace, upload.hash);
          }
        }
      }
      if (device.namespaces.size === 0) {
        devices.delete(deviceId);
      }
    }
  }

  function assertOpen(): void {
    if (closed) {
      throw new RemoteError('stopping', uploadSentences.stopping);
    }
  }

  function part(deviceId: string, namespace: string): UploadStorePart {
    function find(hash: string): { device: DeviceUploads; upload: Upload } | undefined {
      sweep();
      const device = devices.get(deviceId);
      const upload = device?.namespaces.get(namespace)?.get(hash);
      if (device === undefined || upload === undefined) {
        return undefined;
      }
      upload.touched = now();
      return { device, upload };
    }

    return {
      begin(hash, size, mime) {
        assertOpen();
        if (
          !isBlobHash(hash) ||
          !Number.isSafeInteger(size) ||
          size < 0 ||
          typeof mime !== 'string' ||
          mime.length === 0 ||
          mime.length > uploadMimeLimit
        ) {
          throw new RemoteError('invalid_arguments', uploadSentences.invalid);
        }
        if (size > sizeLimit) {
          throw new RemoteError('too_large', uploadSentences.tooLarge);
        }
        const found = find(hash);
        if (found !== undefined && found.upload.size === size && found.upload.mime === mime) {
          const { device, upload } = found;
          if (upload.bytes !== undefined) {
            return { offset: size };
          }
          upload.mismatched = false;
          device.receiver.expect(hash, size);
          return { offset: device.receiver.resumeOffset(hash) };
        }
        if (found !== undefined) {
          drop(found.device, namespace, hash);
        }
        const device = devices.get(deviceId) ?? {
          receiver: new BlobReceiver({ maxBlobBytes: sizeLimit }),
          namespaces: new Map(),
        };
        if (uploadsOf(device).length >= uploadsPerDeviceLimit || bytesOf(device) + size > deviceShare) {
          throw new RemoteError('upload_quota', uploadSentences.deviceBusy);
        }
        if (heldBytes() + size > budget) {
          throw new RemoteError('upload_quota', uploadSentences.storeFull);
        }
        devices.set(deviceId, device);
        const uploads = device.namespaces.get(namespace) ?? new Map<string, Upload>();
        device.namespaces.set(namespace, uploads);
        const upload: Upload = { hash, size, mime, committed: false, mismatched: false, touched: now() };
        uploads.set(hash, upload);
        // Another namespace of the device may already hold these very bytes.
        const twin = uploadsOf(device).find((other) => other.hash === hash && other.bytes !== undefined);
        if (twin !== undefined && twin.size === size) {
          upload.bytes = twin.bytes;
          return { offset: size };
        }
        device.receiver.expect(hash, size);
        return { offset: device.receiver.resumeOffset(hash) };
      },
      commit(hash) {
        assertOpen();
        const found = find(hash);
        if (found === undefined) {
          throw new RemoteError('upload_missing', uploadSentences.missing);
        }
        const { device, upload } = found;
        if (upload.bytes === undefined) {
          if (upload.mismatched) {
            throw new RemoteError('hash_mismatch', uploadSentences.mismatch);
          }
          const received = device.receiver.resumeOffset(hash);
          throw new RemoteError('upload_incomplete', incompleteUploadSentence(received, upload.size));
        }
        upload.committed = true;
        return { size: upload.size };
      },
      ready(hash) {
        const upload = find(hash)?.upload;
        if (upload === undefined || !upload.committed || upload.bytes === undefined) {
          return undefined;
        }
        return { bytes: upload.bytes, mime: upload.mime, size: upload.size };
      },
      release(hashes) {
        const device = devices.get(deviceId);
        if (device === undefined) {
          return;
        }
        for (const hash of hashes) {
          drop(device, namespace, hash);
        }
        if (device.namespaces.size === 0) {
          devices.delete(deviceId);
        }
      },
    };
  }

  function receive(deviceId: string, message: Uint8Array): UploadReceipt {
    const device = devices.get(deviceId);
    const hash = peekBlobChunkHash(message);
    if (closed || device === undefined || hash === undefined || !device.receiver.expecting(hash)) {
      return { kind: 'ignored' };
    }
    const waiting = uploadsOf(device).filter((upload) => upload.hash === hash && upload.bytes === undefined);
    for (const upload of waiting) {
      upload.touched = now();
    }
    try {
      const accepted = device.receiver.accept(message);
      if (!accepted.complete) {
        return { kind: 'progress', hash, received: accepted.received };
      }
      for (const upload of waiting) {
        upload.bytes = accepted.data;
      }
      return { kind: 'complete', hash };
    } catch (error) {
      const code = error instanceof BlobChunkError ? error.code : 'malformed_chunk';
      if (code === 'hash_mismatch') {
        // The receiver dropped the bytes; the upload begins again from its first byte.
        for (const upload of waiting) {
          upload.mismatched = true;
        }
        const size = waiting[0]?.size;
        if (size !== undefined) {
          device.receiver.expect(hash, size);
        }
      }
      return { kind: 'refused', hash, code };
    }
  }

  return {
    // A device's share of the store is one, whatever letter case its id comes in.
    device(deviceId, namespace = '') {
      return part(deviceId.toLowerCase(), namespace);
    },
    receive: (deviceId, message) => receive(deviceId.toLowerCase(), message),
    forget(deviceId) {
      devices.delete(deviceId.toLowerCase());
    },
    clear() {
      devices.clear();
    },
    close() {
      closed = true;
      devices.clear();
    },
  };
}
