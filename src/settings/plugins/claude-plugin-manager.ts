/**
 * The plugin manager: installs Claude plugins from GitHub, a marketplace or a local folder, updates and
 * removes them, and keeps the `plugins` and `marketplaces` settings. Downloaded code is only cloned and read:
 * nothing in a plugin runs during an install, and every path it names is kept inside its clone. Every change
 * names the revision it was based on and is refused as changed when the entry moved meanwhile.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import type { McpSettingsFile, McpSettingsRecord } from '../mcp/index.js';
import {
  defaultPluginOperations,
  type PluginOperations,
  type PluginPlaces,
  pluginPlaces,
  withPluginOperationLock,
} from './claude-plugin-operations.js';
import {
  type ClaudePluginEntry,
  ClaudePluginError,
  checkPluginId,
  checkRef,
  checkRepository,
  type GithubPluginSource,
  githubRawContentBase,
  joinInside,
  type ListingEntry,
  type MarketplaceEntry,
  marketplaceListingUrl,
  type PluginSource,
  parseMarketplaceListing,
  pluginIdLimit,
  pluginRevision,
  pluginSourceText,
  readPluginManifest,
  repositoryName,
  resolvePluginSource,
} from './claude-plugin-records.js';

/** The conflict of a change made against a revision that no longer matches. */
export class PluginChangedError extends Error {
  constructor(id: string) {
    super(`Plugin "${id}" changed since it was listed. Reopen the list and choose again.`);
    this.name = 'PluginChangedError';
  }
}

/** Where progress of an install goes. */
export interface PluginEventBus {
  /**
   * A run sends its start, then its phases, then its completion, all with the same `runId`.
   * Registering a local folder has no `clone` phase.
   */
  emit(
    event: 'plugin:install-started' | 'plugin:install-progress' | 'plugin:install-completed',
    payload: unknown,
  ): void;
}

export interface PluginManagerContext {
  /** The settings file, read and changed under its lock. */
  file: McpSettingsFile;
  /** Default: the user's home folder. */
  home?: string;
  /** Default: the places under `home`. */
  places?: PluginPlaces;
  /** Where GitHub's raw files are read from. Default: GitHub's raw content host. */
  rawContentBase?: string;
  /**
   * Replaces single operations: those not named here keep their default implementation.
   */
  operations?: Partial<PluginOperations>;
  logger?: Logger;
  /** Default: `Date.now`. */
  now?: () => number;
  /** How long to wait for another process's operation on the same plugin. */
  lockWaitMs?: number;
}

export interface PluginChangeOptions extends PluginManagerContext {
  /**
   * Only installing and registering report here; updating, removing and switching a plugin emit
   * nothing.
   */
  eventBus?: PluginEventBus;
  /**
   * Reaches the listing fetch, the wait for the plugin lock and the git clone.
   */
  signal?: AbortSignal;
  /** The revision the change was based on. */
  expected?: string;
}

const defaultLog = createLogger('core:plugin-manager');

/**
 * Fills in the defaults for one call. Explicit `places` win over `home`, and given operations are
 * laid over the default ones, so passing just `gitClone` keeps the default `fetchText`,
 * `removeDir` and the rest.
 */
function resolved(context: PluginManagerContext) {
  const places = context.places ?? pluginPlaces(context.home ?? homedir());
  return {
    places,
    ops: { ...defaultPluginOperations, ...context.operations },
    log: context.logger ?? defaultLog,
    now: context.now ?? Date.now,
  };
}

/**
 * Settings are plain JSON that may hold anything, so the fields this module relies on are tested
 * one by one. `typeof null` is `'object'`, which is why null needs its own test. Optional fields
 * such as `version` are not looked at.
 */
function isEntry(value: unknown): value is ClaudePluginEntry {
  const entry = value as ClaudePluginEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.installPath === 'string' &&
    typeof entry.enabled === 'boolean' &&
    typeof entry.source === 'object' &&
    entry.source !== null
  );
}

/**
 * Asks only for a name and a source object; the type of the source is tested later, in
 * `resolveCloneTarget`.
 */
function isMarketplace(value: unknown): value is MarketplaceEntry {
  const entry = value as MarketplaceEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.name === 'string' &&
    typeof entry.source === 'object' &&
    entry.source !== null
  );
}

/**
 * A missing or malformed value counts as an empty list. Otherwise this is the record's own array,
 * so callers copy it before changing it.
 */
function storedPlugins(record: McpSettingsRecord): unknown[] {
  return Array.isArray(record.plugins) ? record.plugins : [];
}

/**
 * Items are returned unfiltered, so that a rewrite of the list keeps those this module does not
 * recognize.
 */
function storedMarketplaces(record: McpSettingsRecord): unknown[] {
  return Array.isArray(record.marketplaces) ? record.marketplaces : [];
}

/** The installed plugins and configured marketplaces; stored items of another form are left out. */
export async function listClaudePlugins(
  context: Pick<PluginManagerContext, 'file'>,
): Promise<{ plugins: ClaudePluginEntry[]; marketplaces: MarketplaceEntry[] }> {
  const record = await context.file.read();
  return {
    plugins: storedPlugins(record).filter(isEntry),
    marketplaces: storedMarketplaces(record).filter(isMarketplace),
  };
}

/** The enabled plugins as the worker configuration carries them to chats. */
export function workerPlugins(
  plugins: readonly ClaudePluginEntry[],
): { id: string; name: string; installPath: string }[] {
  return plugins
    .filter((entry) => entry.enabled)
    .map((entry) => ({ id: entry.id, name: entry.name, installPath: entry.installPath }));
}

/**
 * Compares by JSON text, so key order counts. Two absent entries are equal, because
 * `JSON.stringify(undefined)` gives `undefined` on both sides.
 */
function equalEntries(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Writes `next` in place of the entry read as `seen` (or adds it), refusing when the entry moved meanwhile. */
async function storeEntry(
  context: PluginManagerContext,
  id: string,
  seen: ClaudePluginEntry | undefined | 'any',
  next: ClaudePluginEntry | undefined,
): Promise<void> {
  // The comparison and the change sit in one update callback, under the settings file's lock, so
  // no other writer of the file can come between them.
  await context.file.update((record) => {
    const plugins = storedPlugins(record);
    // Searches the unfiltered list, because the index is used to change that same list; an index
    // into the filtered one could hit the wrong item.
    const index = plugins.findIndex((item) => isEntry(item) && item.id === id);
    // `'any'` skips the comparison, as an install replaces whatever is there. With `undefined` the
    // entry must be absent, and with an entry the stored one must still equal it.
    if (seen !== 'any' && !equalEntries(index < 0 ? undefined : plugins[index], seen)) {
      throw new PluginChangedError(id);
    }
    const updated = [...plugins];
    if (next === undefined) {
      // For a missing entry the index is -1, which `splice` would read as the last item; the
      // delete count of 0 keeps that item in place.
      updated.splice(index, index < 0 ? 0 : 1);
    } else if (index < 0) {
      updated.push(next);
    } else {
      // Replacing in place keeps the plugin's position in the list.
      updated[index] = next;
    }
    return { record: { ...record, plugins: updated }, result: undefined };
  });
}

/**
 * Reads the entry that a change is based on. The returned object is handed on to `storeEntry` as
 * `seen`, so a change made between this read and the write is still noticed.
 */
async function findEntry(context: PluginChangeOptions, id: string): Promise<ClaudePluginEntry> {
  const { plugins } = await listClaudePlugins(context);
  const entry = plugins.find((item) => item.id === id);
  // Tested before the plain missing case: a caller that names a revision has seen the entry, so
  // its disappearance is a change and not an unknown id.
  if (context.expected !== undefined && (entry === undefined || pluginRevision(entry) !== context.expected)) {
    throw new PluginChangedError(id);
  }
  if (entry === undefined) {
    throw new ClaudePluginError('plugin-refused', `No plugin with id "${id}".`);
  }
  return entry;
}

/**
 * Returns `undefined` instead of throwing, because its two callers report a missing marketplace
 * with different errors.
 */
async function findMarketplace(
  context: PluginManagerContext,
  name: string,
): Promise<MarketplaceEntry | undefined> {
  return (await listClaudePlugins(context)).marketplaces.find((entry) => entry.name === name);
}

/** The plugins a configured marketplace lists. */
export async function browseMarketplace(
  name: string,
  options: PluginManagerContext & { signal?: AbortSignal },
): Promise<ListingEntry[]> {
  const marketplace = await findMarketplace(options, name);
  if (marketplace === undefined) {
    throw new ClaudePluginError('plugin-refused', `No marketplace named "${name}" is configured.`);
  }
  // The listing is read as a raw file from the marketplace's repository, so browsing needs no
  // clone.
  const url = marketplaceListingUrl(marketplace.source, options.rawContentBase ?? githubRawContentBase);
  const { ops } = resolved(options);
  return parseMarketplaceListing(await ops.fetchText(url, options.signal));
}

/** What an install clones: the repository, its ref, the plugin's id and its path inside the clone. */
export interface CloneTarget {
  /**
   * Either `owner/name` as the user gave it or a full URL taken from a listing.
   */
  repo: string;
  /**
   * A branch or a commit hash; left out, no particular ref is asked of git.
   */
  ref?: string;
  /**
   * Serves three purposes: key of the stored entry, key of the operation lock and name of the
   * folder under the cache.
   */
  id: string;
  /**
   * Relative to the clone; `.` means that the repository itself is the plugin.
   */
  path: string;
}

/** What to clone for a GitHub or marketplace source; every id and repository is checked before use. */
export async function resolveCloneTarget(
  source: PluginSource,
  options: PluginManagerContext & { signal?: AbortSignal },
): Promise<CloneTarget> {
  let target: CloneTarget;
  // Installing and updating both handle local sources before they get here, so this stops only a
  // direct caller. It also narrows the type for the branches below.
  if (source.type === 'local') {
    throw new ClaudePluginError('plugin-source', 'resolveCloneTarget called with a local source.');
  }
  if (source.type === 'github') {
    // For `acme/tools` the id becomes `tools@github`; the suffix tells where the plugin came from,
    // as a marketplace's name does below.
    target = {
      repo: source.repo,
      ...(source.ref === undefined ? {} : { ref: source.ref }),
      id: `${repositoryName(source.repo)}@github`,
      path: '.',
    };
  } else {
    const listing = await browseMarketplace(source.marketplace, options);
    // The first entry that matches by id or by name is taken. The id stored later comes from the
    // entry, so asking for `tools` finds `tools-pinned` and installs it as `tools-pinned@market`.
    const entry = listing.find((item) => item.id === source.id || item.name === source.id);
    if (entry === undefined || entry.source === undefined) {
      throw new ClaudePluginError(
        'plugin-source',
        `Plugin "${source.id}" not found in marketplace "${source.marketplace}" (or it has no source).`,
      );
    }
    const plugin = resolvePluginSource(entry.source);
    if (plugin === undefined) {
      throw new ClaudePluginError('plugin-source', `Unsupported source for plugin "${entry.name}".`);
    }
    // Browsing returned only the listing, so the marketplace is read again for its repository. It
    // may have been removed during the fetch, hence the second test for `undefined`.
    const marketplace = await findMarketplace(options, source.marketplace);
    if (marketplace === undefined || marketplace.source.type !== 'github') {
      throw new ClaudePluginError('plugin-source', 'This marketplace does not have a repository source.');
    }
    // A plugin given by path lives in the marketplace's own repository and uses its ref. A git
    // source replaces both values, so the marketplace's ref is not carried over to a different
    // repository.
    let repo = marketplace.source.repo;
    let ref = marketplace.source.ref;
    if (plugin.kind === 'git') {
      repo = plugin.src.source === 'github' ? `https://github.com/${plugin.src.repo}.git` : plugin.src.url;
      ref = plugin.src.ref;
    }
    // The source may also be a plain string such as `./plugins/lint`, on which `sha` is simply
    // `undefined`.
    const sha = (entry.source as { sha?: unknown }).sha;
    // A full hash of 40 hex digits takes precedence over a branch named in the same source, so a
    // pinned plugin stays on its commit.
    if (typeof sha === 'string' && /^[0-9a-fA-F]{40}$/.test(sha)) {
      ref = sha;
    }
    target = {
      repo,
      ...(ref === undefined ? {} : { ref }),
      id: `${entry.id}@${source.marketplace}`,
      path: plugin.path,
    };
  }
  // The id holds text from the listing or the repository's name and will name a folder, so both
  // branches pass this check.
  checkPluginId(target.id);
  return target;
}

/**
 * Throws for a repository, ref or path that may not be used. Installing and updating call it
 * before taking the lock, so a refused target costs no clone.
 */
function checkCloneTarget(target: CloneTarget): void {
  checkRepository(target.repo);
  if (target.ref !== undefined) {
    checkRef(target.ref);
  }
  // `/clone` is only a nominal root for the path check and the result is dropped; nothing is read
  // from disk.
  joinInside('/clone', target.path);
}

/** The install folder inside a clone, refusing one whose real path (links followed) leaves the clone. */
async function installFolderIn(clone: string, path: string): Promise<string> {
  // The first check is on the path text alone; the links are followed only afterwards, when the
  // clone exists.
  const folder = joinInside(clone, path);
  // The clone's own path is resolved too, since a linked home folder would otherwise make every
  // plugin seem to lie outside. A folder that cannot be resolved is judged by its plain path.
  const [root, real] = await Promise.all([fs.realpath(clone), fs.realpath(folder).catch(() => folder)]);
  const inside = relative(root, real);
  // For a clone at `/c/a`, a real path of `/c/b` gives `../b` and is refused, while
  // `/c/a/plugins/lint` gives `plugins/lint`. Testing for `..` plus the separator still admits a
  // folder named `..x`. An absolute result occurs on Windows when the drives differ.
  if (inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new ClaudePluginError('plugin-source', `The plugin path "${path}" leaves its repository.`);
  }
  return folder;
}

/**
 * Binds the run id and the event bus, so the callers pass only what differs. Without a bus the
 * calls do nothing.
 */
function progress(options: PluginChangeOptions, runId: string) {
  return {
    started: (source: string) => options.eventBus?.emit('plugin:install-started', { runId, source }),
    phase: (phase: 'validate' | 'clone' | 'register' | 'done', message: string) =>
      options.eventBus?.emit('plugin:install-progress', { runId, phase, message }),
    // The success flag follows from the key that is present: `pluginId` means true, `errorMessage`
    // means false.
    completed: (outcome: { pluginId: string } | { errorMessage: string }) =>
      options.eventBus?.emit('plugin:install-completed', {
        runId,
        success: 'pluginId' in outcome,
        ...outcome,
      }),
  };
}

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs a plugin from GitHub or a marketplace (a local source is registered in place). */
export async function installClaudePlugin(
  source: PluginSource,
  options: PluginChangeOptions,
): Promise<ClaudePluginEntry> {
  // Handed over before the first event, because registering emits its own start and completion.
  if (source.type === 'local') {
    return await registerLocalPlugin(source.path, options);
  }
  const { places, ops, log, now } = resolved(options);
  const events = progress(options, randomUUID());
  const text = pluginSourceText(source);
  events.started(text);
  events.phase('validate', `Validating source ${text}`);
  try {
    // Resolved outside the lock because the target's id is the lock's key. A refusal here happens
    // before the cache is touched.
    const target = await resolveCloneTarget(source, options);
    checkCloneTarget(target);
    const entry = await withPluginOperationLock(
      places,
      target.id,
      async () => {
        const pluginFolder = join(places.cacheFolder, target.id);
        // Git refuses to clone into a folder that is not empty, so what an earlier install left
        // has to go first.
        await ops.removeDir(pluginFolder);
        // Mode 0o700 gives access to the owner alone; it applies when the folder is created.
        await fs.mkdir(places.cacheFolder, { recursive: true, mode: 0o700 });
        events.phase('clone', `Cloning ${target.repo}`);
        try {
          await ops.gitClone(target.repo, target.ref, pluginFolder, options.signal);
        } catch (error) {
          // A clone that failed or was aborted may have written some files, which must not pass
          // for an installed plugin.
          await ops.removeDir(pluginFolder);
          throw error;
        }
        try {
          // The path is checked against the links in the clone before the manifest is read, so
          // reading cannot follow a link out of it.
          const installPath = await installFolderIn(pluginFolder, target.path);
          events.phase('register', 'Validating plugin manifest');
          const manifest = await readPluginManifest(installPath, ops.readManifest);
          const stored: ClaudePluginEntry = {
            id: target.id,
            ...manifest,
            source,
            installPath,
            enabled: true,
            installedAt: now(),
          };
          // Installing over an existing plugin replaces its entry whatever its state, so it is
          // enabled again and gets a new `installedAt`.
          await storeEntry(options, target.id, 'any', stored);
          return stored;
        } catch (error) {
          // Covers a bad path, a bad manifest and a failed write of the settings: the new clone is
          // not kept without an entry.
          await ops.removeDir(pluginFolder);
          throw error;
        }
      },
      lockOptions(options, log),
    );
    // Sent after the lock has been released, when the entry is already stored.
    events.phase('done', `Installed ${entry.name}`);
    events.completed({ pluginId: entry.id });
    log.info(`Installed plugin "${entry.id}".`);
    return entry;
  } catch (error) {
    // Listeners get the failure as an event and the caller gets it as the thrown error.
    events.completed({ errorMessage: messageOf(error) });
    throw error;
  }
}

/**
 * Leaves unset options out altogether instead of passing them as `undefined`.
 */
function lockOptions(options: PluginChangeOptions, log: Logger) {
  return {
    logger: log,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.lockWaitMs === undefined ? {} : { waitMs: options.lockWaitMs }),
  };
}

/** Registers a local plugin folder in place; nothing is copied, so the plugin tracks its folder. */
export async function registerLocalPlugin(
  folder: string,
  options: PluginChangeOptions,
): Promise<ClaudePluginEntry> {
  const { places, ops, log, now } = resolved(options);
  // Makes a relative folder absolute against the current directory, so the stored path does not
  // depend on where a later process runs.
  const path = resolve(folder);
  const events = progress(options, randomUUID());
  events.started(`local:${path}`);
  events.phase('validate', `Validating local plugin at ${path}`);
  try {
    // Read before the lock is taken, because the lock's key comes from the manifest: the name
    // `mine` gives `mine@local`.
    const manifest = await readPluginManifest(path, ops.readManifest);
    const id = `${manifest.name}@local`;
    checkPluginId(id);
    const entry = await withPluginOperationLock(
      places,
      id,
      async () => {
        const stored: ClaudePluginEntry = {
          id,
          ...manifest,
          source: { type: 'local', path },
          installPath: path,
          enabled: true,
          installedAt: now(),
        };
        await storeEntry(options, id, 'any', stored);
        return stored;
      },
      lockOptions(options, log),
    );
    events.phase('done', `Registered ${entry.name}`);
    events.completed({ pluginId: entry.id });
    log.info(`Registered local plugin "${id}".`);
    return entry;
  } catch (error) {
    events.completed({ errorMessage: messageOf(error) });
    throw error;
  }
}

/** Clones a plugin again into a stage folder and swaps it in; a failed update leaves folder and entry as they were. */
export async function updateClaudePlugin(
  id: string,
  options: PluginChangeOptions,
): Promise<ClaudePluginEntry> {
  const { places, ops, log } = resolved(options);
  checkPluginId(id);
  // Read before the wait for the lock. `storeEntry` compares this same entry again, so an entry
  // changed during the wait is refused.
  const entry = await findEntry(options, id);
  if (entry.source.type === 'local') {
    throw new ClaudePluginError(
      'plugin-refused',
      `Plugin "${id}" is a local plugin and tracks its folder directly, so there is nothing to update.`,
    );
  }
  // Resolved afresh from the stored source, so a marketplace plugin follows what its listing says
  // now, including a moved pin.
  const target = await resolveCloneTarget(entry.source, options);
  checkCloneTarget(target);
  const updated = await withPluginOperationLock(
    places,
    id,
    async () => {
      const pluginFolder = join(places.cacheFolder, id);
      // The random part keeps the stage apart from the installed folder and from any other stage
      // in the cache.
      const stage = join(places.cacheFolder, `${id}.stage-${randomUUID()}`);
      try {
        await fs.mkdir(places.cacheFolder, { recursive: true, mode: 0o700 });
        await ops.gitClone(target.repo, target.ref, stage, options.signal);
        // Path and manifest are checked in the stage, so a bad new version is refused while the
        // installed folder is still untouched.
        const staged = await installFolderIn(stage, target.path);
        const manifest = await readPluginManifest(staged, ops.readManifest);
        await ops.replaceDir(stage, pluginFolder);
        // Fields are set one by one, so a version or description missing from the new manifest
        // disappears from the entry. The id, the switch and the install time carry over, and
        // `installPath` names the final folder, not the stage.
        const next: ClaudePluginEntry = {
          id,
          name: manifest.name,
          ...(manifest.version === undefined ? {} : { version: manifest.version }),
          ...(manifest.description === undefined ? {} : { description: manifest.description }),
          source: entry.source,
          installPath: joinInside(pluginFolder, target.path),
          enabled: entry.enabled,
          installedAt: entry.installedAt,
        };
        await storeEntry(options, id, entry, next);
        return next;
      } finally {
        // Runs after success and failure alike, so a half-written stage does not stay in the
        // cache.
        await ops.removeDir(stage);
      }
    },
    lockOptions(options, log),
  );
  log.info(`Updated plugin "${id}".`);
  return updated;
}

/** Removes a plugin: its cached folder first (a local plugin's own folder stays), then its entry. */
export async function removeClaudePlugin(id: string, options: PluginChangeOptions): Promise<void> {
  const { places, ops, log } = resolved(options);
  checkPluginId(id);
  const entry = await findEntry(options, id);
  await withPluginOperationLock(
    places,
    id,
    async () => {
      // Builds the path from the id and not from `installPath`, which may be just a subfolder: for
      // `lint@market` it ends in `plugins/lint`, while the whole clone has to go. A local plugin's
      // files belong to the user.
      if (entry.source.type !== 'local') {
        await ops.removeDir(join(places.cacheFolder, id));
      }
      await storeEntry(options, id, entry, undefined);
    },
    lockOptions(options, log),
  );
  log.info(`Removed plugin "${id}".`);
}

/** Turns a plugin on or off for every chat. */
export async function setClaudePluginEnabled(
  id: string,
  enabled: boolean,
  options: PluginChangeOptions,
): Promise<void> {
  // Takes no plugin lock, since no folder changes; the comparison in `storeEntry` is enough to
  // catch a concurrent change.
  const entry = await findEntry(options, id);
  // Nothing is written if the plugin is already in the wanted state, though a stale `expected` has
  // been refused by then.
  if (entry.enabled !== enabled) {
    await storeEntry(options, id, entry, { ...entry, enabled });
  }
}

/** Adds a GitHub marketplace under its name (by default its repository's name). */
export async function addMarketplace(
  source: GithubPluginSource,
  name: string | undefined,
  options: PluginManagerContext,
): Promise<MarketplaceEntry> {
  // The type allows only GitHub, but callers may pass data that was never checked; the cast makes
  // the comparison acceptable to TypeScript.
  if ((source as PluginSource).type !== 'github') {
    throw new ClaudePluginError('plugin-refused', 'A marketplace is a GitHub repository.');
  }
  checkRepository(source.repo);
  if (source.ref !== undefined) {
    checkRef(source.ref);
  }
  const chosen = (name ?? repositoryName(source.repo)).trim();
  // The name becomes the part after `@` in plugin ids, which also name folders, so `@`, slashes
  // and control characters are refused. It was trimmed first, so a name of spaces counts as empty.
  if (chosen.length < 1 || chosen.length > pluginIdLimit || /[\u0000-\u001f\u007f@/\\]/.test(chosen)) {
    throw new ClaudePluginError(
      'plugin-refused',
      `"${chosen.slice(0, 200)}" cannot name a marketplace: use letters, digits, "-", "_" or ".".`,
    );
  }
  // Copies the source, so later changes to the caller's object do not show in the returned entry.
  const entry: MarketplaceEntry = { name: chosen, source: { ...source } };
  await options.file.update((record) => {
    const marketplaces = storedMarketplaces(record);
    // Tested inside the update, so two additions running at once cannot both find the name free.
    // Lookups go by name and take the first match, so names must stay unique.
    if (marketplaces.some((item) => isMarketplace(item) && item.name === chosen)) {
      throw new ClaudePluginError('plugin-refused', `A marketplace named "${chosen}" is already configured.`);
    }
    return { record: { ...record, marketplaces: [...marketplaces, entry] }, result: undefined };
  });
  return entry;
}

/** Removes a configured marketplace; the plugins installed from it stay installed. */
export async function removeMarketplace(name: string, options: PluginManagerContext): Promise<void> {
  await options.file.update((record) => {
    const marketplaces = storedMarketplaces(record);
    // Keeps items of another form, and drops every marketplace with this name.
    const kept = marketplaces.filter((item) => !(isMarketplace(item) && item.name === name));
    // An unchanged length means that nothing matched, which is reported instead of rewriting the
    // same list.
    if (kept.length === marketplaces.length) {
      throw new ClaudePluginError('plugin-refused', `No marketplace named "${name}" is configured.`);
    }
    // The `plugins` list is carried over untouched. Updating a plugin from this marketplace will
    // fail until one is configured under the same name again, because updates look the listing up
    // by name.
    return { record: { ...record, marketplaces: kept }, result: undefined };
  });
}
