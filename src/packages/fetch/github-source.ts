/**
 * Turning a GitHub source into the exact commit and archive to install. A tag may have a release that carries
 * a packed package (".trov.tgz"), which is then preferred over GitHub's archive of the tagged commit; a branch
 * or ref always installs GitHub's archive of the commit it points at now, so a lock can pin that commit.
 */
import type { Logger, WebRequestFunction } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import type { GitHubSpec } from '../sources/index.js';
import { fetchJson, packageLog } from './fetch-bounded.js';
import { githubRequestHeaders, type PackageEndpoints } from './package-endpoints.js';

export type SourceResolution =
  | { sourceKind: 'github'; resolved: string; tarball: string; githubSha: string }
  | { sourceKind: 'npm'; resolved: string; tarball: string; version: string; integrity?: string };

export interface ResolveSourceOptions {
  endpoints: Pick<PackageEndpoints, 'githubApi' | 'codeload' | 'npmRegistry'>;
  /** Default: Node's global `fetch`. */
  fetch?: WebRequestFunction;
  /** Default: the package system's logger. */
  log?: Logger;
  signal?: AbortSignal;
}

const commitSha = /^[0-9a-f]{40}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

/** The browser download address of the release's first packed package, if the release has one. */
function releaseAsset(release: unknown): string | undefined {
  const assets = isRecord(release) && Array.isArray(release.assets) ? release.assets : [];
  for (const asset of assets) {
    if (isRecord(asset) && typeof asset.name === 'string' && asset.name.endsWith('.trov.tgz')) {
      return isWebAddress(asset.browser_download_url) ? asset.browser_download_url : undefined;
    }
  }
  return undefined;
}

/** Resolves a `github` spec to the commit it names now and the archive to download. */
export async function resolveGitHubSource(
  spec: GitHubSpec,
  options: ResolveSourceOptions,
): Promise<SourceResolution> {
  const { owner, repo } = spec;
  const log = options.log ?? packageLog;
  const fetchOptions = {
    log,
    headers: githubRequestHeaders(),
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
  const base = `${options.endpoints.githubApi}/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
  const ref = spec.tag ?? spec.ref ?? 'HEAD';
  let asset: string | undefined;
  let label: string;
  let shown: string;
  if (spec.tag !== undefined) {
    try {
      const release = await fetchJson(
        `${base}/releases/tags/${encodeURIComponent(spec.tag)}`,
        `the GitHub release ${spec.tag} of ${owner}/${repo}`,
        fetchOptions,
      );
      asset = releaseAsset(release.value);
    } catch (error) {
      // A tag without a release is still a tag: its commit's archive is installed instead.
      if (!(error instanceof PackageError && error.code === 'not-found')) {
        throw error;
      }
    }
    label = `the tag ${spec.tag} of ${owner}/${repo}`;
    shown = `github:${owner}/${repo}@${spec.tag}`;
  } else {
    label = `${ref === 'HEAD' ? 'the default branch' : `the ref ${ref}`} of ${owner}/${repo}`;
    shown = `github:${owner}/${repo}#${ref}`;
  }
  const commit = await fetchJson(`${base}/commits/${encodeURIComponent(ref)}`, label, fetchOptions);
  const sha = isRecord(commit.value) ? commit.value.sha : undefined;
  if (typeof sha !== 'string' || !commitSha.test(sha)) {
    throw new PackageError('download-failed', `${shown}: GitHub did not return a commit sha.`);
  }
  const githubSha = sha.toLowerCase();
  log.info(
    `resolve source=github repo=${owner}/${repo} ref=${ref} sha=${githubSha} via=${asset === undefined ? 'codeload' : 'release-asset'}`,
  );
  return {
    sourceKind: 'github',
    resolved: `github:${owner}/${repo}#${githubSha}`,
    tarball:
      asset ??
      `${options.endpoints.codeload}/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/tar.gz/${githubSha}`,
    githubSha,
  };
}
