/**
 * What the dialog holds and sends: the desktop's replies read into the dialog's shapes (anything else counts as
 * a failure, never as success), the form's values, when they allow publishing, the request they make and the
 * id of each run.
 */
import { type LinkPlatform, type LinkRow, requestLinks } from './publish-links.js';

export interface PublishFailure {
  ok: false;
  code: string;
  message: string;
  hint?: string;
  /** The message under each refused link, by the row's index. */
  linkErrors?: Record<number, string>;
}

export interface PublishedGame {
  slug: string;
  title: string;
  status: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
  hasVersion: boolean;
  hosting?: string;
}

export interface PublishResult {
  slug: string;
  title: string;
  created: boolean;
  number: number;
  state: string;
  rejection?: string;
  playUrl?: string;
  pageUrl?: string;
  shareUrl?: string;
  listed: boolean;
  files: number;
  totalBytes: number;
  uploadedFiles: number;
  linkCount?: number;
  linksOnly?: boolean;
}

export type PublishView =
  | { kind: 'loading' }
  | { kind: 'unavailable'; failure: PublishFailure }
  | { kind: 'signed-out' }
  | { kind: 'form' }
  | { kind: 'publishing'; publishId: string }
  | { kind: 'done'; result: PublishResult };

export type PlatformsState =
  | { kind: 'loading' }
  | { kind: 'ready'; platforms: LinkPlatform[]; maxLinks: number; maxLabel: number }
  | { kind: 'unavailable'; message: string };

/** How many games of the person's the form lists; the gallery's own limit is far lower. */
const gamesShownLimit = 200;
/**
 * Counts raw entries: platformsOf cuts the reply here before it drops malformed ones, so 100
 * entries of which 3 are malformed give 97 platforms.
 */
const platformsLimit = 100;

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them as well as for null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * NaN and the infinities take the fallback too. Negative numbers and fractions pass, so a caller
 * that needs a whole number in a range has to clamp the answer, as platformsOf does.
 */
function number(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Reads each field on its own, so one of the wrong type falls back without losing the others: {
 * code: 7, message: 'Full' } becomes code 'error' with the message 'Full'. A value that is no
 * record at all becomes code 'error' with the fallback sentence.
 */
export function failureOf(value: unknown, fallback: string): PublishFailure {
  if (!isRecord(value)) {
    return { ok: false, code: 'error', message: fallback };
  }
  const linkErrors: Record<number, string> = {};
  if (isRecord(value.linkErrors)) {
    for (const [key, message] of Object.entries(value.linkErrors).slice(0, 100)) {
      const index = Number(key);
      // Object keys arrive as text and have to name a row: '2' is kept as 2, while '-1', '1.5' and
      // 'url' (NaN) are dropped. A message that is not text is dropped with its key.
      if (Number.isSafeInteger(index) && index >= 0 && typeof message === 'string') {
        linkErrors[index] = message;
      }
    }
  }
  const hint = optionalText(value.hint);
  // An absent hint or an empty set of link errors leaves no key at all, rather than a key holding
  // undefined.
  return {
    ok: false,
    code: optionalText(value.code) ?? 'error',
    message: optionalText(value.message) ?? fallback,
    ...(hint === undefined ? {} : { hint }),
    ...(Object.keys(linkErrors).length === 0 ? {} : { linkErrors }),
  };
}

/** A rejected call as a failure with the error's sentence. */
export function rejectionOf(error: unknown): PublishFailure {
  // Code can throw values other than an Error, so these are turned into text instead of losing the
  // reason.
  return { ok: false, code: 'error', message: error instanceof Error ? error.message : String(error) };
}

/**
 * A game needs its address and its title, and without either the whole entry is given up. The
 * other fields are softer: a missing status becomes empty text, and hasVersion is true only for a
 * literal true, so a value such as 1 or 'yes' counts as no version.
 */
function gameOf(value: unknown): PublishedGame | undefined {
  if (!isRecord(value) || typeof value.slug !== 'string' || typeof value.title !== 'string') {
    return undefined;
  }
  const summary = optionalText(value.summary);
  const hosting = optionalText(value.hosting);
  return {
    slug: value.slug,
    title: value.title,
    status: optionalText(value.status) ?? '',
    ...(summary === undefined ? {} : { summary }),
    ...(Array.isArray(value.genres)
      ? { genres: value.genres.filter((genre): genre is string => typeof genre === 'string') }
      : {}),
    ...(typeof value.mobileFriendly === 'boolean' ? { mobileFriendly: value.mobileFriendly } : {}),
    hasVersion: value.hasVersion === true,
    ...(hosting === undefined ? {} : { hosting }),
  };
}

/**
 * The limit is applied before malformed games are dropped, so fewer than 200 may remain even when
 * the reply holds more. gamesPercent is left out when it is not a finite number, which keeps an
 * unknown share apart from a real 0.
 */
export function gamesOf(reply: Record<string, unknown>): { games: PublishedGame[]; gamesPercent?: number } {
  const games = Array.isArray(reply.games)
    ? reply.games
        .slice(0, gamesShownLimit)
        .map(gameOf)
        .filter((game): game is PublishedGame => game !== undefined)
    : [];
  return {
    games,
    ...(typeof reply.gamesPercent === 'number' && Number.isFinite(reply.gamesPercent)
      ? { gamesPercent: reply.gamesPercent }
      : {}),
  };
}

export interface ProjectFacts {
  /** The app builds this project's web export itself. */
  builds: boolean;
  /** Web build folders the desktop found in the project, the first one offered. */
  buildFolders: string[];
  engines: string[];
}

/**
 * One reply field feeds two facts, which therefore exclude each other: builds: true gives builds
 * true and no folders, while builds: [{ path: 'web' }] gives builds false and the folders ['web'].
 */
export function projectFactsOf(reply: Record<string, unknown>): ProjectFacts {
  // The desktop answers either whether it builds the project or the export folders it found in it.
  const folders = Array.isArray(reply.builds)
    ? reply.builds
        .slice(0, 20)
        .map((entry) => (isRecord(entry) ? entry.path : undefined))
        .filter((path): path is string => typeof path === 'string')
    : [];
  return {
    builds: reply.builds === true,
    buildFolders: folders,
    engines: Array.isArray(reply.engines)
      ? reply.engines.filter((engine): engine is string => typeof engine === 'string').slice(0, 20)
      : [],
  };
}

/**
 * The answer is 'ready' for every record, even an empty one, which gives no platforms, maxLinks 0
 * and maxLabel 1. The 'unavailable' state has to be decided by the caller before it comes here.
 */
export function platformsOf(reply: Record<string, unknown>): PlatformsState {
  const platforms = Array.isArray(reply.platforms)
    ? reply.platforms.slice(0, platformsLimit).flatMap((entry): LinkPlatform[] => {
        // Only the key is required. Returning an empty list makes flatMap drop the entry, so no
        // second filter is needed.
        if (!isRecord(entry) || typeof entry.key !== 'string') {
          return [];
        }
        const icon = optionalText(entry.iconDataUrl);
        const hint = optionalText(entry.hint);
        const color = optionalText(entry.color);
        return [
          {
            key: entry.key,
            name: optionalText(entry.name) ?? entry.key,
            hosts: Array.isArray(entry.hosts)
              ? entry.hosts.filter((host): host is string => typeof host === 'string').slice(0, 50)
              : [],
            ...(icon === undefined ? {} : { iconDataUrl: icon }),
            ...(hint === undefined ? {} : { hint }),
            ...(color === undefined ? {} : { color }),
          },
        ];
      })
    : [];
  // Limits are made whole and kept in range: maxLinks 12.7 becomes 12 and -3 becomes 0, while
  // maxLabel never falls below 1.
  return {
    kind: 'ready',
    platforms,
    maxLinks: Math.max(0, Math.floor(number(reply.maxLinks, 0))),
    maxLabel: Math.max(1, Math.floor(number(reply.maxLabel, 1))),
  };
}

/**
 * Answers undefined when the address or the title is missing, and the caller must treat that as a
 * failed publish. Counts that cannot be read become 0, but linkCount is left out instead, so "not
 * told" stays different from "no links".
 */
export function resultOf(value: unknown): PublishResult | undefined {
  if (!isRecord(value) || typeof value.slug !== 'string' || typeof value.title !== 'string') {
    return undefined;
  }
  const rejection = optionalText(value.rejection);
  const playUrl = optionalText(value.playUrl);
  const pageUrl = optionalText(value.pageUrl);
  const shareUrl = optionalText(value.shareUrl);
  return {
    slug: value.slug,
    title: value.title,
    created: value.created === true,
    number: number(value.number, 0),
    state: optionalText(value.state) ?? '',
    ...(rejection === undefined ? {} : { rejection }),
    ...(playUrl === undefined ? {} : { playUrl }),
    ...(pageUrl === undefined ? {} : { pageUrl }),
    ...(shareUrl === undefined ? {} : { shareUrl }),
    listed: value.listed === true,
    files: number(value.files, 0),
    totalBytes: number(value.totalBytes, 0),
    uploadedFiles: number(value.uploadedFiles, 0),
    ...(typeof value.linkCount === 'number' ? { linkCount: value.linkCount } : {}),
    ...(value.linksOnly === true ? { linksOnly: true } : {}),
  };
}

export type PublishMode = 'folder' | 'app-build' | 'links';

export interface PublishFormValues {
  slug: string;
  title: string;
  summary: string;
  genres: string[];
  mobileFriendly: boolean;
  unlisted: boolean;
  crossOriginIsolation: boolean;
  confirmMadeWithKestrune: boolean;
  confirmNoAdultContent: boolean;
  mode: PublishMode;
  /**
   * Counts in 'folder' mode only: canPublish and publishRequest ignore it in the other modes.
   */
  buildFolder?: string;
  links: LinkRow[];
}

/**
 * Both statements start unconfirmed and the address empty, so canPublish refuses a fresh form. The
 * mode is 'app-build' only when the app builds the project and no folder was found. Otherwise it
 * is 'folder', even without a folder, and publishing then waits until one is chosen.
 */
export function initialFormValues(name: string, facts?: ProjectFacts): PublishFormValues {
  const folder = facts?.buildFolders[0];
  return {
    slug: '',
    title: name,
    summary: '',
    genres: [],
    mobileFriendly: false,
    unlisted: false,
    crossOriginIsolation: false,
    confirmMadeWithKestrune: false,
    confirmNoAdultContent: false,
    mode: facts?.builds === true && folder === undefined ? 'app-build' : 'folder',
    ...(folder === undefined ? {} : { buildFolder: folder }),
    links: [],
  };
}

/** Publish is open with an address, a title, both statements and, unless links only, a folder or an app build. */
export function canPublish(values: PublishFormValues, facts: ProjectFacts): boolean {
  // Each mode needs its own content: 'links' at least one row, 'folder' a chosen folder, and
  // 'app-build' a project the app can build. A chosen folder does not help in 'links' mode with an
  // empty list.
  const content =
    values.mode === 'links'
      ? values.links.length > 0
      : values.mode === 'folder'
        ? values.buildFolder !== undefined
        : facts.builds;
  return (
    values.slug.trim() !== '' &&
    values.title.trim() !== '' &&
    values.confirmMadeWithKestrune &&
    values.confirmNoAdultContent &&
    content
  );
}

/**
 * Expects values that passed canPublish and checks nothing again. In 'app-build' mode the request
 * carries neither buildFolder nor linksOnly. The engine is sent only when the app does not build
 * the project itself and the desktop listed that engine.
 */
export function publishRequest(
  project: { projectPath: string; engine: string },
  values: PublishFormValues,
  facts: ProjectFacts,
): Record<string, unknown> {
  const linksOnly = values.mode === 'links';
  // A folder chosen earlier can still be in the values after a switch of mode, so it is sent only
  // when the mode asks for it.
  const folder = values.mode === 'folder' ? values.buildFolder : undefined;
  const summary = values.summary.trim();
  return {
    projectPath: project.projectPath,
    ...(folder === undefined ? {} : { buildFolder: folder }),
    // Links go along whenever the person gave some; with none, the page keeps the links it has.
    ...(values.links.length > 0 ? { links: requestLinks(values.links) } : {}),
    ...(linksOnly ? { linksOnly: true } : {}),
    ...(!facts.builds && facts.engines.includes(project.engine) ? { engine: project.engine } : {}),
    slug: values.slug.trim(),
    title: values.title.trim(),
    ...(summary === '' ? {} : { summary }),
    genres: values.genres,
    mobileFriendly: values.mobileFriendly,
    unlisted: values.unlisted,
    crossOriginIsolation: values.crossOriginIsolation,
    confirmMadeWithKestrune: values.confirmMadeWithKestrune,
    confirmNoAdultContent: values.confirmNoAdultContent,
  };
}

/** "publish-", the time in milliseconds, "-" and six random base-36 characters: a new id for every press. */
export function newPublishId(now: number = Date.now()): string {
  // One 32-bit value gives between one and seven base-36 characters, so two are joined before the
  // cut: 35 and 4294967295 give 'z' and '1z141z3', and the tail 'z1z141'.
  const random = crypto.getRandomValues(new Uint32Array(2));
  const tail = `${(random[0] ?? 0).toString(36)}${(random[1] ?? 0).toString(36)}`.slice(0, 6);
  return `publish-${now}-${tail}`;
}

/** The field a refusal names, when the desktop or the gallery refused the game's address. */
export function fieldOfFailure(failure: PublishFailure): 'slug' | undefined {
  // Two signs are accepted: a code that begins with "slug", or the validation sentence naming the
  // field. The word boundary keeps a longer field name such as "slugs" from matching.
  return failure.code.startsWith('slug') || /^The publish request is not valid: slug\b/.test(failure.message)
    ? 'slug'
    : undefined;
}
