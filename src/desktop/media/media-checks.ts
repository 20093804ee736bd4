/**
 * The small argument checks the media channels share: model ids and media kinds, each as
 * strict as the Kernel's own so that nothing a page invents reaches it.
 */

/** A model id: a letter or digit, then letters, digits and `._/:@+-`; at most 200, never `..`. */
const modelIdForm = /^[A-Za-z0-9][A-Za-z0-9._/:@+-]{0,199}$/;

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
