/**
 * A plugin's version and its stale build output: after a copied plugin is replaced, its `Intermediate` and built
 * `Binaries` go so the editor rebuilds from the new source, while `Binaries/ThirdParty` (the bridge program)
 * stays. A linked development plugin is never cleaned.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import { BUNDLED_BRIDGE_DIRNAME, isSymbolicLink } from '../plugin-install/index.js';

/** A descriptor is a few KiB; a larger file is not one. */
const descriptorLimit = 4_194_304;

/**
 * Answers null for a file that is missing, too large, malformed or without a text `VersionName`.
 * It does not throw, so callers take null as "no known version".
 */
export async function readPluginVersion(descriptor: string): Promise<string | null> {
  try {
    if ((await fs.stat(descriptor)).size > descriptorLimit) {
      return null;
    }
    // `JSON.parse` rejects a leading byte order mark, so it is cut off first.
    const parsed = JSON.parse((await fs.readFile(descriptor, 'utf8')).replace(/^\uFEFF/, '')) as {
      VersionName?: unknown;
    };
    return typeof parsed.VersionName === 'string' ? parsed.VersionName : null;
  } catch {
    return null;
  }
}

/**
 * Failures come back in `error` instead of being thrown, and `removed` still lists what was
 * deleted before the failure. A blank path is refused because joining it with `Intermediate` would
 * no longer point into a plugin folder.
 */
export async function cleanPluginBuildCache(options: {
  installedPath: string;
  onProgress?: (event: { phase: string; message: string }) => void;
}): Promise<{ removed: string[]; preserved: string[]; warnings: string[]; error?: Error }> {
  const removed: string[] = [];
  const preserved: string[] = [];
  if (typeof options.installedPath !== 'string' || options.installedPath.trim() === '') {
    return { removed, preserved, warnings: [], error: new Error('installedPath is required.') };
  }
  const folder = options.installedPath;
  // This has to come before the first removal, since paths below a link lead into the linked
  // source tree.
  if (isSymbolicLink(folder)) {
    return {
      removed,
      preserved,
      warnings: [
        `Refusing to clean ${folder}: it is a junction/symlink (dev install). Skipping build-cache clean to protect the live source outputs.`,
      ],
    };
  }
  try {
    emitProgress(options.onProgress, {
      phase: 'info',
      message: `Cleaning stale UE build cache in ${folder}`,
    });
    const intermediate = path.join(folder, 'Intermediate');
    // `rm` with `force` also succeeds on a missing path, so the folder is probed first to keep
    // `removed` to what existed.
    if (
      await fs.lstat(intermediate).then(
        () => true,
        () => false,
      )
    ) {
      await fs.rm(intermediate, { recursive: true, force: true });
      removed.push(intermediate);
    }
    const binaries = path.join(folder, 'Binaries');
    // A missing or unreadable `Binaries` counts as empty.
    const names = await fs.readdir(binaries).catch(() => [] as string[]);
    for (const name of names) {
      const entry = path.join(binaries, name);
      // The comparison ignores case, so a bridge folder written in other capitals is kept as well.
      if (name.toLowerCase() === BUNDLED_BRIDGE_DIRNAME.toLowerCase()) {
        preserved.push(entry);
      } else {
        await fs.rm(entry, { recursive: true, force: true });
        removed.push(entry);
      }
    }
    emitProgress(options.onProgress, {
      phase: 'done',
      message:
        removed.length > 0
          ? `Cleaned build cache (${removed.length} path(s) removed; ${preserved.length} preserved).`
          : 'No stale build cache to clean.',
    });
    return { removed, preserved, warnings: [] };
  } catch (error) {
    return {
      removed,
      preserved,
      warnings: [],
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}
