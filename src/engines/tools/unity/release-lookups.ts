/**
 * Ways to learn a plugin's newest published release, answered as a lookup outcome rather than thrown: GitHub's
 * latest-release redirect with a probe of each asset the release must carry, and GitHub's REST API as the
 * second way when the redirect does not serve. All requests of one lookup share one time limit.
 */
import { readBodyBounded } from '../../../common/index.js';
import type { UnityFetch } from './openupm.js';

export type LookupOutcome =
  { ok: true; version: string; method: string; tag?: string } | { ok: false; reason: string };

/** Default time limit of one GitHub lookup, all its requests together. */
export const githubLookupTimeoutMs = 8_000;
/** Largest release document read from the REST API. */
export const githubReleaseDocumentLimit = 4 * 1024 * 1024;

/** "x.y.z" (an optional leading "v" dropped) when the trimmed text is exactly that, else undefined. */
export function parsePlainSemver(text: string): string | undefined {
  const match = /^v?(\d+\.\d+\.\d+)$/.exec(text.trim());
  return match?.[1];
}

/** The tag of a `/releases/tag/<tag>` address, URI-decoded; undefined when there is none or it cannot decode. */
export function releaseTagFromUrl(address: string): string | undefined {
  const match = /\/releases\/tag\/([^/?#]+)\/?(?:[?#].*)?$/s.exec(address);
  if (match?.[1] === undefined) {
    return undefined;
  }
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

function errorCode(error: Error): string | undefined {
  const cause = error.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/** A lookup's fault in a few words: "timeout", or "network-error: " with the message and its cause's code. */
export function lookupFailureReason(fault: unknown): string {
  if (fault instanceof Error) {
    if (fault.name === 'TimeoutError' || fault.name === 'AbortError') {
      return 'timeout';
    }
    const code = errorCode(fault);
    return `network-error: ${fault.message}${code === undefined ? '' : ` (${code})`}`;
  }
  return `network-error: ${String(fault)}`;
}

/** HEAD of an asset without following redirects: false for 404, true for 200 to 399, else a status text. */
export async function probeReleaseAsset(
  fetchImpl: UnityFetch,
  address: string,
  signal: AbortSignal,
): Promise<boolean | string> {
  const response = await fetchImpl(address, { method: 'HEAD', redirect: 'manual', signal });
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 404) {
    return false;
  }
  if (response.status >= 200 && response.status <= 399) {
    return true;
  }
  return `asset-probe-http-${response.status}`;
}

export interface LatestGithubReleaseOptions {
  /** "owner/name". */
  repo: string;
  /** The asset file names a release of an x.y.z version must hold. */
  assetNames: (version: string) => readonly string[];
  /** Default: the global `fetch`. */
  fetchImpl?: UnityFetch;
  /** Default: 8,000 ms for the whole lookup. */
  timeoutMs?: number;
  /** GitHub's web address. Default: https://github.com. */
  webUrl?: string;
  /** GitHub's REST API address, for the second way. Default: https://api.github.com. */
  apiUrl?: string;
}

interface LookupContext {
  fetchImpl: UnityFetch;
  signal: AbortSignal;
  webUrl: string;
  apiUrl: string;
  repo: string;
  assetNames: (version: string) => readonly string[];
}

async function missingAsset(
  context: LookupContext,
  tag: string,
  version: string,
): Promise<{ missing?: string; status?: string }> {
  const names = context.assetNames(version);
  const answers = await Promise.all(
    names.map((name) =>
      probeReleaseAsset(
        context.fetchImpl,
        `${context.webUrl}/${context.repo}/releases/download/${encodeURIComponent(tag)}/${encodeURIComponent(name)}`,
        context.signal,
      ),
    ),
  );
  const missingIndex = answers.indexOf(false);
  if (missingIndex >= 0) {
    return { missing: names[missingIndex] ?? '' };
  }
  const status = answers.find((answer): answer is string => typeof answer === 'string');
  return status === undefined ? {} : { status };
}

/** The second way: the REST API's latest release, its tag and its listed assets. */
async function latestFromApi(context: LookupContext): Promise<LookupOutcome> {
  const response = await context.fetchImpl(`${context.apiUrl}/repos/${context.repo}/releases/latest`, {
    headers: { Accept: 'application/vnd.github+json' },
    signal: context.signal,
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, reason: `api-latest http=${response.status}` };
  }
  const { text, cut } = await readBodyBounded(response, githubReleaseDocumentLimit);
  if (cut) {
    return { ok: false, reason: 'api-latest document-too-large' };
  }
  const release = JSON.parse(text) as { tag_name?: unknown; assets?: { name?: unknown }[] };
  const tag = typeof release.tag_name === 'string' ? release.tag_name : '';
  const version = parsePlainSemver(tag);
  if (version === undefined) {
    return { ok: false, reason: `api-tag-not-semver tag=${tag}` };
  }
  const listed = new Set((Array.isArray(release.assets) ? release.assets : []).map((asset) => asset?.name));
  const missing = context.assetNames(version).find((name) => !listed.has(name));
  if (missing !== undefined) {
    return { ok: false, reason: `api-release-missing-asset tag=${tag} asset=${missing}` };
  }
  return { ok: true, version, tag, method: 'github-api' };
}

async function fallBack(context: LookupContext, firstReason: string): Promise<LookupOutcome> {
  const outcome = await latestFromApi(context);
  return outcome.ok ? outcome : { ok: false, reason: `${firstReason}; ${outcome.reason}` };
}

/** The newest release of `repo` that carries every expected asset, or why it could not be learned. */
export async function latestGithubRelease(options: LatestGithubReleaseOptions): Promise<LookupOutcome> {
  const context: LookupContext = {
    fetchImpl: options.fetchImpl ?? fetch,
    signal: AbortSignal.timeout(options.timeoutMs ?? githubLookupTimeoutMs),
    webUrl: (options.webUrl ?? 'https://github.com').replace(/\/+$/, ''),
    apiUrl: (options.apiUrl ?? 'https://api.github.com').replace(/\/+$/, ''),
    repo: options.repo,
    assetNames: options.assetNames,
  };
  try {
    const response = await context.fetchImpl(`${context.webUrl}/${context.repo}/releases/latest`, {
      method: 'HEAD',
      redirect: 'manual',
      signal: context.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location') ?? (response.redirected ? response.url : '');
    const tag = releaseTagFromUrl(location);
    if (tag === undefined) {
      return await fallBack(context, `latest-redirect-unresolved http=${response.status}`);
    }
    const version = parsePlainSemver(tag);
    if (version === undefined) {
      return await fallBack(context, `latest-tag-not-semver tag=${tag}`);
    }
    const probe = await missingAsset(context, tag, version);
    if (probe.missing !== undefined) {
      return await fallBack(context, `latest-release-missing-asset tag=${tag} asset=${probe.missing}`);
    }
    if (probe.status !== undefined) {
      return { ok: false, reason: probe.status };
    }
    return { ok: true, version, tag, method: 'latest-redirect' };
  } catch (error) {
    return { ok: false, reason: lookupFailureReason(error) };
  }
}
