// Which engine a folder's project is made with, told by the file each engine keeps at a project's root.
import { opendir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** How many top-level entries are looked at for a project descriptor. */
const scanLimit = 2_000;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The engine of the project at a folder ("godot", "unity" or "unreal"), or null when it holds none. */
export async function detectProjectEngine(folder: string): Promise<string | null> {
  if (await isFile(join(folder, 'project.godot'))) {
    return 'godot';
  }
  if (await isFile(join(folder, 'Packages', 'manifest.json'))) {
    return 'unity';
  }
  // An Unreal project is named by its descriptor, so any top-level *.uproject file marks one.
  try {
    // Leaving the loop, by a return or a break, closes the folder.
    const entries = await opendir(folder);
    let seen = 0;
    for await (const entry of entries) {
      if (entry.isFile() && entry.name.toLowerCase().endsWith('.uproject')) {
        return 'unreal';
      }
      seen += 1;
      if (seen >= scanLimit) {
        break;
      }
    }
  } catch {
    // A folder that cannot be listed holds no project we can tell.
  }
  return null;
}
