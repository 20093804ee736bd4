/**
 * Where the games gallery lives under the service's base URL: the API paths of each operation and the
 * person-facing pages. Written once here; the client, the desktop and the gallery's double all read them.
 */

export const galleryApiPrefix = '/api/games';

function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export const galleryPaths = {
  mine: `${galleryApiPrefix}/mine`,
  create: galleryApiPrefix,
  platforms: `${galleryApiPrefix}/platforms`,
  game: (slug: string) => `${galleryApiPrefix}/${segment(slug)}`,
  links: (slug: string) => `${galleryApiPrefix}/${segment(slug)}/links`,
  listing: (slug: string) => `${galleryApiPrefix}/${segment(slug)}/listing`,
  versions: (slug: string) => `${galleryApiPrefix}/${segment(slug)}/versions`,
  version: (slug: string, number: number) =>
    `${galleryApiPrefix}/${segment(slug)}/versions/${segment(number)}`,
  commit: (slug: string, number: number) =>
    `${galleryApiPrefix}/${segment(slug)}/versions/${segment(number)}/commit`,
} as const;

/** The service's base URL without trailing slashes, so paths join with one. */
export function galleryBase(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

/** A game's page in the gallery. */
export function gamePageUrl(serverUrl: string, slug: string): string {
  return `${galleryBase(serverUrl)}/games/${segment(slug)}`;
}

/** The gallery's page for publishers: their games and the gallery's terms. */
export function gamesPublisherPageUrl(serverUrl: string): string {
  return `${galleryBase(serverUrl)}/games/publisher`;
}
