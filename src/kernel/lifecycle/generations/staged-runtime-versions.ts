/**
 * Whether a runtime of an application version is staged in the daemon directory: a generation folder whose
 * manifest vouches for itself and whose sealed desktop descriptor names that version. The Kernel asks this
 * before it accepts an update to a version, so that it never ends itself with nothing to replace it. The look
 * reads the manifest and the descriptor only; the full check of every file comes when the runtime starts.
 */
import { lstat, open, opendir } from 'node:fs/promises';
import { join } from 'node:path';
import { generationFolderPattern } from '../../index.js';
import { readDesktopDescriptor } from './desktop-runtime.js';
import { runtimeGenerationsFolder } from './runtime-folder.js';
import { runtimeManifestName } from './runtime-generation.js';
import { parseRuntimeManifest, runtimeManifestByteLimit } from './runtime-manifest.js';

/** Entries of the runtime generations folder one look reads at most. */
export const stagedRuntimeListingLimit = 256;

/** The manifest's text, read through one descriptor and refused past its bound. */
async function readManifestText(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size > runtimeManifestByteLimit) {
      throw new Error('The runtime manifest is not a bounded regular file.');
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The application version a generation folder's descriptor names, or nothing when it does not vouch for one. */
async function stagedVersionOf(root: string, name: string): Promise<string | undefined> {
  try {
    if (!(await lstat(root)).isDirectory()) {
      return undefined;
    }
    const manifest = parseRuntimeManifest(await readManifestText(join(root, runtimeManifestName)));
    if (!manifest.generation.startsWith(name)) {
      return undefined;
    }
    const descriptor = await readDesktopDescriptor({
      root,
      manifest,
      executable: join(root, manifest.executable),
      entry: join(root, manifest.entry),
    });
    return descriptor.appVersion;
  } catch {
    return undefined;
  }
}

/** Whether a generation of the application version is staged in the daemon directory's runtime folder. */
export async function isRuntimeVersionStaged(directory: string, appVersion: string): Promise<boolean> {
  const folder = runtimeGenerationsFolder(directory);
  let listing: Awaited<ReturnType<typeof opendir>>;
  try {
    listing = await opendir(folder);
  } catch {
    return false;
  }
  let seen = 0;
  try {
    for await (const entry of listing) {
      seen += 1;
      if (seen > stagedRuntimeListingLimit) {
        break;
      }
      if (!entry.isDirectory() || !generationFolderPattern.test(entry.name)) {
        continue;
      }
      if ((await stagedVersionOf(join(folder, entry.name), entry.name)) === appVersion) {
        return true;
      }
    }
  } catch {
    // A listing that fails part-way has found nothing more.
  }
  return false;
}
