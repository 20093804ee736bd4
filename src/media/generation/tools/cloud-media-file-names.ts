/**
 * The names of the files a cloud provider's job saves: the default name of a result, and the name of a download
 * still in progress beside its target, which carries the artifact's id and digest so that a resumed download
 * never mixes the bytes of two artifacts.
 */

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

/** A family's default file name: kind, family, job part, the index past the first, the media type's extension. */
export function familyFileName(kind: string, family: string, parts: CloudResultNameParts): string {
  const index = parts.index !== undefined && parts.index > 0 ? `-${parts.index}` : '';
  return `${kind}-${family}-${parts.job}${index}${mediaTypeExtension(parts.mediaType ?? '')}`;
}

export function tripoFileName(parts: CloudResultNameParts): string {
  return `tripo-${parts.job}-${parts.artifact ?? ''}`;
}

/** The name of a download in progress beside the target file named `target`. */
export function partialFileName(
  partialPrefix: string,
  target: string,
  artifact: { readonly id: string; readonly sha256: string },
): string {
  return `${target}.${partialPrefix}-${artifact.id}-${artifact.sha256}.partial`;
}
