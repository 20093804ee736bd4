/**
 * Finding image files named inside a typed message, so that the composer can offer to attach them: quoted paths,
 * file URLs and unquoted paths with an image file extension, each checked to be a file whose bytes are an image.
 */
import { promises as fs } from 'node:fs';
import type { Logger } from '../../common/index.js';
import { byteWindowOf, type ImageMediaType, sniffImageMediaType } from '../../shared/index.js';
import { imageSizeLimitBytes } from './attachment-error.js';
import { type NormalizeInputPathOptions, normalizeAttachmentInputPath } from './attachment-input-path.js';
import { attachmentLogger } from './image-file-read.js';

/** Candidates examined per message; more are not looked at. */
export const imagePathCandidateLimit = 32;
/** Longest message searched. */
export const imagePathInputLimit = 65_536;

export interface DetectedImagePath {
  matched: string;
  start: number;
  end: number;
  path: string;
  mediaType: ImageMediaType;
  byteLength: number;
}

export interface DetectImagePathsOptions extends NormalizeInputPathOptions {
  /** Where detections are reported. Default: the "chat:attachments" logger. */
  logger?: Logger;
}

const candidatePattern = new RegExp(
  [
    String.raw`"[^"\r\n]{1,4096}"`,
    String.raw`'[^'\r\n]{1,4096}'`,
    String.raw`file:\/\/[^\s"'<>]{1,4096}`,
    String.raw`(?:~|\.{1,2}|[A-Za-z]:)?[\\/](?:\\ |[^\s"'<>])*?\.(?:png|jpe?g|gif|webp)(?![A-Za-z0-9])`,
  ].join('|'),
  'gi',
);

async function imageFacts(
  path: string,
): Promise<{ mediaType: ImageMediaType; byteLength: number } | undefined> {
  try {
    const status = await fs.stat(path);
    if (!status.isFile()) {
      return undefined;
    }
    const handle = await fs.open(path, 'r');
    try {
      const header = Buffer.alloc(64);
      const { bytesRead } = await handle.read(header, 0, header.length, 0);
      const mediaType = sniffImageMediaType(byteWindowOf(header.subarray(0, bytesRead)));
      return mediaType === undefined ? undefined : { mediaType, byteLength: status.size };
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The image files a typed message names, in the order they appear. */
export async function detectImagePaths(
  text: unknown,
  options: DetectImagePathsOptions = {},
): Promise<DetectedImagePath[]> {
  if (typeof text !== 'string' || text === '' || text.length > imagePathInputLimit) {
    return [];
  }
  const logger = options.logger ?? attachmentLogger;
  const found: DetectedImagePath[] = [];
  let examined = 0;
  for (const match of text.matchAll(candidatePattern)) {
    if (examined >= imagePathCandidateLimit) {
      break;
    }
    examined += 1;
    const matched = match[0];
    let path: string;
    try {
      path = normalizeAttachmentInputPath(matched, options);
    } catch {
      continue;
    }
    const facts = await imageFacts(path);
    if (facts !== undefined) {
      const start = match.index ?? 0;
      found.push({ matched, start, end: start + matched.length, path, ...facts });
    }
  }
  if (found.length > 0) {
    const parts = found.map(
      (image) =>
        `[${image.mediaType} ${image.byteLength}B${image.byteLength > imageSizeLimitBytes ? ' OVERSIZE' : ''}]`,
    );
    logger.info(`image paths detected in input: count=${found.length} ${parts.join(' ')}`);
  }
  return found;
}
