/**
 * The steps both publishes share: the confirmations, the links checked against the gallery's own rule before
 * anything changes, the terms version a publish accepts, and an existing game updated with only what differs.
 */

import { type GameUpdateFields, readGamePlatforms, updateGame } from './gallery-operations.js';
import type { GameRecord, GamesListRecord } from './gallery-records.js';
import type { GalleryClientOptions } from './gallery-request.js';
import { checkGameLinks, type GameLinkEntry, gameLinkHint } from './game-links.js';
import { gamesFailure } from './games-api-error.js';

export interface GamePageFields {
  title?: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
}

export function requireConfirmations(request: {
  confirmMadeWithKestrune: boolean;
  confirmNoAdultContent: boolean;
}): void {
  if (request.confirmMadeWithKestrune !== true || request.confirmNoAdultContent !== true) {
    throw gamesFailure(
      'confirmation_required',
      'Publishing needs both confirmations: the game was made with Kestrune, and it has no adult content.',
    );
  }
}

/** Refuses the first link that breaks the gallery's rule, naming its index in the error's details. */
export async function checkLinksAgainstGallery(
  client: GalleryClientOptions,
  links: readonly GameLinkEntry[],
): Promise<void> {
  const limits = await readGamePlatforms(client);
  const refusal = checkGameLinks(links, limits);
  if (refusal !== undefined) {
    const hint = gameLinkHint(refusal.reason, limits);
    throw gamesFailure('link_invalid', `Link ${refusal.index + 1} was refused: ${refusal.message}.`, hint, {
      code: 'link_invalid',
      links: [{ ...refusal, ...(hint === undefined ? {} : { hint }) }],
    });
  }
}

export function acceptedTerms(requested: string | undefined, list: GamesListRecord): string {
  const terms = requested ?? list.termsVersion;
  if (terms === undefined || terms === '') {
    throw gamesFailure(
      'bad-response',
      'The games gallery did not say which Terms version a publish accepts.',
      'Update the App, or try again later.',
    );
  }
  return terms;
}

/** The fields given that differ from the stored game; empty when nothing differs. */
export function changedFields(stored: GameRecord, wanted: GamePageFields): GameUpdateFields {
  const changes: GameUpdateFields = {};
  if (wanted.title !== undefined && wanted.title !== stored.title) {
    changes.title = wanted.title;
  }
  if (wanted.summary !== undefined && wanted.summary !== (stored.summary ?? '')) {
    changes.summary = wanted.summary;
  }
  if (wanted.genres !== undefined && wanted.genres.join(',') !== (stored.genres ?? []).join(',')) {
    changes.genres = wanted.genres;
  }
  if (wanted.mobileFriendly !== undefined && wanted.mobileFriendly !== (stored.mobileFriendly ?? false)) {
    changes.mobileFriendly = wanted.mobileFriendly;
  }
  return changes;
}

export async function updateChangedGame(
  client: GalleryClientOptions,
  stored: GameRecord,
  wanted: GamePageFields,
): Promise<GameRecord> {
  const changes = changedFields(stored, wanted);
  return Object.keys(changes).length === 0 ? stored : updateGame(client, stored.slug, changes);
}

/** The optional page fields of a new game: a summary and genres only when not empty. */
export function newGamePageFields(
  wanted: GamePageFields,
): Pick<GamePageFields, 'summary' | 'genres' | 'mobileFriendly'> {
  return {
    ...(wanted.summary === undefined || wanted.summary === '' ? {} : { summary: wanted.summary }),
    ...(wanted.genres === undefined || wanted.genres.length === 0 ? {} : { genres: wanted.genres }),
    ...(wanted.mobileFriendly === undefined ? {} : { mobileFriendly: wanted.mobileFriendly }),
  };
}
