/**
 * A local development checkout as the only source of Unreal extensions: when the variable names a checkout, its
 * direct subfolders holding `extension.json` and `<pluginName>.uplugin` are the catalog, and their revision is
 * read from git. The variable comes from the process environment only: no project file can point an install at
 * a folder of its choosing.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createLogger } from '../../../common/index.js';
import {
  loadExtensionsIndex,
  type UnrealExtensionDescriptor,
  unrealExtensionCatalog,
} from '../../unreal/index.js';

export const devExtensionSourceVariable = 'KESTRUNE_DEV_ENGINE_EXTENSION_SOURCE_UNREAL';
export const unknownRevisionText = 'unknown revision';

/** Largest `extension.json` or `.uplugin` read from a checkout. */
const checkoutFileLimit = 1024 * 1024;
/** Subfolders of a checkout looked at. */
const checkoutFolderLimit = 512;
const gitTimeoutMs = 5_000;
const gitOutputLimit = 1_048_576;

export interface ExtensionCatalogRow {
  descriptor: UnrealExtensionDescriptor;
  dev?: { dir: string; source: string };
}

const log = createLogger('engine-extensions');

/** The checkout's revision: `<branch>@<9 characters of the commit>`, "+dirty" when it has changes. */
export function describeCheckoutRevision(folder: string): Promise<string> {
  return new Promise((done) => {
    execFile(
      'git',
      ['status', '--porcelain=v2', '--branch', '--untracked-files=normal', '--', '.'],
      {
        cwd: folder,
        env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' },
        timeout: gitTimeoutMs,
        maxBuffer: gitOutputLimit,
        windowsHide: true,
      },
      (error, stdout) => {
        if (error !== null) {
          done(unknownRevisionText);
          return;
        }
        const lines = stdout.split('\n').filter((line) => line !== '');
        const header = (name: string) =>
          lines.find((line) => line.startsWith(`# ${name} `))?.slice(name.length + 3);
        const oid = header('branch.oid') ?? '';
        const head = header('branch.head') ?? '';
        if (!/^[0-9a-f]{7,}$/.test(oid)) {
          done(unknownRevisionText);
          return;
        }
        const dirty = lines.some((line) => !line.startsWith('#'));
        done(`${head === '(detached)' ? 'detached' : head}@${oid.slice(0, 9)}${dirty ? '+dirty' : ''}`);
      },
    );
  });
}

async function readSmallFile(path: string): Promise<string | undefined> {
  try {
    const text = await readFile(path, 'utf8');
    return text.length > checkoutFileLimit ? undefined : text;
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** One checkout folder's extension, or nothing when it is not one. */
export async function readCheckoutExtension(folder: string): Promise<UnrealExtensionDescriptor | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readSmallFile(join(folder, 'extension.json'))) ?? '');
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  const fields = parsed as Record<string, unknown>;
  const extensionId = nonEmptyText(fields.extensionId);
  const pluginName = nonEmptyText(fields.pluginName);
  if (extensionId === undefined || pluginName === undefined || /[\\/]/.test(pluginName)) {
    return undefined;
  }
  let version: string | undefined;
  try {
    const uplugin = JSON.parse((await readSmallFile(join(folder, `${pluginName}.uplugin`))) ?? '') as unknown;
    version =
      typeof uplugin === 'object' && uplugin !== null
        ? nonEmptyText((uplugin as Record<string, unknown>).VersionName)
        : undefined;
  } catch {
    return undefined;
  }
  if (version === undefined) {
    return undefined;
  }
  const tools = Array.isArray(fields.tools)
    ? fields.tools.flatMap((tool) => {
        const record = typeof tool === 'object' && tool !== null ? (tool as Record<string, unknown>) : {};
        const name = nonEmptyText(record.name);
        return name === undefined
          ? []
          : [{ name, description: typeof record.description === 'string' ? record.description : '' }];
      })
    : [];
  const minCoreVersion = nonEmptyText(fields.minCoreVersion);
  return {
    extensionId,
    pluginName,
    name: nonEmptyText(fields.name) ?? pluginName,
    description: typeof fields.description === 'string' ? fields.description : '',
    repo: null,
    version,
    minCoreVersion: minCoreVersion ?? null,
    enginePlugins: Array.isArray(fields.enginePlugins)
      ? fields.enginePlugins.filter((item): item is string => typeof item === 'string')
      : [],
    tools,
  };
}

/** The catalog of a development checkout; throws with the sentence naming the variable when it is not usable. */
export async function readDevCheckoutCatalog(
  checkoutPath: string,
  revision: (folder: string) => Promise<string> = describeCheckoutRevision,
): Promise<ExtensionCatalogRow[]> {
  const root = resolve(checkoutPath);
  try {
    const folders = (await readdir(root, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(root, entry.name))
      .sort()
      .slice(0, checkoutFolderLimit);
    const [described, descriptors] = await Promise.all([
      revision(root),
      Promise.all(folders.map((folder) => readCheckoutExtension(folder))),
    ]);
    const rows: ExtensionCatalogRow[] = [];
    descriptors.forEach((descriptor, index) => {
      const dir = folders[index];
      if (descriptor !== undefined && dir !== undefined) {
        rows.push({
          descriptor,
          dev: {
            dir,
            source: `local dev checkout ${root} (${described}); version ${descriptor.version} is its ${descriptor.pluginName}.uplugin VersionName, not a published release`,
          },
        });
      }
    });
    if (rows.length === 0) {
      throw new Error(`no extension folder (extension.json + <pluginName>.uplugin) under ${root}`);
    }
    log.info(
      `classification=dev_engine_extension_catalog engine=unreal folder=${root} revision=${described} count=${rows.length}`,
    );
    return rows;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(
      `classification=dev_engine_extension_catalog_failed engine=unreal folder=${root} reason=${message}`,
    );
    throw new Error(
      `The development extension source ${devExtensionSourceVariable} is not usable: ${message}`,
    );
  }
}

/** The checkout the process environment names, or nothing; its use is logged at warn, for it replaces releases. */
export function devExtensionSource(environment: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = environment[devExtensionSourceVariable]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Unreal's extensions: the checkout's when one is named, else the index's followed by the built-in ones it lacks. */
export async function readUnrealExtensionCatalog(
  options: {
    revision?: (folder: string) => Promise<string>;
    local?: boolean;
    environment?: NodeJS.ProcessEnv;
  } = {},
): Promise<ExtensionCatalogRow[]> {
  const checkout = devExtensionSource(options.environment);
  if (checkout !== undefined) {
    return readDevCheckoutCatalog(checkout, options.revision);
  }
  // Read locally, the index is the cache alone: the fetch is refused before anything leaves this computer.
  const loaded = await loadExtensionsIndex(
    options.local === true
      ? { fetchImpl: async () => Promise.reject(new Error('reading locally only')) }
      : {},
  );
  if (loaded.warning !== undefined && options.local !== true) {
    log.warn(`classification=catalog-fallback ${loaded.warning}`);
  }
  const index = loaded.index?.extensions ?? [];
  const known = new Set(index.map((descriptor) => descriptor.extensionId));
  return [...index, ...unrealExtensionCatalog.filter((descriptor) => !known.has(descriptor.extensionId))].map(
    (descriptor) => ({ descriptor }),
  );
}

/** A version as a checkout compares it: trimmed, one leading "v" removed. */
export function plainVersion(version: string): string {
  return version.trim().replace(/^[vV]/, '');
}
