/**
 * Publishing a links-only page: a game entry that the gallery does not host, pointing to where the game is
 * played. An address already taken by a web build with nothing live is refused, so links alone never stand in
 * for a build the person meant to publish.
 */

import { createGame, listGames, setGameListed, storeGameLinks } from './gallery-operations.js';
import { gamePageUrl } from './gallery-paths.js';
import { currentVersionNumber, type GameLink, type GameRecord } from './gallery-records.js';
import type { GalleryClientOptions } from './gallery-request.js';
import {
  acceptedTerms,
  checkLinksAgainstGallery,
  newGamePageFields,
  requireConfirmations,
  updateChangedGame,
} from './game-entry.js';
import type { GameLinkEntry } from './game-links.js';
import { gamesFailure } from './games-api-error.js';
import type { GamePublishProgress } from './publish-progress.js';

export interface PublishLinksOnlyRequest extends GalleryClientOptions {
  /**
   * Required here, since there is no folder to derive an address from.
   */
  slug: string;
  title?: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
  /** Default: "web". */
  engine?: string;
  /**
   * An empty array is refused with links_required before any request is sent.
   */
  links: GameLinkEntry[];
  unlisted?: boolean;
  acceptedTermsVersion?: string;
  confirmMadeWithKestrune: boolean;
  confirmNoAdultContent: boolean;
}

export interface PublishLinksOnlyResult {
  slug: string;
  title: string;
  created: boolean;
  hosting: string;
  links: GameLink[];
  /**
   * The gallery's latest word on the page, or "unlisted" when no answer carried a status.
   */
  status: 'listed' | 'unlisted';
  listed: boolean;
  pageUrl: string;
}

/**
 * Empty words from doubled or outer hyphens are dropped: "my--game-2" gives "My Game 2".
 */
function titleFromSlug(slug: string): string {
  return slug
    .split('-')
    .filter((word) => word !== '')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(' ');
}

export async function publishLinksOnlyGame(
  request: PublishLinksOnlyRequest,
  onProgress: (progress: GamePublishProgress) => void,
): Promise<PublishLinksOnlyResult> {
  requireConfirmations(request);
  if (request.links.length === 0) {
    throw gamesFailure(
      'links_required',
      'A links-only game needs at least one link to where it is played.',
      'Add a link to a store or game site, or publish a web build.',
    );
  }
  const { slug } = request;
  // The request itself serves as the client options, so its signal applies to every call here, the
  // last one included.
  const client: GalleryClientOptions = request;
  // The two run side by side and both must succeed before anything is written; the link check's
  // result is not used.
  const [, list] = await Promise.all([checkLinksAgainstGallery(client, request.links), listGames(client)]);
  const existing = list.games.find((game) => game.slug === slug);
  const title = request.title ?? existing?.title ?? titleFromSlug(slug);
  // Refuses only a page with a known hosting other than "external" and no current version. A page
  // without a hosting value passes, and so does a hosted game with a live version, which simply
  // gains the links.
  if (
    existing !== undefined &&
    existing.hosting !== undefined &&
    existing.hosting !== 'external' &&
    currentVersionNumber(existing) === undefined
  ) {
    throw gamesFailure(
      'game_needs_build',
      `Your game ${slug} was made for a web build, and none is live yet: links alone do not publish it.`,
      'Publish its build (with the links), or choose another address for a links-only game.',
    );
  }
  const page = {
    title,
    ...(request.summary === undefined ? {} : { summary: request.summary }),
    ...(request.genres === undefined ? {} : { genres: request.genres }),
    ...(request.mobileFriendly === undefined ? {} : { mobileFriendly: request.mobileFriendly }),
  };
  let game: GameRecord;
  if (existing === undefined) {
    // No version follows on this path, so the confirmations and accepted terms travel with the
    // page itself. An existing page is updated without them.
    game = await createGame(client, {
      slug,
      title,
      engine: request.engine ?? 'web',
      hosting: 'external',
      ...newGamePageFields(page),
      confirmMadeWithKestrune: true,
      confirmNoAdultContent: true,
      acceptedTermsVersion: acceptedTerms(request.acceptedTermsVersion, list),
    });
    // The gallery's answer decides, not the hosting asked for: any other value, or none, stops
    // here before links are stored.
    if (game.hosting !== 'external') {
      throw gamesFailure(
        'links_only_refused',
        `The games gallery made ${slug} a hosted game: it does not take links-only games yet.`,
        'Publish a web build of the game instead.',
      );
    }
  } else {
    game = await updateChangedGame(client, existing, page);
  }
  onProgress({ phase: 'game', slug, created: existing === undefined });
  // Taken from the create or update answer and replaced by the newer one if the page is unlisted
  // next.
  let listedStatus = game.status;
  if (request.unlisted === true) {
    listedStatus = (await setGameListed(client, slug, false)).status;
  }
  // Comes after the unlisting, so a page meant to stay off the list is not listed when its links
  // arrive.
  const stored = await storeGameLinks(client, slug, request.links);
  onProgress({ phase: 'links', count: stored.links.length });
  // The newest answer wins: if storing the links returns no status, the unlisting's or the page's
  // own is used, and "unlisted" is the cautious last resort.
  const status = stored.status ?? listedStatus ?? 'unlisted';
  return {
    slug,
    title: game.title,
    created: existing === undefined,
    hosting: existing === undefined ? 'external' : (game.hosting ?? 'external'),
    links: stored.links,
    status,
    listed: status === 'listed',
    pageUrl: gamePageUrl(request.serverUrl, slug),
  };
}
