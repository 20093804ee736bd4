/**
 * The newest release of an extension, read from the code host's latest-release redirect rather than its API
 * (which limits unauthenticated callers): the redirect names the tag, and the release must carry the plugin's
 * zip. Every failure is an answer with its reason; the caller warns and keeps the catalog's version.
 */
import type { FetchImpl } from '../../../tools/index.js';
import { releaseAssetUrl } from '../plugin-install/index.js';

const codeHost = 'github.com';
export const latestReleaseTimeoutMs = 10_000;

export interface ResolveLatestExtensionOptions {
  /** The repository as "owner/name". */
  repo: string;
  pluginName: string;
  fetchImpl?: FetchImpl;
  /** Each request's own time limit. Default: 10,000 ms. */
  timeoutMs?: number;
}

export type LatestExtensionVersion =
  { kind: 'resolved'; version: string } | { kind: 'unresolved'; reason: string };

function head(fetchImpl: FetchImpl, url: string, timeoutMs: number) {
  return fetchImpl(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
}

/** The version of the repository's latest release that carries the plugin's zip. Never throws. */
export async function resolveLatestExtensionVersion(
  options: ResolveLatestExtensionOptions,
): Promise<LatestExtensionVersion> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? latestReleaseTimeoutMs;
  try {
    const repositoryPath = `/${options.repo.replace(/^\/+|\/+$/g, '')}`;
    const latest = `https://${codeHost}${repositoryPath}/releases/latest`;
    const answer = await head(fetchImpl, latest, timeoutMs);
    const location = answer.headers.get('location');
    if (answer.status < 300 || answer.status > 399 || location === null || location === '') {
      return {
        kind: 'unresolved',
        reason: `no latest-release redirect from ${latest} (HTTP ${answer.status})`,
      };
    }
    const target = new URL(location, latest);
    const tagPrefix = `${repositoryPath}/releases/tag/`;
    if (
      target.hostname.toLowerCase() !== codeHost ||
      !target.pathname.toLowerCase().startsWith(tagPrefix.toLowerCase())
    ) {
      return { kind: 'unresolved', reason: `unexpected latest-release redirect to ${target.toString()}` };
    }
    const tag = decodeURIComponent(target.pathname.slice(tagPrefix.length)).trim();
    if (!/^v\d+\.\d+\.\d+$/.test(tag)) {
      return { kind: 'unresolved', reason: `latest release tag "${tag}" is not a plain vX.Y.Z release` };
    }
    const version = tag.slice(1);
    const asset = await head(
      fetchImpl,
      releaseAssetUrl(options.repo, options.pluginName, version),
      timeoutMs,
    );
    if (asset.status < 200 || asset.status >= 400) {
      return {
        kind: 'unresolved',
        reason: `release ${tag} has no ${options.pluginName}-${version}.zip asset (HTTP ${asset.status})`,
      };
    }
    return { kind: 'resolved', version };
  } catch (error) {
    return { kind: 'unresolved', reason: error instanceof Error ? error.message : String(error) };
  }
}
