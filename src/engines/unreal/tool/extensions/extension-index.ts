/**
 * The online extensions index: fetched with a time limit, bounded in size, validated strictly (one broken
 * release refuses the whole document), kept as the user's cache, and replaced by that cache or the built-in
 * catalog, each with its warning, when it cannot be had.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { FetchImpl } from '../../../tools/index.js';
import {
  EXTENSIONS_CATALOG,
  EXTENSIONS_INDEX_URL,
  type ExtensionDescriptor,
  extensionRepositoryPrefix,
} from './extension-catalog.js';
import { minimumEngineForm, releaseVersionForm, stripLeadingV } from './extension-versions.js';

/**
 * Callers get this shape from validateExtensionsIndex, which casts the parsed JSON once its checks
 * pass. A new field that code will rely on therefore needs its own check there, since the cast
 * proves nothing by itself.
 */
export interface ExtensionsIndex {
  schemaVersion: 1;
  extensions: ExtensionDescriptor[];
}

/** The most characters of index text read; the index of a few dozen extensions is far below it. */
export const extensionsIndexCharacterLimit = 2_000_000;
/**
 * Covers the whole exchange, headers and body together, because fetchIndex clears its timer after
 * the text has been read and validated.
 */
export const extensionsIndexTimeoutMs = 10_000;

export function defaultIndexCachePath(): string {
  return path.join(homedir(), '.cache', 'unreal-plexa-cli', 'extensions-index.json');
}

/**
 * At least two lower-case groups joined by single dots or hyphens: `unreal-plexa.fx` passes, while
 * `fx` and `unreal..fx` do not.
 */
const extensionIdForm = /^[a-z0-9]+(?:[.-][a-z0-9]+)+$/;
const pluginNameForm = /^[A-Za-z][A-Za-z0-9]*$/;
/**
 * The word that may stand before `-v` in a tag, such as `pcg` in `pcg-v1.2.0`.
 */
const releaseTagWord = /^[a-z][a-z0-9-]*$/;
/**
 * Keeps slashes, percent signs and spaces out of a tag.
 */
const tagCharacters = /^[A-Za-z0-9.-]+$/;
/**
 * Lower-case hex alone, because the archive's hash is later compared with this text by strict
 * equality, where a difference in case would count as a mismatch.
 */
const digestForm = /^[0-9a-f]{64}$/;
/**
 * Anchored at both ends and case-sensitive, so a release can name no owner but this one.
 */
const repositoryName = new RegExp(`^Vantorel/(?:Unreal-Plexa|${extensionRepositoryPrefix}[A-Za-z0-9-]+)$`);

/**
 * Its message is shown to the user: loadExtensionsIndex puts it in parentheses inside the warning,
 * so keep it a short sentence.
 */
class IndexError extends Error {}

/**
 * Arrays and null also have the type `object`, so both are ruled out by hand before any field is
 * read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * An absent field passes whatever the form. Null passes when `nullable` is set, which the digest
 * check leaves off, so `sha256: null` breaks the index while a missing `sha256` does not.
 */
function optionalForm(value: unknown, form: RegExp, nullable: boolean): boolean {
  return value === undefined || (nullable && value === null) || (isText(value) && form.test(value));
}

function isPluginList(value: unknown): boolean {
  return Array.isArray(value) && value.every((name) => isText(name) && pluginNameForm.test(name));
}

/**
 * Checks one entry's own fields. The repository is left to validateExtensionsIndex, which compares
 * it with that of a release already checked, and the contents of `releases` are left to
 * checkRelease.
 */
function checkDescriptor(value: unknown): void {
  // The error is made only on failure: capturing a stack for each of thousands of entries costs more than
  // checking them.
  const invalid = () => new IndexError('Invalid extension descriptor in index.');
  if (!isObject(value)) {
    throw invalid();
  }
  // Each isText stands before the pattern test on the same field, as RegExp.test would turn a
  // number into text and could accept it. `minCoreVersion` may be null but its key must be
  // present, unlike `minEngineVersion`, which may be left out.
  const ok =
    isText(value.extensionId) &&
    extensionIdForm.test(value.extensionId) &&
    isText(value.pluginName) &&
    pluginNameForm.test(value.pluginName) &&
    isText(value.name) &&
    isText(value.description) &&
    isText(value.version) &&
    releaseVersionForm.test(value.version) &&
    'minCoreVersion' in value &&
    (value.minCoreVersion === null ||
      (isText(value.minCoreVersion) && releaseVersionForm.test(value.minCoreVersion))) &&
    isPluginList(value.enginePlugins) &&
    Array.isArray(value.tools) &&
    value.tools.every((tool) => isObject(tool) && isText(tool.name) && isText(tool.description)) &&
    optionalForm(value.minEngineVersion, minimumEngineForm, true) &&
    (value.experimental === undefined || typeof value.experimental === 'boolean') &&
    isObject(value.releases);
  if (!ok) {
    throw invalid();
  }
}

/**
 * The key is a bare version such as `1.2.0`, and the tag must end in that same version, so a key
 * cannot point at the tag of another release.
 */
function checkRelease(key: string, release: unknown): void {
  const invalid = () => new IndexError('Invalid extension release in index.');
  if (!releaseVersionForm.test(key) || !isObject(release)) {
    throw invalid();
  }
  const tag = release.tag;
  // For the key `1.2.0`, the tag `v1.2.0` fits at once. `pcg-v1.2.0` ends in `-v1.2.0`, and
  // cutting those 7 characters leaves `pcg`, which is a valid word. `v1.2` has the wrong ending,
  // and `PCG-v1.2.0` leaves an upper-case word.
  const tagFits =
    isText(tag) &&
    tagCharacters.test(tag) &&
    (tag === `v${key}` ||
      (tag.endsWith(`-v${key}`) && releaseTagWord.test(tag.slice(0, -`-v${key}`.length))));
  const ok =
    isText(release.repo) &&
    repositoryName.test(release.repo) &&
    tagFits &&
    optionalForm(release.minCoreVersion, releaseVersionForm, true) &&
    (release.enginePlugins === undefined || isPluginList(release.enginePlugins)) &&
    optionalForm(release.sha256, digestForm, false) &&
    optionalForm(release.minEngineVersion, minimumEngineForm, true) &&
    (release.experimental === undefined || typeof release.experimental === 'boolean');
  if (!ok) {
    throw invalid();
  }
}

/** The index as parsed when every rule holds; else the first broken rule's sentence is thrown. */
export function validateExtensionsIndex(document: unknown): ExtensionsIndex {
  if (!isObject(document) || document.schemaVersion !== 1 || !Array.isArray(document.extensions)) {
    throw new IndexError('Unsupported extensions index schema.');
  }
  const ids = new Set<string>();
  // Kept in lower case, so names that differ just in case count as the same plugin, in line with
  // findExtension, which ignores case too.
  const plugins = new Set<string>();
  for (const descriptor of document.extensions) {
    checkDescriptor(descriptor);
    // The cast comes after checkDescriptor has passed the entry, but `repo` is still unchecked at
    // this point.
    const { extensionId, pluginName, releases, version, repo } = descriptor as ExtensionDescriptor;
    if (ids.has(extensionId) || plugins.has(pluginName.toLowerCase())) {
      throw new IndexError('Duplicate extension identity in index.');
    }
    ids.add(extensionId);
    plugins.add(pluginName.toLowerCase());
    for (const [key, release] of Object.entries(releases ?? {})) {
      checkRelease(key, release);
    }
    // The advertised version must have its own release entry. Because that release's repository
    // has passed checkRelease, requiring equality also settles the form of the descriptor's
    // `repo`.
    const latest = releases?.[stripLeadingV(version ?? '')];
    if (latest === undefined || latest.repo !== repo) {
      throw new IndexError('Latest extension release is missing or inconsistent.');
    }
  }
  // The same object is returned, not a copy, so fields no rule mentions stay in it and reach the
  // cache file.
  return document as unknown as ExtensionsIndex;
}

async function fetchIndex(fetchImpl: FetchImpl, timeoutMs: number): Promise<ExtensionsIndex> {
  const controller = new AbortController();
  // The built-in fetch rejects with the abort reason, so this text becomes the reason in the
  // user's warning.
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  // Unreferenced, so a pending timer does not keep the process alive.
  timer.unref();
  try {
    const response = await fetchImpl(EXTENSIONS_INDEX_URL, { redirect: 'follow', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      throw new IndexError(`HTTP ${response.status}`);
    }
    const text = await response.text();
    // Counts UTF-16 units of the decoded text, and comes before JSON.parse so that an oversized
    // text is not parsed.
    if (text.length > extensionsIndexCharacterLimit) {
      throw new IndexError('Extensions index is too large.');
    }
    return validateExtensionsIndex(JSON.parse(text));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Swallows its own failures, so an unwritable home folder does not turn a successful fetch into a
 * fallback.
 */
async function writeCache(cachePath: string, index: ExtensionsIndex): Promise<void> {
  // Placed beside the target so the rename stays on one file system, with a random name so that
  // two processes do not write to the same temporary file.
  const temporary = `${cachePath}.${randomUUID()}.tmp`;
  try {
    await fs.mkdir(path.dirname(cachePath), { recursive: true, mode: 0o700 });
    await fs.writeFile(temporary, JSON.stringify(index), { mode: 0o600 });
    await fs.rename(temporary, cachePath);
  } catch {
    // A cache that cannot be written leaves the earlier one as it was.
  } finally {
    // After a successful rename nothing is left here and `force` ignores that; after a failed
    // write this removes the partial file.
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * A missing, oversized, unparsable or invalid cache gives undefined alike. The stored text passes
 * the full validation again, because the file may have been changed or written under other rules.
 */
async function readCache(cachePath: string): Promise<ExtensionsIndex | undefined> {
  try {
    const handle = await fs.open(cachePath, 'r');
    try {
      // Size is in bytes while the limit is in characters. UTF-8 needs at most 4 bytes for a
      // character, so 8,000,000 bytes is enough for any text within the limit, and a larger file
      // is turned away unread.
      if ((await handle.stat()).size > extensionsIndexCharacterLimit * 4) {
        return undefined;
      }
      const text = await handle.readFile('utf8');
      return text.length > extensionsIndexCharacterLimit
        ? undefined
        : validateExtensionsIndex(JSON.parse(text));
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * Tries the network first on each call and turns to the cache after a failure. A null index tells
 * the caller to use the built-in catalog, and a missing warning means the index is fresh.
 */
export async function loadExtensionsIndex(
  options: { fetchImpl?: FetchImpl; cachePath?: string; timeoutMs?: number } = {},
): Promise<{ index: ExtensionsIndex | null; warning?: string }> {
  const cachePath = options.cachePath ?? defaultIndexCachePath();
  let reason: string;
  try {
    const index = await fetchIndex(options.fetchImpl ?? fetch, options.timeoutMs ?? extensionsIndexTimeoutMs);
    await writeCache(cachePath, index);
    return { index };
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  const cached = await readCache(cachePath);
  if (cached !== undefined) {
    return {
      index: cached,
      warning: `Could not refresh extensions index (${reason}); using cached versions. Newer releases may exist.`,
    };
  }
  return {
    index: null,
    warning: `Could not load extensions index (${reason}); using the bundled legacy catalog.`,
  };
}

export function findExtension(
  query: string | null | undefined,
  catalog: readonly ExtensionDescriptor[] = EXTENSIONS_CATALOG,
): ExtensionDescriptor | null {
  const wanted = (query ?? '').trim().toLowerCase();
  if (wanted === '') {
    return null;
  }
  // Each field is tried over the whole catalog before the next, so an id match wins over an
  // earlier entry whose display name happens to equal the query.
  for (const field of ['extensionId', 'name', 'pluginName'] as const) {
    const found = catalog.find((descriptor) => descriptor[field].toLowerCase() === wanted);
    if (found !== undefined) {
      return found;
    }
  }
  return null;
}

export function hasVersion(descriptor: ExtensionDescriptor): boolean {
  return descriptor.version !== null && descriptor.version.trim() !== '';
}

export function unknownExtensionMessage(
  extensionId: string,
  catalog: readonly ExtensionDescriptor[] = EXTENSIONS_CATALOG,
): string {
  if (catalog.length === 0) {
    return `Unknown extension "${extensionId}". The Unreal-Plexa extension catalog is currently empty (no extension plugins have been published yet), so there is nothing to install by id. Pass --source <dir> to install an extension plugin from a local directory.`;
  }
  // An entry with both marks reads `unreal-plexa.fx (experimental, UE 5.5+)`, and one with neither
  // is its bare id.
  const listed = catalog.map((descriptor) => {
    const tags = [
      ...(descriptor.experimental === true ? ['experimental'] : []),
      ...(descriptor.minEngineVersion ? [`UE ${descriptor.minEngineVersion}+`] : []),
    ];
    return tags.length === 0 ? descriptor.extensionId : `${descriptor.extensionId} (${tags.join(', ')})`;
  });
  return `Unknown extension "${extensionId}". Available extensions: ${listed.join(', ')}. (Or pass --source <dir> for a local install.)`;
}
