/**
 * The records the games gallery answers in, as schemas: every answer is checked against its record before the
 * publisher or a window reads it. Fields the gallery adds later pass through unread.
 */
import * as z from 'zod';

const gameStatus = z.enum(['listed', 'unlisted']);

export const gameRecord = z.object({
  slug: z.string().min(1),
  title: z.string(),
  status: gameStatus,
  engine: z.string().optional(),
  summary: z.string().nullable().optional(),
  genres: z.array(z.string()).nullable().optional(),
  mobileFriendly: z.boolean().nullable().optional(),
  playCount: z.number().optional(),
  likeCount: z.number().optional(),
  playUrl: z.string().nullable().optional(),
  currentVersion: z
    .union([z.number(), z.object({ number: z.number() })])
    .nullable()
    .optional(),
  updatedAt: z.string().nullable().optional(),
  hosting: z.string().optional(),
  playableInBrowser: z.boolean().optional(),
});
export type GameRecord = z.infer<typeof gameRecord>;

export const gamesListRecord = z.object({
  games: z.array(gameRecord),
  usage: z.object({ gamesPercent: z.number().optional() }).optional(),
  termsVersion: z.string().min(1).optional(),
});
export type GamesListRecord = z.infer<typeof gamesListRecord>;

export const uploadTargetRecord = z.object({
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  url: z.string().min(1),
  method: z.string().min(1).optional(),
  headers: z.record(z.string(), z.string()).optional(),
});
export type UploadTarget = z.infer<typeof uploadTargetRecord>;

export const createdVersionRecord = z.object({
  versionId: z.string().min(1),
  number: z.int().min(1),
  uploads: z.array(uploadTargetRecord),
  expiresAt: z.string().optional(),
});
export type CreatedVersion = z.infer<typeof createdVersionRecord>;

export const commitAnswerRecord = z.object({
  state: z.string().min(1),
  statusUrl: z.string().optional(),
});
export type CommitAnswer = z.infer<typeof commitAnswerRecord>;

export const versionStatusRecord = z.object({
  state: z.string().min(1),
  rejectionCode: z.string().nullable().optional(),
  rejectionDetail: z.string().nullable().optional(),
  playUrl: z.string().nullable().optional(),
});
export type VersionStatus = z.infer<typeof versionStatusRecord>;

/** Version states after which the gallery checks no more. */
export const finalVersionStates: ReadonlySet<string> = new Set([
  'ready',
  'rejected',
  'superseded',
  'deleted',
]);

export const gameLinkRecord = z.object({
  url: z.string(),
  platform: z.string().optional(),
  label: z.string().optional(),
});
export type GameLink = z.infer<typeof gameLinkRecord>;

export const storedLinksRecord = z.object({
  links: z.array(gameLinkRecord),
  status: gameStatus.optional(),
});
export type StoredLinks = z.infer<typeof storedLinksRecord>;

export const listingRecord = z.object({ status: gameStatus });

export const gamePlatformRecord = z.object({
  key: z.string().min(1),
  name: z.string(),
  hosts: z.array(z.string()),
  /** A path on the service to the platform's SVG icon. */
  icon: z.string().optional(),
  hint: z.string().optional(),
  color: z.string().optional(),
});
export type GamePlatform = z.infer<typeof gamePlatformRecord>;

export const gamePlatformsRecord = z.object({
  platforms: z.array(gamePlatformRecord),
  maxLinks: z.int().min(0),
  maxLabel: z.int().min(1),
});
export type GamePlatforms = z.infer<typeof gamePlatformsRecord>;

/** The current version's number of a game record, or undefined when none is live. */
export function currentVersionNumber(game: GameRecord): number | undefined {
  const current = game.currentVersion;
  if (current === null || current === undefined) {
    return undefined;
  }
  return typeof current === 'number' ? current : current.number;
}
