/**
 * The games gallery's operations, each one gallery request with the signed-in person's token (the platform
 * list goes without one). The fields each sends are the publisher's; the paths are the gallery's own table.
 */

import { galleryPaths } from './gallery-paths.js';
import {
  type CommitAnswer,
  type CreatedVersion,
  commitAnswerRecord,
  createdVersionRecord,
  type GameLink,
  type GamePlatforms,
  type GameRecord,
  type GamesListRecord,
  gamePlatformsRecord,
  gameRecord,
  gamesListRecord,
  listingRecord,
  type StoredLinks,
  storedLinksRecord,
  type VersionStatus,
  versionStatusRecord,
} from './gallery-records.js';
import { type GalleryClientOptions, galleryRequest } from './gallery-request.js';

export interface NewGameFields {
  slug: string;
  title: string;
  engine: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
  /** Only for a links-only entry: "external". */
  hosting?: 'external';
  acceptedTermsVersion?: string;
  confirmMadeWithKestrune?: true;
  confirmNoAdultContent?: true;
}

export interface GameUpdateFields {
  title?: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
}

export interface VersionFileEntry {
  path: string;
  sha256: string;
  size: number;
}

export interface NewVersionFields {
  files: VersionFileEntry[];
  entry: 'index.html';
  engine: string;
  engineVersion?: string;
  needsCrossOriginIsolation: boolean;
  appVersion?: string;
  acceptedTermsVersion: string;
  confirmMadeWithKestrune: true;
  confirmNoAdultContent: true;
}

export function listGames(client: GalleryClientOptions): Promise<GamesListRecord> {
  return galleryRequest(client, { method: 'GET', path: galleryPaths.mine, record: gamesListRecord });
}

export function createGame(client: GalleryClientOptions, fields: NewGameFields): Promise<GameRecord> {
  return galleryRequest(client, {
    method: 'POST',
    path: galleryPaths.create,
    record: gameRecord,
    body: fields,
  });
}

export function updateGame(
  client: GalleryClientOptions,
  slug: string,
  fields: GameUpdateFields,
): Promise<GameRecord> {
  return galleryRequest(client, {
    method: 'PATCH',
    path: galleryPaths.game(slug),
    record: gameRecord,
    body: fields,
  });
}

export function storeGameLinks(
  client: GalleryClientOptions,
  slug: string,
  links: readonly GameLink[],
): Promise<StoredLinks> {
  return galleryRequest(client, {
    method: 'PUT',
    path: galleryPaths.links(slug),
    record: storedLinksRecord,
    body: { links },
  });
}

export function setGameListed(
  client: GalleryClientOptions,
  slug: string,
  listed: boolean,
): Promise<{ status: 'listed' | 'unlisted' }> {
  return galleryRequest(client, {
    method: 'PUT',
    path: galleryPaths.listing(slug),
    record: listingRecord,
    body: { listed },
  });
}

export function createGameVersion(
  client: GalleryClientOptions,
  slug: string,
  fields: NewVersionFields,
): Promise<CreatedVersion> {
  return galleryRequest(client, {
    method: 'POST',
    path: galleryPaths.versions(slug),
    record: createdVersionRecord,
    body: fields,
  });
}

export function commitGameVersion(
  client: GalleryClientOptions,
  slug: string,
  number: number,
): Promise<CommitAnswer> {
  return galleryRequest(client, {
    method: 'POST',
    path: galleryPaths.commit(slug, number),
    record: commitAnswerRecord,
    body: {},
  });
}

export function readGameVersionStatus(
  client: GalleryClientOptions,
  slug: string,
  number: number,
): Promise<VersionStatus> {
  return galleryRequest(client, {
    method: 'GET',
    path: galleryPaths.version(slug, number),
    record: versionStatusRecord,
  });
}

/** The link platforms and limits; the list is public, so no token goes with it. */
export function readGamePlatforms(client: GalleryClientOptions): Promise<GamePlatforms> {
  const { bearer: _bearer, ...anonymous } = client;
  return galleryRequest(anonymous, {
    method: 'GET',
    path: galleryPaths.platforms,
    record: gamePlatformsRecord,
  });
}
