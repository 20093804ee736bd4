/**
 * Publishing a web build: confirmations and links first, then the scan; the game's page created or updated, a
 * new numbered version registered, only the files the gallery lacks uploaded, the version committed (once more
 * for files the gallery reports missing), and its check followed. From the commit on, a cancel no longer cuts a
 * request short.
 */
import { basename } from 'node:path';
import {
  commitGameVersion,
  createGame,
  createGameVersion,
  listGames,
  setGameListed,
  storeGameLinks,
} from './gallery-operations.js';
import { gamePageUrl } from './gallery-paths.js';
import type { GameLink, GameRecord, UploadTarget } from './gallery-records.js';
import type { GalleryClientOptions } from './gallery-request.js';
import { detectGameEngine } from './game-engine.js';
import {
  acceptedTerms,
  checkLinksAgainstGallery,
  newGamePageFields,
  requireConfirmations,
  updateChangedGame,
} from './game-entry.js';
import type { ScannedGameFile } from './game-files.js';
import type { GameVersionLimits } from './game-limits.js';
import type { GameLinkEntry } from './game-links.js';
import { scanGameFolder } from './game-scan.js';
import { type GameUploadOptions, uploadGameFiles } from './game-upload.js';
import { type GameVersionWaitOptions, waitForGameVersion } from './game-version-wait.js';
import { GamesApiError, gamesFailure } from './games-api-error.js';
import type { GamePublishProgress } from './publish-progress.js';

export interface PublishGameRequest extends GalleryClientOptions {
  /** A folder that holds the web build: its index.html at the root. */
  dir: string;
  /** Default: false. */
  includeSourceMaps?: boolean;
  /** Default: derived from the folder's name. */
  slug?: string;
  /**
   * Falls back to the title of the page already at this slug, then to the folder's name.
   */
  title?: string;
  summary?: string;
  genres?: string[];
  mobileFriendly?: boolean;
  /** Default: the engine detected from the build's files. */
  engine?: string;
  engineVersion?: string;
  appVersion?: string;
  crossOriginIsolation?: boolean;
  /** Absent leaves the game's links as they are. */
  links?: GameLinkEntry[];
  /**
   * Only true has an effect: false or absent sends no listing change at all.
   */
  unlisted?: boolean;
  /** Default: the list's `termsVersion`. */
  acceptedTermsVersion?: string;
  /**
   * Both confirmations are handed to requireConfirmations before anything else runs; the version
   * is later registered with a literal true for each.
   */
  confirmMadeWithKestrune: boolean;
  confirmNoAdultContent: boolean;
  /** Default: the gallery's limits. */
  limits?: GameVersionLimits;
  /**
   * The upload's transport and retry timing can be replaced here; sleep is also used while waiting
   * for the version's check.
   */
  put?: GameUploadOptions['put'];
  retryDelayMs?: GameUploadOptions['retryDelayMs'];
  sleep?: GameUploadOptions['sleep'];
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  now?: GameVersionWaitOptions['now'];
}

export interface PublishGameResult {
  slug: string;
  title: string;
  created: boolean;
  engine: string;
  /**
   * The folder as the request gave it, not resolved to an absolute path.
   */
  publishedDir: string;
  number: number;
  state: string;
  /**
   * Present only when the gallery's status carried a value; null is dropped like an absent one.
   */
  rejectionCode?: string;
  rejectionDetail?: string;
  playUrl?: string;
  pageUrl: string;
  shareUrl: string;
  files: number;
  totalBytes: number;
  /**
   * Counts uploads made, so a file sent again after an incomplete commit counts twice.
   */
  uploadedFiles: number;
  uploadedBytes: number;
  /**
   * False also when the final listing could not be read.
   */
  listed: boolean;
  links?: GameLink[];
}

const folderHint = "Publish the folder that holds the game's index.html (the exported web build).";

/** A game address from a folder's name: lower case, runs of other characters made one "-". */
export function slugFromFolder(dir: string): string {
  // The second trim is needed because the cut at 48 can land just after a hyphen. "My Game (v2)"
  // becomes "my-game-v2-" after the replacement and "my-game-v2" after the first trim.
  const slug = basename(dir)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48)
    .replace(/-+$/g, '');
  // Names that leave under three characters get a prefix: "ab" gives "game-ab", and a name with no
  // a-z or 0-9 at all gives "game-web".
  return slug.length >= 3 ? slug : `game-${slug || 'web'}`;
}

/** The digests the gallery reports missing in an `uploads_incomplete` error. */
function missingDigests(error: GamesApiError): Set<string> {
  // The error's details have no checked shape, so anything but an array counts as no digests and
  // entries that are not strings are dropped. An empty set makes publishGame rethrow the gallery's
  // error.
  const details = error.details as { missing?: unknown } | undefined;
  const missing = Array.isArray(details?.missing) ? details.missing : [];
  return new Set(missing.filter((digest): digest is string => typeof digest === 'string'));
}

/**
 * Copies the options without the cancel signal and leaves the caller's object untouched, so
 * earlier and later requests can use different clients.
 */
function withoutSignal(client: GalleryClientOptions): GalleryClientOptions {
  const { signal: _signal, ...rest } = client;
  return rest;
}

/**
 * Picks out just the connection options; an option the request lacks is left out rather than set
 * to undefined.
 */
function clientOf(request: PublishGameRequest): GalleryClientOptions {
  return {
    serverUrl: request.serverUrl,
    ...(request.bearer === undefined ? {} : { bearer: request.bearer }),
    ...(request.fetch === undefined ? {} : { fetch: request.fetch }),
    ...(request.timeoutMs === undefined ? {} : { timeoutMs: request.timeoutMs }),
    ...(request.signal === undefined ? {} : { signal: request.signal }),
  };
}

/**
 * Resolves with whatever state the wait ended on and does not judge it, so a caller must read
 * state and rejectionCode before calling the publish a success.
 */
export async function publishGame(
  request: PublishGameRequest,
  onProgress: (progress: GamePublishProgress) => void,
): Promise<PublishGameResult> {
  requireConfirmations(request);
  const client = clientOf(request);
  const signal = request.signal;
  // Runs before the scan and before any page or version is created, so a failure here costs no
  // hashing and changes no page.
  if (request.links !== undefined) {
    await checkLinksAgainstGallery(client, request.links);
  }
  const dir = request.dir;
  const scan = await scanGameFolder(dir, {
    includeSourceMaps: request.includeSourceMaps === true,
    ...(signal === undefined ? {} : { signal }),
    ...(request.limits === undefined ? {} : { limits: request.limits }),
    onProgress: (counts) => onProgress({ phase: 'scan', ...counts }),
  });
  if (scan.files.length === 0) {
    throw gamesFailure('empty_folder', `${dir} holds no files to publish.`, folderHint);
  }
  // The match is exact: "Index.html" or "build/index.html" does not count, because the version is
  // registered with "index.html" as its entry.
  if (!scan.files.some((file) => file.path === 'index.html')) {
    throw gamesFailure('entry_missing', `${dir} has no index.html at its root.`, folderHint);
  }
  // Goes into a new page and into every version, but an existing page's update is not given it.
  const engine = request.engine ?? detectGameEngine(scan.files.map((file) => file.path));
  const slug = request.slug ?? slugFromFolder(dir);
  // One listing serves three needs: whether the slug already has a page, the title to fall back
  // on, and the terms version.
  const list = await listGames(client);
  const existing = list.games.find((game) => game.slug === slug);
  const title = request.title ?? existing?.title ?? basename(dir);
  // Settled before the page is created or updated, so a throw here leaves the gallery as it was.
  const terms = acceptedTerms(request.acceptedTermsVersion, list);
  const page = {
    title,
    ...(request.summary === undefined ? {} : { summary: request.summary }),
    ...(request.genres === undefined ? {} : { genres: request.genres }),
    ...(request.mobileFriendly === undefined ? {} : { mobileFriendly: request.mobileFriendly }),
  };
  let game: GameRecord;
  if (existing === undefined) {
    game = await createGame(client, { slug, title, engine, ...newGamePageFields(page) });
  } else {
    game = await updateChangedGame(client, existing, page);
  }
  onProgress({ phase: 'game', slug, created: existing === undefined });
  // Stays undefined when the request named no links, which keeps the field out of the result. An
  // empty array is still sent to the gallery.
  let links: GameLink[] | undefined;
  if (request.links !== undefined) {
    links = (await storeGameLinks(client, slug, request.links)).links;
    onProgress({ phase: 'links', count: links.length });
  }
  // Lists every scanned file, duplicates included, since each path needs its digest; the answer's
  // uploads then drive what is sent.
  const version = await createGameVersion(client, slug, {
    files: scan.files.map((file) => ({ path: file.path, sha256: file.sha256, size: file.size })),
    entry: 'index.html',
    engine,
    ...(request.engineVersion === undefined ? {} : { engineVersion: request.engineVersion }),
    needsCrossOriginIsolation: request.crossOriginIsolation === true,
    ...(request.appVersion === undefined ? {} : { appVersion: request.appVersion }),
    acceptedTermsVersion: terms,
    confirmMadeWithKestrune: true,
    confirmNoAdultContent: true,
  });
  // Upload targets name a digest, not a path. Files with equal bytes share one entry and the first
  // path stands for them: three files, two of them identical, give two entries.
  const byDigest = new Map<string, ScannedGameFile>();
  for (const file of scan.files) {
    if (!byDigest.has(file.sha256)) {
      byDigest.set(file.sha256, file);
    }
  }
  const uploadOptions: GameUploadOptions = {
    serverUrl: request.serverUrl,
    onProgress,
    ...(signal === undefined ? {} : { signal }),
    ...(request.put === undefined ? {} : { put: request.put }),
    ...(request.retryDelayMs === undefined ? {} : { retryDelayMs: request.retryDelayMs }),
    ...(request.sleep === undefined ? {} : { sleep: request.sleep }),
  };
  const sent = await uploadGameFiles(version.uploads, byDigest, uploadOptions);
  // Unlisting comes before the commit, so the page is already unlisted when the version can go
  // live.
  if (request.unlisted === true) {
    await setGameListed(client, slug, false);
  }
  // The last point where a cancel stops the publish before the commit is sent; the commit itself
  // uses a client without the signal.
  signal?.throwIfAborted();
  onProgress({ phase: 'commit', number: version.number });
  const settled = withoutSignal(client);
  try {
    await commitGameVersion(settled, slug, version.number);
  } catch (error) {
    // Only missing uploads can be mended here; every other failure goes to the caller unchanged.
    if (!(error instanceof GamesApiError) || error.code !== 'uploads_incomplete') {
      throw error;
    }
    const missing = missingDigests(error);
    // Reuses the targets from the version's registration. A reported digest without such a target
    // cannot be sent, and if none is left, a second commit would meet the same gap, so the first
    // error is thrown.
    const again: UploadTarget[] = version.uploads.filter((target) => missing.has(target.sha256));
    if (again.length === 0) {
      throw error;
    }
    // Still takes the signal through uploadOptions, so a cancel can stop this second round.
    const resent = await uploadGameFiles(again, byDigest, uploadOptions);
    sent.uploadedFiles += resent.uploadedFiles;
    sent.uploadedBytes += resent.uploadedBytes;
    onProgress({ phase: 'commit', number: version.number });
    // Outside the try's reach: a second incomplete answer is thrown, so there is one repeat at
    // most.
    await commitGameVersion(settled, slug, version.number);
  }
  // The signal is passed apart from the client, which lets the waiting be cancelled although the
  // client carries none.
  const status = await waitForGameVersion(
    settled,
    { slug, number: version.number },
    {
      ...(signal === undefined ? {} : { signal }),
      ...(request.pollIntervalMs === undefined ? {} : { pollIntervalMs: request.pollIntervalMs }),
      ...(request.pollTimeoutMs === undefined ? {} : { pollTimeoutMs: request.pollTimeoutMs }),
      ...(request.now === undefined ? {} : { now: request.now }),
      ...(request.sleep === undefined ? {} : { sleep: request.sleep }),
    },
    (state) => onProgress({ phase: 'check', state }),
  );
  // The version is already committed, so a failed listing must not turn the publish into an error;
  // it reads as not listed instead.
  let listed = false;
  try {
    const after = await listGames(settled);
    listed = after.games.find((entry) => entry.slug === slug)?.status === 'listed';
  } catch {
    listed = false;
  }
  // Repeats the unlisting when the page shows as listed after the check, and corrects the reported
  // value to match.
  if (listed && request.unlisted === true) {
    await setGameListed(settled, slug, false);
    listed = false;
  }
  const pageUrl = gamePageUrl(request.serverUrl, slug);
  // Turns null into undefined, so the tests below need to look for one absent value only. With a
  // play address and an unlisted page, shareUrl is that address; otherwise it is the page.
  const playUrl = status.playUrl ?? undefined;
  return {
    slug,
    title: game.title,
    created: existing === undefined,
    engine,
    publishedDir: dir,
    number: version.number,
    state: status.state,
    ...(status.rejectionCode === undefined || status.rejectionCode === null
      ? {}
      : { rejectionCode: status.rejectionCode }),
    ...(status.rejectionDetail === undefined || status.rejectionDetail === null
      ? {}
      : { rejectionDetail: status.rejectionDetail }),
    ...(playUrl === undefined ? {} : { playUrl }),
    pageUrl,
    shareUrl: listed || playUrl === undefined ? pageUrl : playUrl,
    files: scan.files.length,
    totalBytes: scan.totalBytes,
    uploadedFiles: sent.uploadedFiles,
    uploadedBytes: sent.uploadedBytes,
    listed,
    ...(links === undefined ? {} : { links }),
  };
}
