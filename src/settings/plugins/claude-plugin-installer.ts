/**
 * The installer of the Claude plugins that a project's packages require. Each plugin is made present in a
 * shared cache and pinned in the project's lock to an exact commit and tree hash, so everyone who opens the
 * project gets the same files: a pinned plugin is always checked out at its pinned commit again and checked
 * against its pinned tree hash. A plugin that fails becomes a failed status and keeps its pin. Installing
 * brings hooks and MCP servers that project content asked for, so it runs only for a trusted project.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { canonicalJson, createLogger, type Logger, runGit } from '../../common/index.js';
import type { PackageLock } from '../../packages/index.js';
import type { McpSettingsFile } from '../mcp/index.js';
import { listClaudePlugins } from './claude-plugin-manager.js';
import { createGitClone, defaultPluginOperations } from './claude-plugin-operations.js';
import {
  ClaudePluginError,
  marketplaceListingPath,
  parseMarketplaceListing,
  readPluginManifest,
  resolvePluginSource,
} from './claude-plugin-records.js';
import {
  cachedPresent,
  checkoutSource,
  copyIntoCache,
  githubRepoForm,
  isMarketplaceSource,
  type MarketplaceSource,
  marketplaceSourceText,
  type PluginCachePlaces,
  type PluginCheckout,
  pluginCacheFolder,
  pluginCachePlaces,
  realInside,
} from './claude-plugin-sources.js';
import { loadPackageManager } from './package-manager-face.js';

export interface ClaudePluginRequirement {
  key: string;
  requiredBy: string[];
  range: string;
  marketplaceSource?: MarketplaceSource;
}

export interface ClaudePluginLockEntry {
  requiredBy: string[];
  marketplace: MarketplaceSource;
  commitSha: string;
  pluginPath: string;
  version?: string;
  treeHash?: string;
}

export interface ClaudePluginStatus {
  key: string;
  state: 'installed' | 'failed';
  requiredBy: string[];
  commitSha?: string;
  path?: string;
  version?: string;
  warning?: string;
  error?: { code: 'invalid-key' | 'install-failed' | 'not-installed'; message: string };
}

export interface ClaudePluginInstallerOptions {
  logger?: Logger;
  signal?: AbortSignal;
  /** Whether the package manager trusts the project; nothing is installed for one it does not. */
  isProjectTrusted(projectPath: string): boolean | Promise<boolean>;
  /** Default: the plugin dependency cache under the user's home. */
  cacheRoot?: string;
  checkout?: PluginCheckout;
  fetchText?: (url: string, signal?: AbortSignal) => Promise<string>;
  /** The user's marketplaces by name. Default: the `marketplaces` setting's GitHub ones from `file`. */
  userMarketplaces?: () => Promise<Record<string, MarketplaceSource>>;
  /** The settings file the default `userMarketplaces` reads. */
  file?: McpSettingsFile;
  /** Marketplaces the app knows by name. Default: none. */
  builtInMarketplaces?: Readonly<Record<string, MarketplaceSource>>;
}

export interface ClaudePluginInstaller {
  reconcile(
    projectPath: string,
    requirements: readonly ClaudePluginRequirement[],
    extraRequirers?: ReadonlyMap<string, readonly string[]>,
  ): Promise<ClaudePluginStatus[]>;
  status(projectPath: string): Promise<ClaudePluginStatus[]>;
  sessionPlugins(projectPath: string): Promise<{ type: 'local'; path: string }[]>;
  sessionPluginSkills(projectPath: string): Promise<string[]>;
  onDidChange(listener: (projectPath: string) => void): () => void;
}

/** Projects whose last statuses the installer keeps; the oldest is forgotten first. */
export const installerProjectLimit = 256;
/** Listeners one installer holds. */
export const installerListenerLimit = 64;

const partForm = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** A key split at its last "@" into plugin and marketplace, each a plain name, or undefined. */
export function splitPluginKey(key: string): { plugin: string; marketplace: string } | undefined {
  const at = key.lastIndexOf('@');
  const plugin = key.slice(0, at);
  const marketplace = key.slice(at + 1);
  return at > 0 &&
    partForm.test(plugin) &&
    partForm.test(marketplace) &&
    !plugin.includes('..') &&
    !marketplace.includes('..')
    ? { plugin, marketplace }
    : undefined;
}

function sortedUnique(items: Iterable<string>): string[] {
  return [...new Set(items)].sort();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The warning of a version that does not satisfy the range, or undefined. */
export function versionWarning(
  range: string,
  version: string | undefined,
  satisfiesRange: (version: string, range: string) => boolean,
): string | undefined {
  if (range === '*' || range.trim() === '') {
    return undefined;
  }
  if (version === undefined) {
    return `requires ${range}, but the plugin declares no version`;
  }
  try {
    return satisfiesRange(version, range) ? undefined : `requires ${range}, the marketplace has ${version}`;
  } catch {
    return `requires ${range}, which is not a version range`;
  }
}

function defaultCheckout(): PluginCheckout {
  const clone = createGitClone();
  return async (url, ref, folder, signal) => {
    await clone(url, ref, folder, signal);
    return (await runGit(['rev-parse', 'HEAD'], folder, signal === undefined ? {} : { signal })).trim();
  };
}

/** The user's GitHub marketplaces as MarketplaceSources; a failed read answers what was gathered. */
async function marketplacesOf(file: McpSettingsFile | undefined): Promise<Record<string, MarketplaceSource>> {
  const found: Record<string, MarketplaceSource> = {};
  if (file === undefined) {
    return found;
  }
  try {
    for (const entry of (await listClaudePlugins({ file })).marketplaces) {
      if (entry.source.type !== 'github') {
        continue;
      }
      const repo = entry.source.repo.trim();
      const ref = entry.source.ref === undefined ? {} : { ref: entry.source.ref };
      found[entry.name] = githubRepoForm.test(repo)
        ? { source: 'github', repo, ...ref }
        : { source: 'git', url: repo, ...ref };
    }
  } catch {
    // What was gathered so far stands.
  }
  return found;
}

function lockEntryOf(value: unknown): ClaudePluginLockEntry | undefined {
  const entry = value as ClaudePluginLockEntry | null;
  return typeof entry === 'object' &&
    entry !== null &&
    Array.isArray(entry.requiredBy) &&
    isMarketplaceSource(entry.marketplace) &&
    typeof entry.commitSha === 'string' &&
    /^[0-9a-f]{40}$/.test(entry.commitSha) &&
    typeof entry.pluginPath === 'string'
    ? entry
    : undefined;
}

async function skillsOf(folder: string): Promise<string[]> {
  let name: string;
  try {
    name = (await readPluginManifest(folder, (path) => fs.readFile(path, 'utf8'))).name;
  } catch {
    return [];
  }
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(join(folder, 'skills'), { withFileTypes: true });
  } catch {
    return [];
  }
  const skills: string[] = [];
  for (const entry of entries) {
    if (entry.isDirectory()) {
      const skill = await fs.stat(join(folder, 'skills', entry.name, 'SKILL.md')).catch(() => undefined);
      if (skill?.isFile() === true) {
        skills.push(`${name}:${entry.name}`);
      }
    }
  }
  return skills.sort();
}

export function claudePluginInstaller(options: ClaudePluginInstallerOptions): ClaudePluginInstaller {
  const log = options.logger ?? createLogger('core:claude-plugins');
  const places: PluginCachePlaces = pluginCachePlaces(
    options.cacheRoot ?? join(homedir(), '.kestrune', 'plugins', 'packages'),
  );
  const checkout = options.checkout ?? defaultCheckout();
  const fetchText = options.fetchText ?? defaultPluginOperations.fetchText;
  const userMarketplaces = options.userMarketplaces ?? (() => marketplacesOf(options.file));
  const builtIn = options.builtInMarketplaces ?? {};
  const kept = new Map<string, { statuses: ClaudePluginStatus[]; skills: string[] }>();
  const queues = new Map<string, Promise<unknown>>();
  const listeners = new Set<(projectPath: string) => void>();

  async function withCheckout<T>(
    source: Exclude<MarketplaceSource, { source: 'url' }>,
    ref: string | undefined,
    work: (checked: { folder: string; commit: string; root: string }) => Promise<T>,
  ): Promise<T> {
    const checked = await checkoutSource(source, ref, places, checkout, options.signal);
    try {
      return await work(checked);
    } finally {
      await fs.rm(checked.folder, { recursive: true, force: true });
    }
  }

  async function installFromPin(
    key: string,
    plugin: string,
    marketplace: string,
    pin: ClaudePluginLockEntry,
  ) {
    if (pin.marketplace.source === 'url') {
      throw new ClaudePluginError(
        'plugin-source',
        `the lock pins ${key} to a url marketplace, which has no commit to check out`,
      );
    }
    return await withCheckout(pin.marketplace, pin.commitSha, async (checked) => {
      if (checked.commit !== pin.commitSha) {
        throw new ClaudePluginError(
          'plugin-source',
          `checked out ${checked.commit}, the lock pins ${pin.commitSha}`,
        );
      }
      // The pinned path already holds the marketplace's own sub-folder, so it is joined at the checkout's top.
      const from = await realInside(checked.folder, pin.pluginPath);
      const copied = await copyIntoCache(key, from, { marketplace, plugin, commit: pin.commitSha }, places);
      if (pin.treeHash !== undefined && copied.treeHash !== pin.treeHash) {
        await fs.rm(copied.folder, { recursive: true, force: true });
        throw new ClaudePluginError(
          'plugin-source',
          `tree hash mismatch (expected ${pin.treeHash}, got ${copied.treeHash})`,
        );
      }
      return copied;
    });
  }

  async function resolveFresh(requirement: ClaudePluginRequirement, plugin: string, marketplace: string) {
    const source =
      requirement.marketplaceSource ?? builtIn[marketplace] ?? (await userMarketplaces())[marketplace];
    if (source === undefined || !isMarketplaceSource(source)) {
      throw new ClaudePluginError(
        'plugin-source',
        `the marketplace "${marketplace}" is unknown. The package must declare it in claudeMarketplaces, or add it in the app's Extensions`,
      );
    }
    const text = marketplaceSourceText(source);
    const pick = (listing: string) => {
      const entry = parseMarketplaceListing(listing).find(
        (item) => item.name === plugin || item.id === plugin,
      );
      if (entry === undefined) {
        throw new ClaudePluginError(
          'plugin-source',
          `the marketplace "${marketplace}" (${text}) has no plugin "${plugin}"`,
        );
      }
      const resolved = resolvePluginSource(entry.source);
      if (resolved === undefined) {
        throw new ClaudePluginError(
          'plugin-source',
          `the marketplace "${marketplace}" lists "${plugin}" with a source the app cannot install (${JSON.stringify(entry.source ?? null)})`,
        );
      }
      return resolved;
    };
    const fromPluginRepository = async (resolved: Extract<ReturnType<typeof pick>, { kind: 'git' }>) => {
      const { src } = resolved;
      let repository: MarketplaceSource;
      if (src.source === 'github') {
        if (!githubRepoForm.test(src.repo)) {
          throw new ClaudePluginError(
            'plugin-source',
            `the marketplace "${marketplace}" lists "${plugin}" with a source the app cannot install (${JSON.stringify(src)})`,
          );
        }
        repository = { source: 'github', repo: src.repo, ...(src.ref === undefined ? {} : { ref: src.ref }) };
      } else {
        repository = { source: 'git', url: src.url, ...(src.ref === undefined ? {} : { ref: src.ref }) };
      }
      log.info(
        `claude-plugin key=${requirement.key} marketplace=${text} via=plugin-repo ${marketplaceSourceText(repository)}`,
      );
      return await withCheckout(repository, undefined, async (checked) => {
        const copied = await copyIntoCache(
          requirement.key,
          await realInside(checked.folder, resolved.path),
          { marketplace, plugin, commit: checked.commit },
          places,
        );
        return {
          copied,
          pin: { marketplace: repository, commitSha: checked.commit, pluginPath: resolved.path },
        };
      });
    };
    if (source.source === 'url') {
      const resolved = pick(await fetchText(source.url, options.signal));
      if (resolved.kind === 'path') {
        throw new ClaudePluginError(
          'plugin-source',
          `the url marketplace "${marketplace}" lists "${plugin}" by a path; only git sources can be installed from a url marketplace`,
        );
      }
      return await fromPluginRepository(resolved);
    }
    const local = await withCheckout(source, undefined, async (checked) => {
      let listing: string;
      try {
        listing = await fs.readFile(join(checked.root, marketplaceListingPath), 'utf8');
      } catch {
        throw new ClaudePluginError('plugin-source', `${text} has no ${marketplaceListingPath}`);
      }
      const resolved = pick(listing);
      if (resolved.kind === 'git') {
        return { resolved, copied: undefined };
      }
      const path = resolved.path.replace(/^\.\//, '');
      const copied = await copyIntoCache(
        requirement.key,
        await realInside(checked.root, path),
        { marketplace, plugin, commit: checked.commit },
        places,
      );
      const pluginPath = source.source === 'git-subdir' ? `${source.path.replace(/\/+$/, '')}/${path}` : path;
      return {
        resolved: undefined,
        copied,
        pin: { marketplace: source, commitSha: checked.commit, pluginPath },
      };
    });
    if (local.resolved !== undefined) {
      return await fromPluginRepository(local.resolved);
    }
    return { copied: local.copied, pin: local.pin };
  }

  async function publish(projectPath: string, statuses: ClaudePluginStatus[]): Promise<void> {
    const paths = statuses.flatMap((status) =>
      status.state === 'installed' && status.path !== undefined ? [status.path] : [],
    );
    const skills = (await Promise.all(paths.map((path) => skillsOf(path)))).flat().sort();
    const before = kept.get(projectPath);
    const previous = (before?.statuses ?? []).flatMap((status) =>
      status.state === 'installed' && status.path !== undefined ? [status.path] : [],
    );
    kept.delete(projectPath);
    kept.set(projectPath, { statuses, skills });
    if (kept.size > installerProjectLimit) {
      kept.delete(kept.keys().next().value as string);
    }
    if (JSON.stringify(previous) !== JSON.stringify(paths)) {
      for (const listener of [...listeners]) {
        try {
          listener(projectPath);
        } catch (error) {
          log.warn(`claude-plugin listener threw: ${messageOf(error)}`);
        }
      }
    }
  }

  async function reconcileNow(
    projectPath: string,
    requirements: readonly ClaudePluginRequirement[],
    extra: ReadonlyMap<string, readonly string[]>,
  ): Promise<ClaudePluginStatus[]> {
    const started = Date.now();
    const { readPackageLock, satisfiesRange, writePackageLock } = await loadPackageManager();
    const lock = await readPackageLock('project', projectPath);
    const pins = (lock.data.claudePlugins ?? {}) as Record<string, unknown>;
    const next: Record<string, ClaudePluginLockEntry> = {};
    const statuses: ClaudePluginStatus[] = [];
    const handled = new Set<string>();
    for (const requirement of [...requirements].sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    )) {
      handled.add(requirement.key);
      const required = sortedUnique(requirement.requiredBy);
      const parts = splitPluginKey(requirement.key);
      if (parts === undefined) {
        statuses.push({
          key: requirement.key,
          state: 'failed',
          requiredBy: required,
          error: { code: 'invalid-key', message: `"${requirement.key}" is not <plugin>@<marketplace>` },
        });
        continue;
      }
      const requiredBy = sortedUnique([...requirement.requiredBy, ...(extra.get(requirement.key) ?? [])]);
      const pin = lockEntryOf(pins[requirement.key]);
      try {
        let commit: string;
        let folder: string;
        let version: string | undefined;
        if (pin !== undefined) {
          commit = pin.commitSha;
          folder = pluginCacheFolder(places, parts.marketplace, parts.plugin, commit);
          version = pin.version;
          next[requirement.key] = { ...pin, requiredBy };
          if (await cachedPresent(folder, pin.treeHash)) {
            log.info(`claude-plugin key=${requirement.key} sha=${commit} state=installed cache=hit`);
          } else {
            log.info(
              `claude-plugin key=${requirement.key} sha=${commit} cache=miss from=lock marketplace=${marketplaceSourceText(pin.marketplace)}`,
            );
            const copied = await installFromPin(requirement.key, parts.plugin, parts.marketplace, pin);
            folder = copied.folder;
            version = copied.version;
          }
        } else {
          const fresh = await resolveFresh(requirement, parts.plugin, parts.marketplace);
          commit = fresh.pin.commitSha;
          folder = fresh.copied.folder;
          version = fresh.copied.version;
          next[requirement.key] = {
            requiredBy,
            ...fresh.pin,
            ...(version === undefined ? {} : { version }),
            treeHash: fresh.copied.treeHash,
          };
          log.info(
            `claude-plugin key=${requirement.key} sha=${commit} state=installed resolved=fresh marketplace=${marketplaceSourceText(fresh.pin.marketplace)} path=${fresh.pin.pluginPath} version=${version ?? '-'}`,
          );
        }
        const warning = versionWarning(requirement.range, version, satisfiesRange);
        if (warning !== undefined) {
          log.warn(
            `claude-plugin key=${requirement.key} version=${version ?? '-'} range=${requirement.range} warning="${warning}"`,
          );
        }
        statuses.push({
          key: requirement.key,
          state: 'installed',
          requiredBy: required,
          commitSha: commit,
          path: folder,
          ...(version === undefined ? {} : { version }),
          ...(warning === undefined ? {} : { warning }),
        });
      } catch (error) {
        const reason = messageOf(error);
        log.warn(`claude-plugin key=${requirement.key} state=failed reason=${reason}`);
        statuses.push({
          key: requirement.key,
          state: 'failed',
          requiredBy: required,
          ...(pin === undefined ? {} : { commitSha: pin.commitSha }),
          error: {
            code: 'install-failed',
            message: `Could not install the Claude plugin ${requirement.key} (needed by ${required.join(', ')}): ${reason}`,
          },
        });
      }
    }
    for (const [key, requirers] of extra) {
      const pin = lockEntryOf(pins[key]);
      if (!handled.has(key) && pin !== undefined) {
        next[key] = { ...pin, requiredBy: sortedUnique(requirers) };
      }
    }
    const keys = Object.keys(next).sort();
    const dropped = Object.keys(pins)
      .filter((key) => !Object.hasOwn(next, key))
      .sort();
    const sorted = Object.fromEntries(keys.map((key) => [key, next[key]]));
    if (canonicalJson(sorted) !== canonicalJson(lock.data.claudePlugins ?? {})) {
      const { claudePlugins: _old, ...rest } = lock.data;
      const data: PackageLock = keys.length === 0 ? rest : { ...rest, claudePlugins: sorted };
      if (await writePackageLock(lock, data, log)) {
        log.info(
          `lock level=project project=${projectPath} claudePlugins=[${keys.join(',')}] dropped=[${dropped.join(',')}]`,
        );
      }
    }
    const installed = statuses.filter((status) => status.state === 'installed').length;
    log.info(
      `claude-plugins project=${projectPath} required=${requirements.length} installed=${installed} failed=${statuses.length - installed} ms=${Date.now() - started}`,
    );
    await publish(projectPath, statuses);
    return statuses;
  }

  async function statusFromLock(projectPath: string): Promise<ClaudePluginStatus[]> {
    const { readPackageLock } = await loadPackageManager();
    const lock = await readPackageLock('project', projectPath);
    const pins = (lock.data.claudePlugins ?? {}) as Record<string, unknown>;
    const statuses: ClaudePluginStatus[] = [];
    for (const key of Object.keys(pins).sort()) {
      const parts = splitPluginKey(key);
      const pin = lockEntryOf(pins[key]);
      if (parts === undefined || pin === undefined) {
        continue;
      }
      const folder = pluginCacheFolder(places, parts.marketplace, parts.plugin, pin.commitSha);
      const requiredBy = sortedUnique(pin.requiredBy.filter((id): id is string => typeof id === 'string'));
      statuses.push(
        (await cachedPresent(folder, pin.treeHash))
          ? {
              key,
              state: 'installed',
              requiredBy,
              commitSha: pin.commitSha,
              path: folder,
              ...(pin.version === undefined ? {} : { version: pin.version }),
            }
          : {
              key,
              state: 'failed',
              requiredBy,
              commitSha: pin.commitSha,
              error: {
                code: 'not-installed',
                message: `${key} is in the project lock but not in the plugin cache yet. Sync the project.`,
              },
            },
      );
    }
    await publish(projectPath, statuses);
    return statuses;
  }

  function serialised<T>(projectPath: string, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(projectPath) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => undefined);
    queues.set(projectPath, tail);
    void tail.then(() => {
      if (queues.get(projectPath) === tail) {
        queues.delete(projectPath);
      }
    });
    return run;
  }

  async function current(projectPath: string) {
    const key = resolve(projectPath);
    if (!kept.has(key)) {
      await serialised(key, () => statusFromLock(key));
    }
    return kept.get(key) ?? { statuses: [], skills: [] };
  }

  return {
    async reconcile(projectPath, requirements, extraRequirers = new Map()) {
      const key = resolve(projectPath);
      if (!(await options.isProjectTrusted(key))) {
        throw new ClaudePluginError(
          'plugin-refused',
          `Claude plugins are installed only for a project you trust; ${key} is not trusted, so nothing was installed.`,
        );
      }
      return await serialised(key, () => reconcileNow(key, requirements, extraRequirers));
    },
    async status(projectPath) {
      return (await current(projectPath)).statuses;
    },
    async sessionPlugins(projectPath) {
      return (await current(projectPath)).statuses.flatMap((status) =>
        status.state === 'installed' && status.path !== undefined
          ? [{ type: 'local' as const, path: status.path }]
          : [],
      );
    },
    async sessionPluginSkills(projectPath) {
      return [...(await current(projectPath)).skills];
    },
    onDidChange(listener) {
      if (listeners.size >= installerListenerLimit) {
        throw new RangeError(
          `The Claude plugin installer holds ${installerListenerLimit} listeners already.`,
        );
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Most plugins and skills a worker context carries. */
export const workerRequiredPluginsLimit = 256;
export const workerPluginSkillsLimit = 1_024;

/** The plugin part of a chat's worker context: the project's installed plugin dependencies and their skills. */
export async function workerPluginContext(
  installer: Pick<ClaudePluginInstaller, 'sessionPlugins' | 'sessionPluginSkills'>,
  projectPath: string,
): Promise<{ requiredPlugins: { type: 'local'; path: string }[]; pluginSkills: string[] }> {
  const [requiredPlugins, pluginSkills] = await Promise.all([
    installer.sessionPlugins(projectPath),
    installer.sessionPluginSkills(projectPath),
  ]);
  return {
    requiredPlugins: requiredPlugins.slice(0, workerRequiredPluginsLimit),
    pluginSkills: pluginSkills.filter((skill) => skill.length <= 512).slice(0, workerPluginSkillsLimit),
  };
}
