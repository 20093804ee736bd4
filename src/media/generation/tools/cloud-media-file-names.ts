/**
 * The names of the files a cloud provider's job saves: the default name of a result, and the name of a download
 * still in progress beside its target, which carries the artifact's id and digest so that a resumed download
 * never mixes the bytes of two artifacts.
 */

import type { CloudMediaProvider } from './cloud-media-providers.js';

/** The extension saved for each result media type; an unknown type saves as `.bin`. */
const extensionsByMediaType: Readonly<Record<string, string>> = Object.freeze({
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'video/quicktime': '.mov',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'model/gltf-binary': '.glb',
});

export function mediaTypeExtension(mediaType: string): string {
  const bare = mediaType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return extensionsByMediaType[bare] ?? '.bin';
}

export interface CloudResultNameParts {
  /** The job's part of the name (the caller's short, file-safe form of the job). */
  readonly job: string;
  /** The result's index within the job; a family names the first result without it. */
  readonly index?: number;
  /** The result's media type, for a family's extension. */
  readonly mediaType?: string;
  /** Tripo's artifact part (what the artifact is, with its extension). */
  readonly artifact?: string;
}

/** The default file name of one result of a job. */
export function cloudDefaultFileName(provider: CloudMediaProvider, parts: CloudResultNameParts): string {
  if (provider.family === undefined) {
    return `tripo-${parts.job}-${parts.artifact ?? ''}`;
  }
  const index = parts.index !== undefined && parts.index > 0 ? `-${parts.index}` : '';
  return `${provider.kind}-${provider.family}-${parts.job}${index}${mediaTypeExtension(parts.mediaType ?? '')}`;
}

/** The name of a download in progress, beside the target file named `target`. */
export function cloudPartialFileName(
  provider: CloudMediaProvider,
  target: string,
  artifact: { readonly id: string; readonly sha256: string },
): string {
  return `${target}.${provider.partialPrefix}-${artifact.id}-${artifact.sha256}.partial`;
}
