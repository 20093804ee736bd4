// Putting the addon's files in place: they are written into a staging folder beside the project's own, and
// only a complete, checked addon replaces `addons/godot_plexa`; a refused archive leaves the old addon as it was.
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { AddonArchiveError, type ZipEntry } from './addon-archive.js';

/** The addon's folder inside a project, and the prefix its files have in a release archive. */
export const addonFolder = join('addons', 'godot_plexa');
export const addonArchivePrefix = 'addons/godot_plexa/';

/** Fills a staging folder with the addon, then swaps it in for the target; the old target stays on failure. */
export async function replaceDirectoryViaStaging(
  projectFolder: string,
  target: string,
  fill: (staging: string) => Promise<void>,
): Promise<void> {
  const staging = join(projectFolder, `.godot-plexa-addon-staging-${process.pid}-${Date.now()}`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  try {
    await fill(staging);
    await rm(target, { recursive: true, force: true });
    await mkdir(dirname(target), { recursive: true });
    await rename(staging, target);
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** Writes the archive's `addons/godot_plexa/` entries into a folder; fails on an escaping entry or no plugin.cfg. */
export async function extractAddonEntries(entries: readonly ZipEntry[], staging: string): Promise<void> {
  const root = resolve(staging);
  let pluginConfig = false;
  for (const entry of entries) {
    if (!entry.path.startsWith(addonArchivePrefix)) {
      continue;
    }
    const rest = entry.path.slice(addonArchivePrefix.length);
    if (rest === '') {
      continue;
    }
    const destination = resolve(root, rest);
    if (!isInside(root, destination)) {
      throw new AddonArchiveError(`Refusing to extract entry escaping the addon dir: ${entry.path}`);
    }
    if (entry.isDirectory) {
      await mkdir(destination, { recursive: true });
      continue;
    }
    await mkdir(dirname(destination), { recursive: true });
    await writeFile(destination, entry.bytes, { mode: 0o600 });
    if (rest === 'plugin.cfg') {
      pluginConfig = true;
    }
  }
  if (!pluginConfig) {
    throw new AddonArchiveError(
      'Downloaded addon zip did not contain addons/godot_plexa/plugin.cfg — the archive is not a valid godot_plexa addon release.',
    );
  }
}

/** Extracts the addon's entries into the project's addon folder through a staging folder. */
export async function extractAddonZip(entries: readonly ZipEntry[], projectFolder: string): Promise<string> {
  const target = join(projectFolder, addonFolder);
  await replaceDirectoryViaStaging(projectFolder, target, (staging) => extractAddonEntries(entries, staging));
  return target;
}
