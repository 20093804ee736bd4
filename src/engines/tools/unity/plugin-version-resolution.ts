/**
 * Which plugin version to install: the newest published release when it can be learned and is not older than
 * the version this build carries, else that pin. One cache per process lets status checks, plans and installs
 * made close together share one lookup; an install does not trust a fallback that a failed lookup left behind,
 * and looks again.
 */
import { createLogger, type Logger, readBodyBounded } from '../../../common/index.js';
import { compareDottedVersions } from './compare-dotted-versions.js';
import { openUpmDocumentLimit, type UnityFetch } from './openupm.js';
import { openUpmRegistry, unityPluginPackageId, unityPluginPinnedVersion } from './plugin-interface.js';
import { type LookupOutcome, lookupFailureReason, parsePlainSemver } from './release-lookups.js';

export interface PluginVersionRecord {
  version: string;
  source: 'latest' | 'pin';
  pinnedVersion: string;
  latestVersion?: string;
  reason?: string;
}

interface CacheEntry {
  expiresAt: number;
  value: Promise<PluginVersionRecord>;
  installUntil?: number;
}

export type PluginVersionCache = Map<string, CacheEntry>;

/** How long a looked-up release is trusted, and a fallback to the pin. */
export const latestRecordLifetimeMs = 10 * 60_000;
export const pinRecordLifetimeMs = 60_000;
/** How long after an install's lookup other installs reuse its answer without looking again. */
export const installWindowMs = 30_000;
/** Lookup time limits: an ordinary resolution answers a status check quickly; an install may wait longer. */
export const defaultLookupTimeoutMs = 3_000;
export const defaultInstallLookupTimeoutMs = 10_000;
/** The cache holds one entry per plugin key; a handful of plugins exist, this bound is never reached. */
export const pluginVersionCacheLimit = 64;

const processCache: PluginVersionCache = new Map();
const processLogger = createLogger('engines:plugin-version');

export interface ResolvePinnedPluginVersionOptions {
  forInstall?: boolean;
  timeoutMs?: number;
  installTimeoutMs?: number;
  /** Default: the process's cache. */
  cache?: PluginVersionCache;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the "engines:plugin-version" logger. */
  logger?: Logger;
}

/** An install looks again after a lookup that failed; a release older than the pin is an answer, not a failure. */
function needsInstallRetry(record: PluginVersionRecord): boolean {
  return record.source === 'pin' && record.latestVersion === undefined;
}

async function settle(
  key: string,
  pin: string,
  lookup: (timeoutMs: number | undefined) => Promise<LookupOutcome>,
  timeoutMs: number | undefined,
  logger: Logger,
): Promise<PluginVersionRecord> {
  let outcome: LookupOutcome;
  try {
    outcome = await lookup(timeoutMs);
  } catch (error) {
    outcome = {
      ok: false,
      reason: `lookup-threw: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!outcome.ok) {
    logger.warn(
      `plugin-version key=${key} source=pin version=${pin} classification=lookup-failed reason=${outcome.reason}`,
    );
    return { version: pin, source: 'pin', pinnedVersion: pin, reason: outcome.reason };
  }
  if (compareDottedVersions(outcome.version, pin) < 0) {
    logger.warn(
      `plugin-version key=${key} source=pin version=${pin} classification=latest-older-than-pin latest=${outcome.version} method=${outcome.method}`,
    );
    return {
      version: pin,
      source: 'pin',
      pinnedVersion: pin,
      latestVersion: outcome.version,
      reason: `latest ${outcome.version} is older than the bundled ${pin}`,
    };
  }
  logger.info(
    `plugin-version key=${key} source=latest version=${outcome.version} pinned=${pin} method=${outcome.method}`,
  );
  return { version: outcome.version, source: 'latest', pinnedVersion: pin, latestVersion: outcome.version };
}

function remember(cache: PluginVersionCache, key: string, entry: CacheEntry): void {
  cache.delete(key);
  if (cache.size >= pluginVersionCacheLimit) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) {
      cache.delete(oldest.value);
    }
  }
  cache.set(key, entry);
}

/** The version to use for the plugin `key`, from the cache or one fresh lookup. Never fails. */
export async function resolvePinnedPluginVersion(
  key: string,
  pin: string,
  lookup: (timeoutMs: number | undefined) => Promise<LookupOutcome>,
  options: ResolvePinnedPluginVersionOptions = {},
): Promise<PluginVersionRecord> {
  const cache = options.cache ?? processCache;
  const now = options.nowImpl ?? Date.now;
  const logger = options.logger ?? processLogger;
  const forInstall = options.forInstall === true;
  const entry = cache.get(key);
  if (entry !== undefined && entry.expiresAt > now()) {
    if (!forInstall || (entry.installUntil !== undefined && entry.installUntil > now())) {
      return entry.value;
    }
    const record = await entry.value;
    if (!needsInstallRetry(record)) {
      return record;
    }
    logger.info(
      `plugin-version key=${key} classification=install-retry reason=${record.reason ?? 'unknown'}`,
    );
  }
  const timeoutMs = forInstall
    ? (options.installTimeoutMs ?? defaultInstallLookupTimeoutMs)
    : options.timeoutMs;
  const pending = settle(key, pin, lookup, timeoutMs, logger);
  const pendingEntry: CacheEntry = {
    expiresAt: now() + latestRecordLifetimeMs,
    value: pending,
    ...(forInstall ? { installUntil: Number.POSITIVE_INFINITY } : {}),
  };
  remember(cache, key, pendingEntry);
  const record = await pending;
  // A later lookup may have replaced the entry meanwhile; its answer is newer than this one.
  if (cache.get(key) === pendingEntry) {
    const settledAt = now();
    remember(cache, key, {
      expiresAt: settledAt + (record.source === 'latest' ? latestRecordLifetimeMs : pinRecordLifetimeMs),
      value: pending,
      ...(forInstall ? { installUntil: settledAt + installWindowMs } : {}),
    });
  }
  return record;
}

export interface ResolveUnityPluginVersionOptions {
  forInstall?: boolean;
  timeoutMs?: number;
  installTimeoutMs?: number;
  fetchImpl?: UnityFetch;
  /** The OpenUPM registry's base address. Default: OpenUPM's. */
  registryUrl?: string;
  cache?: PluginVersionCache;
  nowImpl?: () => number;
  logger?: Logger;
}

/** The Unity plugin's lookup: OpenUPM's `dist-tags.latest` of the plugin package. */
async function lookUpUnityPlugin(
  fetchImpl: UnityFetch,
  registryUrl: string,
  timeoutMs: number | undefined,
): Promise<LookupOutcome> {
  try {
    const response = await fetchImpl(`${registryUrl}/${unityPluginPackageId}`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs ?? defaultLookupTimeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `openupm http=${response.status}` };
    }
    const { text, cut } = await readBodyBounded(response, openUpmDocumentLimit);
    if (cut) {
      return { ok: false, reason: `openupm document-too-large limit=${openUpmDocumentLimit}` };
    }
    const document = JSON.parse(text) as { 'dist-tags'?: { latest?: unknown } } | null;
    const latest = document?.['dist-tags']?.latest;
    const version = typeof latest === 'string' ? parsePlainSemver(latest) : undefined;
    if (version === undefined) {
      return { ok: false, reason: `openupm latest-not-semver value=${String(latest)}` };
    }
    return { ok: true, version, method: 'openupm' };
  } catch (error) {
    return { ok: false, reason: `openupm ${lookupFailureReason(error)}` };
  }
}

export function resolveUnityPluginVersion(
  options: ResolveUnityPluginVersionOptions = {},
): Promise<PluginVersionRecord> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const registryUrl = (options.registryUrl ?? openUpmRegistry.url).replace(/\/+$/, '');
  return resolvePinnedPluginVersion(
    'unity',
    unityPluginPinnedVersion,
    (timeoutMs) => lookUpUnityPlugin(fetchImpl, registryUrl, timeoutMs),
    options,
  );
}
