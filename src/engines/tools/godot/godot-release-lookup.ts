// Finding a Godot release on GitHub: the REST API answer, kept in an on-disk cache shared by every process,
// and when the API is rate-limited or failing, the release's own checksum list or a cache entry up to 30 days
// old instead. Offline failures and missing releases are reported at once.

import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger, sha256Hex } from '../../../common/index.js';
import { isDottedVersionBelow } from '../core/index.js';
import {
  fetchGitHubJson,
  GodotReleaseLookupError,
  gitHubApiHost,
  gitHubWebHost,
  type ReleaseFetch,
  readBoundedText,
  releaseAnswerMaxBytes,
  releaseLookupTimeoutMs,
  releaseUserAgent,
} from './github-json.js';
import {
  godotMinorOf,
  godotRepositoryOf,
  godotStableRepository,
  godotTagOf,
  godotVersionFromTag,
} from './godot-version.js';

/** The folder of release cache entries under a runtime root. */
export const godotReleaseCacheFolder = 'godot-release-cache';
/** How long answers stay fresh: the latest release moves, a tag's answer hardly does. */
export const latestReleaseFreshMs = 60 * 60 * 1000;
export const tagReleaseFreshMs = 24 * 60 * 60 * 1000;
/** The oldest cache entry that still stands in for the API when it is rate-limited or failing. */
export const staleReleaseUsableMs = 30 * 24 * 60 * 60 * 1000;
/** The oldest release line that publishes `SHA512-SUMS.txt`. */
export const oldestChecksummedGodot = '4.5';
/** Largest checksum list read; the real ones are a few KiB. */
export const checksumListMaxBytes = 1024 * 1024;

const defaultLog = createLogger('core:godot-release');

/** The REST API address of the latest stable release, or of a version's tag. */
export function godotReleaseLookupUrl(version?: string): string {
  if (version === undefined) {
    return `https://${gitHubApiHost}/repos/${godotStableRepository}/releases/latest`;
  }
  return `https://${gitHubApiHost}/repos/${godotRepositoryOf(version)}/releases/tags/${encodeURIComponent(godotTagOf(version))}`;
}

/** The cache entry's file name for a lookup address. */
export function godotReleaseCacheName(url: string): string {
  return `${sha256Hex(url).slice(0, 32)}.json`;
}

interface CacheEntry {
  fetchedAt: number;
  release: unknown;
}

async function readCacheEntry(root: string, url: string): Promise<CacheEntry | undefined> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(join(root, godotReleaseCacheFolder, godotReleaseCacheName(url)), 'r');
    const status = await handle.stat();
    if (!status.isFile() || status.size > releaseAnswerMaxBytes) {
      return undefined;
    }
    const parsed: unknown = JSON.parse(await handle.readFile('utf8'));
    if (typeof parsed !== 'object' || parsed === null) {
      return undefined;
    }
    const entry = parsed as Record<string, unknown>;
    if (entry.url !== url || typeof entry.fetchedAt !== 'number' || !Number.isFinite(entry.fetchedAt)) {
      return undefined;
    }
    if (entry.release === undefined || entry.release === null) {
      return undefined;
    }
    return { fetchedAt: entry.fetchedAt, release: entry.release };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function writeCacheEntry(
  root: string,
  url: string,
  release: unknown,
  fetchedAt: number,
): Promise<void> {
  const folder = join(root, godotReleaseCacheFolder);
  const target = join(folder, godotReleaseCacheName(url));
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(temporary, JSON.stringify({ url, fetchedAt, release }), { mode: 0o600 });
    await rename(temporary, target);
  } catch {
    // The cache only saves requests; a lookup that answered stays answered when it cannot be kept.
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export interface FetchGodotReleaseOptions {
  /** The runtime root whose cache is read and written; none keeps no cache. */
  root?: string;
  /** A second runtime root whose cache is only read; none by default. */
  sharedRoot?: string;
  /** The fetch function; the global `fetch` by default. */
  fetchImpl?: ReleaseFetch;
  /** Time limit of the API request and its fallback together; 30 s by default. */
  timeoutMs?: number;
  /** Where the lookup's classifications go; the `core:godot-release` logger by default. */
  log?: Logger;
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

/** The release answer for a version, or for the latest stable release when none is given (not yet validated). */
export async function fetchGodotRelease(
  version: string | undefined,
  options: FetchGodotReleaseOptions = {},
): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const url = godotReleaseLookupUrl(version);
  const entries = await Promise.all(
    [options.root, options.sharedRoot]
      .filter((root): root is string => root !== undefined)
      .map((root) => readCacheEntry(root, url)),
  );
  let newest: CacheEntry | undefined;
  for (const entry of entries) {
    if (entry !== undefined && (newest === undefined || entry.fetchedAt > newest.fetchedAt)) {
      newest = entry;
    }
  }
  const freshMs = version === undefined ? latestReleaseFreshMs : tagReleaseFreshMs;
  if (newest !== undefined) {
    const age = now() - newest.fetchedAt;
    if (age >= 0 && age < freshMs) {
      log.info(`classification=godot_release_cached url=${url} ageMs=${age}`);
      return newest.release;
    }
  }
  const signal = AbortSignal.timeout(options.timeoutMs ?? releaseLookupTimeoutMs);
  let answer: unknown;
  try {
    answer = await fetchGitHubJson(url, fetchImpl, { signal, timeoutMs: options.timeoutMs, now });
  } catch (error) {
    if (
      !(error instanceof GodotReleaseLookupError) ||
      (error.kind !== 'rate-limited' && error.kind !== 'http')
    ) {
      throw error;
    }
    const label = version ?? 'latest';
    try {
      const release = await godotReleaseFromChecksums(version, { fetchImpl, signal });
      log.info(
        `classification=godot_release_without_api version=${label} reason=${JSON.stringify(error.reason)}`,
      );
      return release;
    } catch (fallbackError) {
      const message = fallbackError instanceof Error ? fallbackError.message : String(fallbackError);
      log.info(
        `classification=godot_release_without_api_failed version=${label} reason=${JSON.stringify(message)}`,
      );
    }
    if (newest !== undefined) {
      const age = now() - newest.fetchedAt;
      if (age >= 0 && age < staleReleaseUsableMs) {
        log.info(
          `classification=godot_release_stale_cache url=${url} ageMs=${age} reason=${JSON.stringify(error.reason)}`,
        );
        return newest.release;
      }
    }
    throw error;
  }
  if (options.root !== undefined && typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    if (typeof record.tag_name === 'string' && Array.isArray(record.assets)) {
      await writeCacheEntry(options.root, url, answer, now());
    }
  }
  return answer;
}

export interface GodotWebRequestOptions {
  fetchImpl?: ReleaseFetch;
  signal?: AbortSignal;
}

const latestReleasePage = `https://${gitHubWebHost}/${godotStableRepository}/releases/latest`;
const tagPagePrefix = `https://${gitHubWebHost}/${godotStableRepository}/releases/tag/`;

/** The latest stable tag, from where GitHub's latest-release page redirects to. */
export async function latestGodotTag(options: GodotWebRequestOptions = {}): Promise<string> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const response = await fetchImpl(latestReleasePage, {
    method: 'HEAD',
    redirect: 'manual',
    headers: { 'user-agent': releaseUserAgent },
    signal: options.signal,
  });
  await response.body?.cancel().catch(() => undefined);
  const location = response.headers.get('location') ?? '';
  const tag = location.startsWith(tagPagePrefix) ? location.slice(tagPagePrefix.length) : '';
  if (tag === '' || /[/?#]/.test(tag) || !tag.endsWith('-stable') || godotVersionFromTag(tag) === undefined) {
    throw new Error(`No latest Godot release from ${latestReleasePage} (HTTP ${response.status}).`);
  }
  return tag;
}

const checksumLine = /^([0-9a-f]{128})\s+\*?(Godot_v[A-Za-z0-9_.+-]*\.zip)\s*$/i;

/** A release record built from the release's own `SHA512-SUMS.txt` (Godot 4.5 and later). */
export async function godotReleaseFromChecksums(
  version: string | undefined,
  options: GodotWebRequestOptions = {},
): Promise<{ tag_name: string; assets: { name: string; browser_download_url: string; digest: string }[] }> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const tag = version === undefined ? await latestGodotTag(options) : godotTagOf(version);
  const tagVersion = godotVersionFromTag(tag);
  if (tagVersion === undefined || isDottedVersionBelow(godotMinorOf(tagVersion), oldestChecksummedGodot)) {
    throw new Error(`Godot ${tag} predates checksummed releases.`);
  }
  const downloads = `https://${gitHubWebHost}/${godotRepositoryOf(tagVersion)}/releases/download/${tag}`;
  const response = await fetchImpl(`${downloads}/SHA512-SUMS.txt`, {
    headers: { 'user-agent': releaseUserAgent },
    signal: options.signal,
  });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`No checksum list for Godot ${tag} (HTTP ${response.status}).`);
  }
  const text = await readBoundedText(response, checksumListMaxBytes);
  const assets: { name: string; browser_download_url: string; digest: string }[] = [];
  for (const line of text.split('\n')) {
    const match = checksumLine.exec(line.replace(/\r$/, ''));
    if (match?.[1] !== undefined && match[2] !== undefined) {
      assets.push({
        name: match[2],
        browser_download_url: `${downloads}/${match[2]}`,
        digest: `sha512:${match[1].toLowerCase()}`,
      });
    }
  }
  if (assets.length === 0) {
    throw new Error(`The checksum list of Godot ${tag} names no editor archive.`);
  }
  return { tag_name: tag, assets };
}
