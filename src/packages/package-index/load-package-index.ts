/**
 * Loading the first-party package index from a file or over HTTP(S). A remote index is fetched with the
 * cached ETag, so an unchanged index costs one 304 answer; when the fetch fails, the cached list serves with
 * the reason beside it, and only a machine that never fetched the index fails.
 */
import { type Logger, readFileBounded, type WebRequestFunction } from '../../common/index.js';
import { fetchBounded, packageLog } from '../fetch/index.js';
import { PackageError } from '../package-error.js';
import { indexCacheFolder, packageIndexByteLimit, readIndexCache, writeIndexCache } from './index-cache.js';
import {
  type IndexLocationVia,
  isIndexUrl,
  packageIndexSettingKey,
  packageIndexVariable,
  type ReadIndexSetting,
  resolveIndexLocation,
} from './index-location.js';
import {
  checkIndexDocument,
  type IndexProblem,
  type PackageIndex,
  packageIndexSchema,
} from './index-schema.js';
import type { IndexLoadResult } from './index-types.js';

/** The time limit of one index request. */
export const packageIndexTimeoutMs = 10_000;

const networkHint = 'Check your internet connection and try again.';

export interface LoadPackageIndexOptions {
  /** Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  /** Replaces the configured location. */
  override?: string;
  signal?: AbortSignal;
  /** Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Reads the settings `packageRegistryUrl` and `communityPackageRegistryUrl`. Default: no settings. */
  readSetting?: ReadIndexSetting;
  /** The folder of the index cache. Default: the packages home. */
  cacheDir?: string;
  /** Default: the system clock. */
  now?: () => Date;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function countPackages(index: PackageIndex): number {
  return index.packages.length;
}

async function loadIndexFile(location: string, via: IndexLocationVia, log: Logger): Promise<IndexLoadResult> {
  let parsed: unknown;
  try {
    // The decoder drops a byte-order mark, which an editor may put before a hand-kept index.
    const text = new TextDecoder().decode(await readFileBounded(location, packageIndexByteLimit));
    parsed = JSON.parse(text);
  } catch (error) {
    throw new PackageError(
      'not-found',
      `The package index file ${location} (from ${via}) could not be read: ${reasonOf(error)}`,
      `Fix ${packageIndexVariable} or the config's ${packageIndexSettingKey}.`,
      { cause: error },
    );
  }
  const checked = checkIndexDocument(packageIndexSchema, parsed);
  if (!checked.ok) {
    throw new PackageError(
      'download-failed',
      `The package index file ${location} is not a v2 index: ${checked.problem?.message ?? 'schema mismatch'}.`,
    );
  }
  log.info(`index source=file path=${location} via=${via} packages=${countPackages(checked.value)}`);
  return { index: checked.value, source: 'file', location };
}

function problemText(problem: IndexProblem | undefined): string {
  if (problem === undefined) {
    return 'schema mismatch';
  }
  return [problem.path, problem.message].filter((part) => part !== '').join(' ');
}

/** The body of an answer as a version 2 index, with the body as parsed for the cache. */
function readIndexBody(location: string, bytes: Uint8Array): { index: PackageIndex; parsed: unknown } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch (error) {
    throw new PackageError(
      'download-failed',
      `${location} is not a v2 package index: ${reasonOf(error)}.`,
      undefined,
      { cause: error },
    );
  }
  const checked = checkIndexDocument(packageIndexSchema, parsed);
  if (!checked.ok) {
    throw new PackageError(
      'download-failed',
      `${location} is not a v2 package index: ${problemText(checked.problem)}.`,
    );
  }
  return { index: checked.value, parsed };
}

/**
 * Loads the first-party index: from a file as it stands, or over HTTP(S) with the conditional-request cache.
 * Fails with a PackageError when neither the location nor a cache written for it gives an index.
 */
export async function loadPackageIndex(options: LoadPackageIndexOptions = {}): Promise<IndexLoadResult> {
  const log = options.log ?? packageLog;
  const { location, via } = await resolveIndexLocation(options);
  if (!isIndexUrl(location)) {
    return loadIndexFile(location, via, log);
  }
  const folder = indexCacheFolder(options.cacheDir);
  const cache = await readIndexCache(folder, location);
  try {
    const answer = await fetchBounded(location, 'the package index', {
      ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
      log,
      headers: {
        accept: 'application/json',
        ...(cache?.etag === undefined ? {} : { 'if-none-match': cache.etag }),
      },
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      timeoutMs: packageIndexTimeoutMs,
      maxBytes: packageIndexByteLimit,
      okStatuses: [304],
    });
    if (answer.status === 304 && cache !== undefined) {
      log.info(`index source=remote url=${location} via=${via} notModified=true`);
      return { index: cache.index, source: 'remote', location, fetchedAt: cache.fetchedAt };
    }
    const { index, parsed } = readIndexBody(location, answer.bytes);
    const fetchedAt = (options.now?.() ?? new Date()).toISOString();
    const etag = answer.headers.get('etag');
    try {
      await writeIndexCache(folder, {
        url: location,
        ...(etag === null ? {} : { etag }),
        fetchedAt,
        index: parsed,
      });
    } catch (error) {
      log.warn(`index cache write failed: ${reasonOf(error)}`);
    }
    log.info(`index source=remote url=${location} via=${via} packages=${countPackages(index)}`);
    return { index, source: 'remote', location, fetchedAt };
  } catch (error) {
    // The caller's own cancellation is its decision, not a reason to fall back.
    if (options.signal?.aborted) {
      throw error;
    }
    const text = `the package index ${location} could not be fetched: ${reasonOf(error)}`;
    if (cache !== undefined) {
      log.warn(`index source=cache fetchedAt=${cache.fetchedAt} reason=${text}`);
      return { index: cache.index, source: 'cache', location, fetchedAt: cache.fetchedAt, error: text };
    }
    log.warn(`index unavailable (no cache) reason=${text}`);
    if (error instanceof PackageError) {
      throw error;
    }
    throw new PackageError('network', text, networkHint, { cause: error });
  }
}
