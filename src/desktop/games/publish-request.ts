/**
 * The check of a publish request from a window: exactly the publish fields, each within its rule, in a fixed
 * order so that the first broken rule is the one the person reads. Nothing is sent before it passes.
 */
import {
  type GalleryEngine,
  gameGenreLimit,
  gameLinkLabelLimit,
  gameLinkLimit,
  gameLinkPlatformPattern,
  gameLinkUrlLimit,
  gameSummaryLimit,
  gameTitleLimit,
  isGalleryEngine,
  isGalleryGenre,
  isGameSlug,
} from '../../packages/index.js';

/**
 * The url may carry spaces around it: the check trims only the copy it parses, so whoever sends
 * the link on receives the text as the window gave it.
 */
export interface GamePublishLink {
  url: string;
  platform?: string;
  label?: string;
}

/**
 * The shape a request has once checkPublishRequest lets it through. Optional fields stay absent
 * when left out; the check fills in no defaults.
 */
export interface GamePublishRequest {
  projectPath: string;
  buildFolder?: string;
  engine?: GalleryEngine;
  slug: string;
  title: string;
  summary?: string;
  genres?: string[];
  mobileFriendly: boolean;
  unlisted: boolean;
  crossOriginIsolation: boolean;
  confirmMadeWithKestrune: boolean;
  confirmNoAdultContent: boolean;
  links?: GamePublishLink[];
  linksOnly?: boolean;
}

/**
 * The complete list of accepted keys. A field added to GamePublishRequest must be added here as
 * well, or checkPublishRequest refuses every request that carries it.
 */
export const publishFields = [
  'projectPath',
  'buildFolder',
  'engine',
  'slug',
  'title',
  'summary',
  'genres',
  'mobileFriendly',
  'unlisted',
  'crossOriginIsolation',
  'confirmMadeWithKestrune',
  'confirmNoAdultContent',
  'links',
  'linksOnly',
] as const;

/**
 * These flags are required, unlike linksOnly, which may be absent and has its own check.
 */
const flagFields = [
  'mobileFriendly',
  'unlisted',
  'crossOriginIsolation',
  'confirmMadeWithKestrune',
  'confirmNoAdultContent',
] as const;

/** An absolute path on this machine's systems: "/…", "C:\…" or "C:/…", or a "\\server\share" path. */
export function isAbsoluteMachinePath(value: unknown): value is string {
  // A drive letter needs a slash after it, so "C:\games" passes while "C:games", which Windows
  // reads relative to the drive's current folder, does not. Nothing here looks at the disk, so the
  // path need not exist.
  return (
    typeof value === 'string' &&
    value.length <= 4_096 &&
    !value.includes('\u0000') &&
    (value.startsWith('/') || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\'))
  );
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

function isLinkItem(value: unknown): value is GamePublishLink {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const item = value as Record<string, unknown>;
  // An unknown key refuses the whole link instead of being dropped, as foreign fields are at the
  // top level of the request.
  if (Object.keys(item).some((key) => key !== 'url' && key !== 'platform' && key !== 'label')) {
    return false;
  }
  // The length limit counts the url as sent, surrounding spaces included; only the parse sees it
  // trimmed.
  return (
    typeof item.url === 'string' &&
    item.url.length <= gameLinkUrlLimit &&
    isHttpsUrl(item.url.trim()) &&
    (item.platform === undefined ||
      (typeof item.platform === 'string' && gameLinkPlatformPattern.test(item.platform))) &&
    (item.label === undefined || (typeof item.label === 'string' && item.label.length <= gameLinkLabelLimit))
  );
}

/** The reason the request is not valid, or the request itself. */
export function checkPublishRequest(value: unknown): { request: GamePublishRequest } | { reason: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { reason: 'the request must be an object' };
  }
  const body = value as Record<string, unknown>;
  // Runs before any field is checked, so a misspelt optional field is reported by name instead of
  // being silently ignored.
  const foreign = Object.keys(body).find((key) => !(publishFields as readonly string[]).includes(key));
  if (foreign !== undefined) {
    return { reason: `${foreign} is not a publish field` };
  }
  if (!isAbsoluteMachinePath(body.projectPath)) {
    return { reason: 'projectPath must be an absolute path' };
  }
  if (body.buildFolder !== undefined && !isAbsoluteMachinePath(body.buildFolder)) {
    return { reason: 'buildFolder must be an absolute path' };
  }
  if (body.engine !== undefined && !isGalleryEngine(body.engine)) {
    return { reason: 'engine must be a gallery engine' };
  }
  if (!isGameSlug(body.slug)) {
    return { reason: 'slug must be a valid game address' };
  }
  // The title is measured trimmed, so spaces alone count as empty and outer spaces do not use up
  // the limit. The summary below is measured as it stands.
  if (
    typeof body.title !== 'string' ||
    body.title.trim() === '' ||
    body.title.trim().length > gameTitleLimit
  ) {
    return { reason: `title must be 1-${gameTitleLimit} characters` };
  }
  if (
    body.summary !== undefined &&
    (typeof body.summary !== 'string' || body.summary.length > gameSummaryLimit)
  ) {
    return { reason: `summary must be at most ${gameSummaryLimit} characters` };
  }
  // The set drops repeats, so two equal genres give size 1 against length 2 and are refused. An
  // empty list passes.
  if (
    body.genres !== undefined &&
    (!Array.isArray(body.genres) ||
      body.genres.length > gameGenreLimit ||
      !body.genres.every(isGalleryGenre) ||
      new Set(body.genres).size !== body.genres.length)
  ) {
    return { reason: `genres must be at most ${gameGenreLimit} different gallery genres` };
  }
  // A flag left out reads as undefined and is refused, so the window has to send false explicitly.
  for (const field of flagFields) {
    if (typeof body[field] !== 'boolean') {
      return { reason: `${field} must be true or false` };
    }
  }
  if (body.links !== undefined) {
    if (!Array.isArray(body.links) || body.links.length > gameLinkLimit) {
      return { reason: `links must be a list of at most ${gameLinkLimit} links` };
    }
    // findIndex counts from 0 and the message from 1: a bad first entry gives 0 and reads "link
    // 1". With no bad entry the result is -1.
    const bad = body.links.findIndex((item) => !isLinkItem(item));
    if (bad >= 0) {
      return { reason: `link ${bad + 1} must be {url, platform?, label?} with an https address` };
    }
  }
  if (body.linksOnly !== undefined && typeof body.linksOnly !== 'boolean') {
    return { reason: 'linksOnly must be true or false' };
  }
  // The cast holds because links, when present, was proved to be an array above; this check has to
  // stay after that one.
  if (body.linksOnly === true && (body.links === undefined || (body.links as unknown[]).length === 0)) {
    return { reason: 'a links-only game needs at least one link' };
  }
  // The same object goes back, not a copy, so later changes to the value passed in would show in
  // the request.
  return { request: body as unknown as GamePublishRequest };
}
