/**
 * A download group as a caller asks for it, checked before anything starts: a titled set of blobs with their
 * declared digests, sizes, owners and stable URLs. A refused request never creates a group.
 */
import { CodedError } from '../../common/index.js';
import { checkBlobExtension, checkDigest } from './blob-names.js';
import { checkStableDownloadUrl, type DownloadResolveKind } from './download-url.js';
import { normaliseOwner } from './owners.js';
import type { DownloadItem } from './part-download.js';

export type DownloadErrorCode = 'invalid-group' | 'unknown-group' | 'preflight';

/**
 * The figures are optional and go onto the error as plain properties, so a caller can read the
 * byte counts without parsing the message. They are assigned after super, when the declared fields
 * already exist and can no longer overwrite them.
 */
export class DownloadError extends CodedError<DownloadErrorCode> {
  readonly requiredBytes?: number;
  readonly availableBytes?: number;
  readonly promisedBytes?: number;
  readonly volume?: string;
  constructor(
    code: DownloadErrorCode,
    message: string,
    figures: {
      requiredBytes?: number;
      availableBytes?: number;
      promisedBytes?: number;
      volume?: string;
    } = {},
  ) {
    super(code, message);
    this.name = 'DownloadError';
    Object.assign(this, figures);
  }
}

/**
 * The items are unknown on purpose: nothing about them is relied on until checkDownloadGroup has
 * looked at each one.
 */
export interface DownloadGroupRequest {
  id: string;
  title: string;
  items: unknown[];
}

export interface CheckedGroup {
  id: string;
  title: string;
  items: DownloadItem[];
}

/** Most items one group holds; the URLs per item are bounded too. */
export const groupItemLimit = 1_024;
/**
 * The refusal text for the urls spells out 64, and those for the title and label spell out 512, so
 * a changed limit needs its message changed too.
 */
export const itemUrlLimit = 64;
const textLimit = 512;
const resolveKinds: ReadonlySet<string> = new Set(['plain', 'huggingface', 'github-release']);

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The request's items in their checked form, or the `invalid-group` refusal naming the first fault. */
export function checkDownloadGroup(request: unknown): CheckedGroup {
  // Anything that is not an object becomes an empty one, so null or a string fails the id check
  // with the ordinary refusal instead of a TypeError.
  const value = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const id = value.id;
  // It always throws, but the compiler does not narrow types after a call to a function held this
  // way, which is why checked values are still cast further down. The quoted id is cut to 80
  // characters to keep the message short.
  const refuse = (reason: string): never => {
    throw new DownloadError(
      'invalid-group',
      `Download group ${JSON.stringify(typeof id === 'string' ? id : String(id)).slice(0, 80)} is invalid: ${reason}`,
    );
  };
  if (typeof id !== 'string' || id.length < 1 || id.length > 256) {
    refuse('the id must be a non-empty string of at most 256 characters');
  }
  if (typeof value.title !== 'string' || value.title.length > textLimit) {
    refuse('the title must be a string of at most 512 characters');
  }
  if (!Array.isArray(value.items) || value.items.length === 0) {
    refuse('it has no items');
  }
  const items = value.items as unknown[];
  // Tested before the items are walked, so an oversized list costs no per-item work.
  if (items.length > groupItemLimit) {
    refuse(`it has more than ${groupItemLimit} items`);
  }
  const seen = new Set<string>();
  const checked: DownloadItem[] = items.map((raw, index) => {
    const item = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const at = `item ${index}: `;
    let owner: ReturnType<typeof normaliseOwner>;
    // These helpers throw errors of their own. Catching them here turns each into the same
    // invalid-group refusal with the item's index in front; the index counts from 0.
    try {
      checkDigest(item.sha256);
      checkBlobExtension(item.ext);
      owner = normaliseOwner(item.owner);
    } catch (error) {
      return refuse(`${at}${reasonOf(error)}`);
    }
    // Zero is refused along with negative, fractional and unsafe values.
    if (typeof item.size !== 'number' || !Number.isSafeInteger(item.size) || item.size <= 0) {
      refuse(`${at}size must be a positive integer`);
    }
    if (typeof item.label !== 'string' || item.label.length > textLimit) {
      refuse(`${at}label must be a string of at most 512 characters`);
    }
    // A missing or null kind means plain.
    const kind = item.resolve ?? 'plain';
    if (typeof kind !== 'string' || !resolveKinds.has(kind)) {
      refuse(`${at}unknown resolve kind ${JSON.stringify(kind) ?? 'undefined'}`);
    }
    if (!Array.isArray(item.urls) || item.urls.length < 1 || item.urls.length > itemUrlLimit) {
      refuse(`${at}urls must list 1 to 64 stable urls`);
    }
    for (const url of item.urls as unknown[]) {
      // An undefined reason means the URL passed. One bad URL refuses the whole group, even when
      // the item has other usable ones.
      const reason =
        typeof url === 'string' ? checkStableDownloadUrl(url, kind as DownloadResolveKind) : 'not a string';
      if (reason !== undefined) {
        const shown = JSON.stringify(typeof url === 'string' ? url.slice(0, 120) : String(url));
        refuse(`${at}${shown} is not a stable ${kind as string} url (${reason})`);
      }
    }
    // Two shapes pass: no auth at all, or "huggingface" on an item that also resolves as
    // "huggingface". Even null is refused.
    if (item.auth !== undefined && !(item.auth === 'huggingface' && kind === 'huggingface')) {
      refuse(`${at}auth ${JSON.stringify(item.auth)} needs resolve "huggingface"`);
    }
    // The digest names the blob's part file and its download lock, so two items with the same
    // digest would work on the same files.
    if (seen.has(item.sha256 as string)) {
      refuse(`${at}sha256 ${item.sha256 as string} appears twice`);
    }
    seen.add(item.sha256 as string);
    // Built field by field, so unknown properties are dropped, and the URL list is copied so that
    // later changes to the caller's array have no effect.
    return {
      sha256: item.sha256 as string,
      size: item.size as number,
      ext: item.ext as string,
      urls: [...(item.urls as string[])],
      resolve: kind as DownloadResolveKind,
      ...(item.auth === undefined ? {} : { auth: 'huggingface' as const }),
      owner,
      label: item.label as string,
    };
  });
  return { id: id as string, title: value.title as string, items: checked };
}
