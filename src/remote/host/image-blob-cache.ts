/**
 * What the remote access role remembers of the images its links showed: per device, which images a chat showed
 * it (only those may be sent without more ado) and how many image bytes it fetched lately; shared by every link,
 * the recent bytes of images within one budget, and the hashes of attachment files. One cache serves the whole
 * role, so a device that reconnects may still fetch what it was shown.
 */
import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { readHandleBounded, sha256Hex } from '../../common/index.js';

/** Images one device is remembered to have been shown; the oldest note goes first. */
export const imageRefLimitDefault = 4_096;
/** Image bytes one device may fetch within the ledger window. */
export const imageTransferQuotaDefault = 1024 * 1024 * 1024;
/** How long a fetch counts against the quota. */
export const imageLedgerWindowMsDefault = 10 * 60_000;
/** Ledger entries one device holds; past it the oldest two are merged, which only holds bytes longer. */
export const imageLedgerEntryLimit = 4_096;
/** Image bytes the role keeps in memory for every link together. */
export const imageByteBudgetDefault = 64 * 1024 * 1024;
/** Largest image sent to a device: what a chat shows at most. */
export const imageSizeLimitDefault = 16 * 1024 * 1024;
/** Attachment files whose hash is remembered. */
export const attachmentHashLimit = 4_096;

/** Where a shown image's bytes come from when they are not kept any more. */
export type ShownImageSource =
  | { kind: 'file'; path: string }
  | { kind: 'rich-output'; documentId: string; image: string }
  | { kind: 'tool'; toolUseId: string };

/** What a chat showed a device of one image. */
export interface ShownImage {
  projectId: string;
  sessionId: string;
  size: number;
  mime: string;
  source: ShownImageSource;
}

export interface ImageBlobCacheOptions {
  /** Default: `imageRefLimitDefault`. */
  refLimit?: number;
  /** Default: `imageTransferQuotaDefault`. */
  transferQuota?: number;
  /** Default: `imageLedgerWindowMsDefault`. */
  ledgerWindowMs?: number;
  /** Default: `imageByteBudgetDefault`. */
  byteBudget?: number;
  /** Default: `imageSizeLimitDefault`. */
  imageSizeLimit?: number;
  /** Whether a file may be hashed as a message's attachment. Default: none may. */
  acceptsAttachmentPath?: (path: string) => boolean;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface ImageBlobCache {
  readonly imageSizeLimit: number;
  /** Remembers that a chat showed the device this image. */
  note(deviceId: string, hash: string, shown: ShownImage): void;
  /** What a chat showed the device of this image, if it did. */
  shown(deviceId: string, hash: string): ShownImage | undefined;
  /** Charges bytes to the device's quota; false, and nothing charged, when it would be over. */
  spend(deviceId: string, bytes: number): boolean;
  /** Keeps an image's bytes when they fit the budget. */
  keep(hash: string, bytes: Uint8Array): void;
  cached(hash: string): Uint8Array | undefined;
  /** The hash and size of an attachment file, or undefined when it is not one this computer sends. */
  attachmentHash(path: string): Promise<{ hash: string; size: number } | undefined>;
  /** Drops all the device's state: it was revoked. */
  forget(deviceId: string): void;
}

interface DeviceState {
  refs: Map<string, ShownImage>;
  ledger: { at: number; bytes: number }[];
  used: number;
}

export function createImageBlobCache(options: ImageBlobCacheOptions = {}): ImageBlobCache {
  const refLimit = options.refLimit ?? imageRefLimitDefault;
  const quota = options.transferQuota ?? imageTransferQuotaDefault;
  const window = options.ledgerWindowMs ?? imageLedgerWindowMsDefault;
  const budget = options.byteBudget ?? imageByteBudgetDefault;
  const sizeLimit = options.imageSizeLimit ?? imageSizeLimitDefault;
  const accepts = options.acceptsAttachmentPath ?? (() => false);
  const now = options.nowImpl ?? Date.now;
  const devices = new Map<string, DeviceState>();
  // Maps keep insertion order: a re-inserted entry is the newest, the first one the oldest.
  const kept = new Map<string, Uint8Array>();
  let keptBytes = 0;
  const attachments = new Map<string, { hash: string; size: number }>();

  // A device's quota and references are one, whatever letter case its id comes in.
  function stateOf(spelled: string): DeviceState {
    const deviceId = spelled.toLowerCase();
    let state = devices.get(deviceId);
    if (state === undefined) {
      state = { refs: new Map(), ledger: [], used: 0 };
      devices.set(deviceId, state);
    }
    return state;
  }

  function attachmentKey(path: string, status: { dev: number; ino: number; size: number; mtimeMs: number }) {
    return JSON.stringify([path, status.dev, status.ino, status.size, status.mtimeMs]);
  }

  return {
    imageSizeLimit: sizeLimit,
    note(deviceId, hash, shown) {
      const { refs } = stateOf(deviceId);
      refs.delete(hash);
      refs.set(hash, shown);
      while (refs.size > refLimit) {
        refs.delete(refs.keys().next().value as string);
      }
    },
    shown(deviceId, hash) {
      return devices.get(deviceId.toLowerCase())?.refs.get(hash);
    },
    spend(deviceId, bytes) {
      const state = stateOf(deviceId);
      const since = now() - window;
      while (state.ledger.length > 0 && state.ledger[0]!.at < since) {
        state.used -= state.ledger.shift()!.bytes;
      }
      if (state.used + bytes > quota) {
        return false;
      }
      if (bytes > 0) {
        state.ledger.push({ at: now(), bytes });
        state.used += bytes;
        if (state.ledger.length > imageLedgerEntryLimit) {
          const [oldest, next] = state.ledger.splice(0, 2) as [
            (typeof state.ledger)[0],
            (typeof state.ledger)[0],
          ];
          state.ledger.unshift({ at: next.at, bytes: oldest.bytes + next.bytes });
        }
      }
      return true;
    },
    keep(hash, bytes) {
      if (bytes.length > budget / 4 || kept.has(hash)) {
        return;
      }
      kept.set(hash, bytes);
      keptBytes += bytes.length;
      while (keptBytes > budget) {
        const [oldest, oldBytes] = kept.entries().next().value as [string, Uint8Array];
        kept.delete(oldest);
        keptBytes -= oldBytes.length;
      }
    },
    cached(hash) {
      const bytes = kept.get(hash);
      if (bytes !== undefined) {
        kept.delete(hash);
        kept.set(hash, bytes);
      }
      return bytes;
    },
    async attachmentHash(path) {
      if (!isAbsolute(path) || !accepts(path)) {
        return undefined;
      }
      const status = await stat(path).catch(() => undefined);
      if (status === undefined || !status.isFile() || status.size > sizeLimit) {
        return undefined;
      }
      const key = attachmentKey(path, status);
      const known = attachments.get(key);
      if (known !== undefined) {
        return known;
      }
      let bytes: Uint8Array;
      try {
        const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
        try {
          bytes = await readHandleBounded(handle, sizeLimit);
        } finally {
          await handle.close();
        }
      } catch {
        return undefined;
      }
      if (bytes.length > sizeLimit) {
        return undefined;
      }
      const result = { hash: sha256Hex(bytes), size: bytes.length };
      attachments.set(key, result);
      if (attachments.size > attachmentHashLimit) {
        attachments.delete(attachments.keys().next().value as string);
      }
      return result;
    },
    forget(deviceId) {
      devices.delete(deviceId.toLowerCase());
    },
  };
}
