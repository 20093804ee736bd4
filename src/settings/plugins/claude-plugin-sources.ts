/**
 * The marketplace sources that packages name for their Claude plugins, and the steps the plugin installer
 * takes with them: check out a source at a commit into a staging folder, and copy a plugin folder into the
 * shared cache under its tree hash. Checkouts and copies happen in temporary folders that are always deleted;
 * a copy leaves out git's own folders and every link, so a cached plugin holds only its own regular files.
 */
import { promises as fs } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import {
  ClaudePluginError,
  checkRef,
  checkRepository,
  joinInside,
  readPluginManifest,
} from './claude-plugin-records.js';
import { loadPackageManager } from './package-manager-face.js';

export type MarketplaceSource =
  | { source: 'github'; repo: string; ref?: string }
  | { source: 'git'; url: string; ref?: string }
  | { source: 'git-subdir'; url: string; path: string; ref?: string }
  | { source: 'url'; url: string };

/** A check-out: answers the checked-out commit. */
export type PluginCheckout = (
  url: string,
  ref: string | undefined,
  folder: string,
  signal?: AbortSignal,
) => Promise<string>;

export const githubRepoForm = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;

/** Whether a value is a MarketplaceSource; no other kind is accepted. */
export function isMarketplaceSource(value: unknown): value is MarketplaceSource {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null) {
    return false;
  }
  const ref = record.ref === undefined || typeof record.ref === 'string';
  switch (record.source) {
    case 'github':
      return typeof record.repo === 'string' && githubRepoForm.test(record.repo) && ref;
    case 'git':
      return typeof record.url === 'string' && record.url !== '' && ref;
    case 'git-subdir':
      return (
        typeof record.url === 'string' &&
        record.url !== '' &&
        typeof record.path === 'string' &&
        record.path !== '' &&
        ref
      );
    case 'url':
      return typeof record.url === 'string' && URL.canParse(record.url);
    default:
      return false;
  }
}

/** The text naming a source in logs and messages. */
export function marketplaceSourceText(source: MarketplaceSource): string {
  switch (source.source) {
    case 'github':
      return `github:${source.repo}${source.ref === undefined ? '' : `#${source.ref}`}`;
    case 'git-subdir':
      return `${source.url}${source.ref === undefined ? '' : `#${source.ref}`} (${source.path})`;
    default:
      return `${source.url}${'ref' in source && source.ref !== undefined ? `#${source.ref}` : ''}`;
  }
}

/** The places of the plugin dependency cache. */
export interface PluginCachePlaces {
  root: string;
  staging: string;
}

export function pluginCachePlaces(root: string): PluginCachePlaces {
  return { root, staging: join(root, '.staging') };
}

async function stagingFolder(places: PluginCachePlaces): Promise<string> {
  await fs.mkdir(places.staging, { recursive: true, mode: 0o700 });
  return await fs.mkdtemp(join(places.staging, 'p-'));
}

export interface CheckedOut {
  folder: string;
  commit: string;
  /** The marketplace's folder inside the checkout: a git-subdir source's path, else the top. */
  root: string;
}

/** Checks out a git source at `ref` (else its own ref) into a new staging folder. */
export async function checkoutSource(
  source: Exclude<MarketplaceSource, { source: 'url' }>,
  ref: string | undefined,
  places: PluginCachePlaces,
  checkout: PluginCheckout,
  signal?: AbortSignal,
): Promise<CheckedOut> {
  const url = source.source === 'github' ? `https://github.com/${source.repo}.git` : source.url;
  const wanted = ref ?? source.ref;
  checkRepository(url);
  if (wanted !== undefined) {
    checkRef(wanted);
  }
  const folder = await stagingFolder(places);
  try {
    const commit = await checkout(url, wanted, folder, signal);
    if (!/^[0-9a-f]{40}$/.test(commit)) {
      throw new ClaudePluginError(
        'plugin-source',
        `${url}: checkout did not report a commit sha (got "${commit}")`,
      );
    }
    const root = source.source === 'git-subdir' ? await realInside(folder, source.path) : folder;
    return { folder, commit, root };
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
}

/** A sub-path inside a checkout whose real path (links followed) stays inside it too. */
export async function realInside(folder: string, subPath: string): Promise<string> {
  const joined = joinInside(folder, subPath);
  const [top, real] = await Promise.all([fs.realpath(folder), fs.realpath(joined).catch(() => joined)]);
  const inside = relative(top, real);
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new ClaudePluginError('plugin-source', `The plugin path "${subPath}" leaves its repository.`);
  }
  return joined;
}

async function copyPluginFiles(from: string, to: string): Promise<void> {
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    if (entry.name === '.git') {
      continue;
    }
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      await fs.mkdir(target, { mode: 0o700 });
      await copyPluginFiles(source, target);
    } else if (entry.isFile()) {
      await fs.copyFile(source, target);
    }
  }
}

/** The cache folder of one plugin at one commit. */
export function pluginCacheFolder(
  places: PluginCachePlaces,
  marketplace: string,
  plugin: string,
  commit: string,
): string {
  return join(places.root, marketplace, plugin, commit);
}

/** Whether a cached folder is present, for a tree hash when one is asked for. */
export async function cachedPresent(folder: string, hash?: string): Promise<boolean> {
  const { readInstallDescriptor } = await loadPackageManager();
  const descriptor = await readInstallDescriptor(folder);
  return descriptor !== undefined && (hash === undefined || descriptor.treeHash === hash);
}

export interface CachedPlugin {
  folder: string;
  treeHash: string;
  version?: string;
}

/** Copies a checked-out plugin folder into the cache, unless a copy of the same files is already there. */
export async function copyIntoCache(
  key: string,
  pluginFolder: string,
  at: { marketplace: string; plugin: string; commit: string },
  places: PluginCachePlaces,
): Promise<CachedPlugin> {
  const { installIntoCache, treeHash } = await loadPackageManager();
  const manifest = await readPluginManifest(pluginFolder, (path) => fs.readFile(path, 'utf8'));
  const staging = await stagingFolder(places);
  try {
    await copyPluginFiles(pluginFolder, staging);
    const hash = await treeHash(staging);
    const folder = pluginCacheFolder(places, at.marketplace, at.plugin, at.commit);
    await installIntoCache(
      staging,
      folder,
      {
        name: key,
        version: manifest.version ?? '0.0.0',
        resolved: `${at.marketplace}@${at.commit}`,
        treeHash: hash,
        installedAt: new Date().toISOString(),
      },
      () => cachedPresent(folder, hash),
    );
    return {
      folder,
      treeHash: hash,
      ...(manifest.version === undefined ? {} : { version: manifest.version }),
    };
  } finally {
    await fs.rm(staging, { recursive: true, force: true });
  }
}
