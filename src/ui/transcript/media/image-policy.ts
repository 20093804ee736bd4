/**
 * Which images of a chat load by themselves, which wait for a click and which are refused, with the reason the
 * tile shows; and the image references a tool result carries.
 */

/** A stored tool image, named by the SHA-256 of its bytes. */
export interface ImageBlobRef {
  hash: string;
  size: number;
  mime: string;
}

export type ImageLoadDecision =
  { kind: 'auto' } | { kind: 'click'; reason: string } | { kind: 'refuse'; reason: string };

export interface LinkConditions {
  /** The link to the computer that holds the image is metered. Default false. */
  constrained?: boolean;
  /** The link goes through a relay. Default false. */
  relayed?: boolean;
  /** The link is degraded. Default false. */
  degraded?: boolean;
}

/** Images above this wait for a click. */
export const autoImageByteLimit = 2_097_152;
/** Images above this never load in the chat. */
export const imageByteCeiling = 33_554_432;
/** How deep below the top a tool result is searched for image blocks. */
export const imageRefWalkDepth = 8;

export const shownImageTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);

export const unshownTypeReason = 'This file type is not shown here.';
export const emptyImageReason = 'This image is empty.';
export const meteredReason = 'Not loaded on a metered connection.';
export const relayedReason = 'Not loaded automatically over a relayed connection.';
export const largeImageReason = 'Large image.';
export const webImageReason = 'Not loaded automatically: web image.';

/** A byte count in human units: "512 B", "1.5 KB", "2.0 MB". */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) {
    return `${Math.max(0, Math.round(Number.isFinite(bytes) ? bytes : 0))} B`;
  }
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

export function imageLoadPolicy(
  ref: { mime: string; size: number },
  link: LinkConditions = {},
): ImageLoadDecision {
  if (!shownImageTypes.has(String(ref.mime).toLowerCase())) {
    return { kind: 'refuse', reason: unshownTypeReason };
  }
  if (!(ref.size > 0)) {
    return { kind: 'refuse', reason: emptyImageReason };
  }
  if (ref.size > imageByteCeiling) {
    return { kind: 'refuse', reason: `Too large to load here (${formatByteSize(ref.size)}).` };
  }
  if (link.constrained === true) {
    return { kind: 'click', reason: meteredReason };
  }
  if (link.relayed === true || link.degraded === true) {
    return { kind: 'click', reason: relayedReason };
  }
  if (ref.size > autoImageByteLimit) {
    return { kind: 'click', reason: largeImageReason };
  }
  return { kind: 'auto' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const hashPattern = /^[0-9a-f]{64}$/;

function normaliseMime(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'image/jpg') {
    return 'image/jpeg';
  }
  return /^image\/[a-z0-9.+-]{1,64}$/.test(text) ? text : 'application/octet-stream';
}

/** The blob reference of an image block, or nothing when the block is not one with a valid blob source. */
export function readBlobImageRef(value: unknown): ImageBlobRef | undefined {
  if (!isRecord(value) || value.type !== 'image' || !isRecord(value.source)) {
    return undefined;
  }
  const { type, hash, size, media_type: mediaType } = value.source;
  if (type !== 'blob' || typeof hash !== 'string' || !hashPattern.test(hash)) {
    return undefined;
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size)) {
    return undefined;
  }
  return { hash, size, mime: normaliseMime(mediaType) };
}

/** The image references of a value, depth first, at most `imageRefWalkDepth` below the top. */
export function collectImageBlobRefs(value: unknown): ImageBlobRef[] {
  const found: ImageBlobRef[] = [];
  const walk = (node: unknown, depth: number) => {
    if (depth > imageRefWalkDepth || typeof node !== 'object' || node === null) {
      return;
    }
    const ref = readBlobImageRef(node);
    if (ref !== undefined) {
      found.push(ref);
      return;
    }
    const children = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      walk(child, depth + 1);
    }
  };
  walk(value, 0);
  return found;
}
