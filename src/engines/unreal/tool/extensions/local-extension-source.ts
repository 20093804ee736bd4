/**
 * An extension installed from a local folder: the folder that holds its descriptor, the entry made from that
 * descriptor when the catalog has none, and the optional `extension.json` that names its minimum engine.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ExtensionDescriptor } from './extension-catalog.js';
import { InstallRefusal } from './extension-install-options.js';
import { minimumEngineForm } from './extension-versions.js';
import { enabledPluginsOf, findShallowestUPlugin, readJsonFile, versionNameOf } from './plugin-folders.js';

/**
 * Accepts the plugin folder itself or a parent of it and returns the absolute folder that holds
 * the descriptor. With `Foo.uplugin` at `/src/Plugins/Foo`, the source `/src` gives
 * `/src/Plugins/Foo`.
 */
export async function resolveExtensionSourceDir(source: string): Promise<string> {
  const folder = path.resolve(source);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    throw new InstallRefusal(`--source directory does not exist: ${folder}`);
  }
  // Checked before the tree walk, so a folder with its own descriptor is returned without looking
  // deeper.
  if (names.some((name) => name.toLowerCase().endsWith('.uplugin'))) {
    return folder;
  }
  const found = await findShallowestUPlugin(folder);
  if (found === undefined) {
    throw new InstallRefusal(`--source ${folder} does not contain a .uplugin.`);
  }
  return path.dirname(found);
}

export async function readLocalExtensionMeta(
  folder: string,
): Promise<{ minEngineVersion: string | null; experimental: boolean }> {
  const file = path.join(folder, 'extension.json');
  // Stays an empty object when the file is absent, so both fields are undefined below and pass as
  // unset.
  let meta: unknown = {};
  try {
    await fs.access(file);
    meta = await readJsonFile(file);
  } catch (error) {
    // Only a missing file is tolerated; malformed JSON raises an error without this code and
    // reaches the caller.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  // `typeof` also answers "object" for null and arrays, hence the two extra tests.
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
    throw new InstallRefusal(`${file}: must be a JSON object.`);
  }
  const { minEngineVersion, experimental } = meta as Record<string, unknown>;
  if (
    !(
      minEngineVersion === undefined ||
      minEngineVersion === null ||
      (typeof minEngineVersion === 'string' && minimumEngineForm.test(minEngineVersion))
    )
  ) {
    throw new InstallRefusal(
      `${file}: minEngineVersion must be "<major>.<minor>" (e.g. "5.8"), got ${JSON.stringify(minEngineVersion)}.`,
    );
  }
  if (experimental !== undefined && typeof experimental !== 'boolean') {
    throw new InstallRefusal(`${file}: experimental must be true or false.`);
  }
  const descriptor = await findShallowestUPlugin(folder);
  // Either place can mark the extension experimental: `experimental: false` in `extension.json`
  // does not cancel a true flag in the descriptor. A descriptor that cannot be parsed counts as
  // unflagged.
  const flagged =
    descriptor !== undefined &&
    ((await readJsonFile(descriptor).catch(() => ({}))) as { IsExperimentalVersion?: unknown })
      .IsExperimentalVersion === true;
  return {
    minEngineVersion: (minEngineVersion as string | null | undefined) ?? null,
    experimental: experimental === true || flagged,
  };
}

export async function localDescriptor(
  extensionId: string,
  source: string,
  version: string | undefined,
): Promise<ExtensionDescriptor> {
  // A failed resolution falls back to the plain absolute path, where the search again finds
  // nothing, so the refusal below can name both the source as given and the folder tried.
  const folder = await resolveExtensionSourceDir(source).catch(() => path.resolve(source));
  const uplugin = await findShallowestUPlugin(folder);
  if (uplugin === undefined) {
    throw new InstallRefusal(`--source ${source} does not contain a .uplugin (resolved to ${folder}).`);
  }
  // The suffix is cut in any letter case, matching the search: `MyTool.UPLUGIN` gives `MyTool`.
  const pluginName = path.basename(uplugin).replace(/\.uplugin$/i, '');
  // The caller's version wins over the descriptor's `VersionName`, and null remains when neither
  // exists. An unreadable descriptor is forgiven for the version, but `enabledPluginsOf` still
  // throws on it.
  return {
    extensionId,
    name: pluginName,
    description: `Local extension installed from ${source}.`,
    pluginName,
    repo: null,
    version: version ?? (await versionNameOf(uplugin)) ?? null,
    minCoreVersion: null,
    enginePlugins: await enabledPluginsOf(uplugin),
    tools: [],
  };
}
