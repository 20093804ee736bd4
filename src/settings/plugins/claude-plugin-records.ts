/**
 * The Claude plugin and marketplace records as the settings hold them, and the checks of what comes from
 * outside: a plugin's manifest, a marketplace's listing, the sources a listing names, and the repository, ref,
 * id and sub-path texts that reach git or the file system. Repositories and listings are outside input, so
 * every text that becomes a git argument or a folder is checked here before anything uses it.
 */
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { CodedError, canonicalJson, sha256Hex } from '../../common/index.js';

export type PluginSource =
  | { type: 'local'; path: string }
  | { type: 'github'; repo: string; ref?: string }
  | { type: 'marketplace'; marketplace: string; id: string };

export type GithubPluginSource = Extract<PluginSource, { type: 'github' }>;

/** One installed plugin, as the `plugins` setting keeps it. */
export interface ClaudePluginEntry {
  id: string;
  name: string;
  version?: string;
  description?: string;
  source: PluginSource;
  /** The folder the agent loads; never sent to clients. */
  installPath: string;
  enabled: boolean;
  installedAt: number;
}

/** One configured marketplace, as the `marketplaces` setting keeps it. */
export interface MarketplaceEntry {
  name: string;
  source: PluginSource;
}

export interface PluginManifest {
  name: string;
  version?: string;
  description?: string;
}

/** One plugin a marketplace lists. */
export interface ListingEntry {
  id: string;
  name: string;
  description?: string;
  source?: unknown;
}

/** What a listing's source resolves to: a repository to clone, or a path inside the marketplace's own. */
export type ResolvedPluginSource =
  | {
      kind: 'git';
      src: { source: 'github'; repo: string; ref?: string } | { source: 'git'; url: string; ref?: string };
      path: string;
    }
  | { kind: 'path'; path: string };

/** The manifest file inside a plugin folder. */
export const pluginManifestPath = '.claude-plugin/plugin.json';
/** The listing file inside a marketplace repository. */
export const marketplaceListingPath = '.claude-plugin/marketplace.json';
/** Longest plugin id and marketplace name. */
export const pluginIdLimit = 256;
/** Longest repository text. */
export const repositoryLimit = 4_096;
/** Longest ref. */
export const refLimit = 256;
/** Longest manifest version kept. */
export const pluginVersionLimit = 256;

/** A refusal of the plugin manager: a stable code and the sentence the person reads. */
export class ClaudePluginError extends CodedError<
  'plugin-manifest' | 'plugin-listing' | 'plugin-source' | 'plugin-refused'
> {}

Object.defineProperty(ClaudePluginError.prototype, 'name', { value: 'ClaudePluginError', writable: true });

function refuse(message: string): ClaudePluginError {
  return new ClaudePluginError('plugin-source', message);
}

/** The revision of a stored entry: any change of the entry, its folder included, changes it. */
export function pluginRevision(entry: ClaudePluginEntry): string {
  return sha256Hex(canonicalJson(entry));
}

/** Reads and checks a plugin folder's manifest; `read` answers the file's text. */
export async function readPluginManifest(
  folder: string,
  read: (path: string) => Promise<string>,
): Promise<PluginManifest> {
  let text: string;
  try {
    text = await read(resolve(folder, pluginManifestPath));
  } catch {
    throw new ClaudePluginError(
      'plugin-manifest',
      `Not a valid plugin: missing ${pluginManifestPath} in ${folder}.`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ClaudePluginError('plugin-manifest', `Invalid plugin.json (not JSON) in ${folder}.`);
  }
  const record = parsed as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    Array.isArray(record) ||
    typeof record.name !== 'string' ||
    record.name.trim() === ''
  ) {
    throw new ClaudePluginError(
      'plugin-manifest',
      `Invalid plugin.json in ${folder}: missing required "name".`,
    );
  }
  return {
    name: record.name,
    ...(typeof record.version === 'string' ? { version: record.version.slice(0, pluginVersionLimit) } : {}),
    ...(typeof record.description === 'string' ? { description: record.description } : {}),
  };
}

/** The plugins a marketplace lists, in their order; records without a string name are skipped. */
export function parseMarketplaceListing(text: string): ListingEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ClaudePluginError('plugin-listing', 'Invalid marketplace.json: not JSON.');
  }
  const plugins = Array.isArray(parsed)
    ? parsed
    : typeof parsed === 'object' &&
        parsed !== null &&
        Array.isArray((parsed as { plugins?: unknown }).plugins)
      ? ((parsed as { plugins: unknown[] }).plugins as unknown[])
      : undefined;
  if (plugins === undefined) {
    throw new ClaudePluginError(
      'plugin-listing',
      'Invalid marketplace.json: expected an array or { plugins: [...] }.',
    );
  }
  const entries: ListingEntry[] = [];
  for (const item of plugins) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      continue;
    }
    const record = item as Record<string, unknown>;
    if (typeof record.name !== 'string') {
      continue;
    }
    entries.push({
      id: typeof record.id === 'string' ? record.id : record.name,
      name: record.name,
      ...(typeof record.description === 'string' ? { description: record.description } : {}),
      ...(record.source === undefined ? {} : { source: record.source }),
    });
  }
  return entries;
}

function refOf(record: Record<string, unknown>): { ref?: string } {
  return typeof record.ref === 'string' ? { ref: record.ref } : {};
}

/** What a listing entry's source names, or undefined when it names nothing the manager can install. */
export function resolvePluginSource(source: unknown): ResolvedPluginSource | undefined {
  if (typeof source === 'string') {
    return source.startsWith('https://') || source.startsWith('git@')
      ? { kind: 'git', src: { source: 'git', url: source }, path: '.' }
      : { kind: 'path', path: source };
  }
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    return undefined;
  }
  const record = source as Record<string, unknown>;
  if (record.source === 'github' && typeof record.repo === 'string') {
    return { kind: 'git', src: { source: 'github', repo: record.repo, ...refOf(record) }, path: '.' };
  }
  if ((record.source === 'url' || record.source === 'git') && typeof record.url === 'string') {
    return { kind: 'git', src: { source: 'git', url: record.url, ...refOf(record) }, path: '.' };
  }
  if (record.source === 'git-subdir' && typeof record.url === 'string' && typeof record.path === 'string') {
    return { kind: 'git', src: { source: 'git', url: record.url, ...refOf(record) }, path: record.path };
  }
  return undefined;
}

const controlCharacter = /[\u0000-\u001f\u007f]/;
const githubShorthand = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;
const httpsUrl = /^https:\/\/[^\s/]+\/\S+$/;
const scpLike = /^[A-Za-z0-9._-]+@[A-Za-z0-9.-]+:[^\s:][^\s]*$/;
const sshUrl = /^ssh:\/\/[^\s/]+\/\S+$/;

/**
 * Refuses a repository text that git would read as something else than a repository to fetch over https or
 * ssh: an option ("-…"), a remote helper ("ext::…", "fd::…"), a local path or another transport.
 */
export function checkRepository(repository: string): void {
  const text = repository;
  if (text.length < 1 || text.length > repositoryLimit || controlCharacter.test(text) || /\s/.test(text)) {
    throw refuse(`The repository "${text.slice(0, 200)}" is not a repository the app can clone.`);
  }
  if (text.startsWith('-') || text.includes('::')) {
    throw refuse(`The repository "${text.slice(0, 200)}" is not a repository the app can clone.`);
  }
  if (githubShorthand.test(text) || httpsUrl.test(text) || sshUrl.test(text) || scpLike.test(text)) {
    return;
  }
  throw refuse(
    `The repository "${text.slice(0, 200)}" is not a repository the app can clone: use "owner/name", an https URL or an ssh address.`,
  );
}

/** Refuses a ref that git would read as an option, or one that is no ref name at all. */
export function checkRef(ref: string): void {
  if (
    ref.length < 1 ||
    ref.length > refLimit ||
    ref.startsWith('-') ||
    controlCharacter.test(ref) ||
    /[\s~^:?*[\\]/.test(ref) ||
    ref.includes('..')
  ) {
    throw refuse(`The ref "${ref.slice(0, 200)}" is not a branch, tag or commit the app can check out.`);
  }
}

/** Refuses a plugin id that could name a folder outside the plugin cache. */
export function checkPluginId(id: string): void {
  if (
    id.length < 1 ||
    id.length > pluginIdLimit ||
    id === '.' ||
    id.includes('..') ||
    /[/\\]/.test(id) ||
    controlCharacter.test(id)
  ) {
    throw refuse(`The plugin id "${id.slice(0, 200)}" is not a valid plugin id.`);
  }
}

/** Whether a ref is a whole commit id. */
export function isCommitSha(ref: string | undefined): ref is string {
  return ref !== undefined && /^[0-9a-fA-F]{40}$/.test(ref);
}

/** The clone URL of a repository text: GitHub's https URL for "owner/name", the text itself otherwise. */
export function cloneUrlOf(repository: string): string {
  return githubShorthand.test(repository) ? `https://github.com/${repository}.git` : repository;
}

/** The name a GitHub plugin's id takes from its repository: the last path segment without ".git". */
export function repositoryName(repository: string): string {
  const trimmed = repository.replace(/[/]+$/, '').replace(/\.git$/, '');
  const last = trimmed.split(/[/:]/).pop() ?? trimmed;
  return last === '' ? 'plugin' : last;
}

/**
 * Joins a sub-path inside a folder, refusing one that leaves it, is absolute or begins with "-". The check is
 * on the text; callers that act on existing files check the real path as well.
 */
export function joinInside(folder: string, subPath: string): string {
  if (subPath.startsWith('-') || controlCharacter.test(subPath) || isAbsolute(subPath)) {
    throw refuse(`The plugin path "${subPath.slice(0, 200)}" is not a path inside its repository.`);
  }
  const root = resolve(folder);
  const joined = resolve(root, subPath);
  const inside = relative(root, joined);
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw refuse(`The plugin path "${subPath.slice(0, 200)}" leaves its repository.`);
  }
  return joined;
}

const githubWebUrl = /^https:\/\/(?:www\.)?github\.com\/([A-Za-z0-9-]+)\/([A-Za-z0-9._-]+?)(?:\.git)?\/?$/;

/** Where GitHub serves a repository's raw files. */
export const githubRawContentBase = 'https://raw.githubusercontent.com';

/**
 * The URL of a marketplace's listing. A "owner/name" repository is read as GitHub's, like a GitHub web URL,
 * so that the shorthand that clones also lists.
 */
export function marketplaceListingUrl(source: PluginSource, rawContentBase = githubRawContentBase): string {
  if (source.type === 'marketplace') {
    throw refuse('Cannot derive a listing URL from a marketplace-typed source.');
  }
  if (source.type === 'local') {
    throw refuse('Local marketplaces are not supported.');
  }
  const repo = source.repo.trim();
  if (/\.json(?:\?.*)?$/.test(repo)) {
    return repo;
  }
  const web = githubWebUrl.exec(repo);
  const shorthand = githubShorthand.test(repo) ? repo.split('/') : undefined;
  const parts = web === null ? shorthand : [web[1] as string, web[2] as string];
  if (parts !== undefined) {
    const ref = source.ref ?? 'main';
    return `${rawContentBase.replace(/\/+$/, '')}/${parts[0]}/${parts[1]}/${encodeURIComponent(ref)}/${marketplaceListingPath}`;
  }
  return `${repo.replace(/\/+$/, '')}/${marketplaceListingPath}`;
}

/** The text naming a source in progress events and logs. */
export function pluginSourceText(source: PluginSource): string {
  switch (source.type) {
    case 'local':
      return `local:${source.path}`;
    case 'github':
      return source.ref === undefined ? `github:${source.repo}` : `github:${source.repo}#${source.ref}`;
    case 'marketplace':
      return `marketplace:${source.marketplace}/${source.id}`;
  }
}
