/**
 * The small argument checks the media channels share: model ids, media kinds and a licence acceptance, each as
 * strict as the Kernel's own so that nothing a page invents reaches it.
 */

/** A model id: a letter or digit, then letters, digits and `._/:@+-`; at most 200, never `..`. */
const modelIdForm = /^[A-Za-z0-9][A-Za-z0-9._/:@+-]{0,199}$/;
export const licenceVersionLimit = 256;
export const licenceUrlLimit = 2_048;

export type MediaKind = 'image' | 'video' | 'audio' | '3d';
const mediaKinds: ReadonlySet<string> = new Set(['image', 'video', 'audio', '3d']);

export const mediaCheckTexts = Object.freeze({
  invalidModelId: 'Invalid model id.',
  invalidMedia: 'Invalid media kind.',
});

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isModelId(value: unknown): value is string {
  return typeof value === 'string' && modelIdForm.test(value) && !value.includes('..');
}

/** The media kind given, "image" when none is; nothing when it is not one. */
export function mediaKindOf(value: unknown): MediaKind | undefined {
  if (value === undefined || value === null) {
    return 'image';
  }
  return typeof value === 'string' && mediaKinds.has(value) ? (value as MediaKind) : undefined;
}

export interface LicenceAcceptance {
  version: string;
  url: string;
}

/** A licence acceptance of the offer's version and https address, or nothing. */
export function licenceAcceptanceOf(value: unknown): LicenceAcceptance | undefined {
  if (
    !isRecord(value) ||
    typeof value.version !== 'string' ||
    value.version === '' ||
    value.version.length > licenceVersionLimit ||
    typeof value.url !== 'string' ||
    value.url.length > licenceUrlLimit
  ) {
    return undefined;
  }
  try {
    return new URL(value.url).protocol === 'https:' ? { version: value.version, url: value.url } : undefined;
  } catch {
    return undefined;
  }
}
