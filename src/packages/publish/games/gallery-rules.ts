/**
 * What the games gallery takes from a publish: game addresses, the engines and genres it knows, and the limits
 * of a page's texts and links. The gallery checks them again; these let the app refuse before sending.
 */

/** A game's address: 3 to 48 of a-z, 0-9 and "-", starting and ending with a letter or digit. */
export const gameSlugPattern = /^[a-z0-9][a-z0-9-]{1,46}[a-z0-9]$/;

export const galleryEngines = ['web', 'godot', 'unity', 'unreal'] as const;
export type GalleryEngine = (typeof galleryEngines)[number];

export const galleryGenres = [
  'action',
  'adventure',
  'arcade',
  'card',
  'casual',
  'educational',
  'horror',
  'music',
  'platformer',
  'puzzle',
  'racing',
  'rpg',
  'shooter',
  'simulation',
  'sports',
  'strategy',
  'survival',
  'other',
] as const;

export const gameTitleLimit = 80;
export const gameSummaryLimit = 300;
export const gameGenreLimit = 3;
/** The most links a publish request may carry; the gallery's own `maxLinks` may be lower. */
export const gameLinkLimit = 10;
export const gameLinkUrlLimit = 2_000;
export const gameLinkLabelLimit = 200;
export const gameLinkPlatformPattern = /^[a-z0-9_]{1,40}$/;

export function isGameSlug(value: unknown): value is string {
  return typeof value === 'string' && gameSlugPattern.test(value);
}

export function isGalleryEngine(value: unknown): value is GalleryEngine {
  return typeof value === 'string' && (galleryEngines as readonly string[]).includes(value);
}

export function isGalleryGenre(value: unknown): boolean {
  return typeof value === 'string' && (galleryGenres as readonly string[]).includes(value);
}
