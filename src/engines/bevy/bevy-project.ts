/**
 * A Bevy project as the package sees it: a folder whose Cargo.toml depends on bevy. Reading one answers a
 * refusal sentence or the manifest's reading; creating one writes the template's crate without touching
 * anything that was there; the code scan says whether the game's sources add the remote plugins.
 */

import type { Dirent } from 'node:fs';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { bevyCrateName, bevyTemplateVersion, templateCargoToml, templateMainRs } from './bevy-template.js';
import { type CargoManifest, readCargoManifest } from './cargo-manifest.js';

/**
 * The presence of `reason` tells a refusal from a reading. In a reading, `manifest` was parsed
 * from exactly this `text`, and `root` and `cargoToml` are absolute paths.
 */
export type BevyProjectReading =
  { reason: string } | { root: string; cargoToml: string; text: string; manifest: CargoManifest };

/** The largest Cargo.toml read; a larger one is no manifest a person wrote. */
const cargoTomlByteLimit = 1024 * 1024;
/** The most `.rs` files the code scan reads. */
export const codeScanFileLimit = 400;
/**
 * Applies to one source file. A larger one is scanned as if it were empty, and the scan goes on.
 */
const codeScanFileByteLimit = 4 * 1024 * 1024;

/**
 * Throws for anything but a regular file within the limit that decodes as UTF-8, so each caller
 * turns the failure into its own fallback.
 */
async function readTextBounded(path: string, limit: number): Promise<string> {
  // The size is checked before reading, so an oversized file is refused without being loaded into
  // memory.
  const info = await stat(path);
  if (!info.isFile() || info.size > limit) {
    throw new Error(`${path} is not a readable text file.`);
  }
  // With `fatal`, malformed bytes throw instead of turning into replacement characters that a
  // parser would then accept as text.
  return new TextDecoder('utf-8', { fatal: true }).decode(await readFile(path));
}

export async function readBevyProject(projectPath: unknown): Promise<BevyProjectReading> {
  // The value arrives untyped. A blank string must be refused here because `resolve('')` answers
  // the current working directory, which would then be read as the project.
  if (typeof projectPath !== 'string' || projectPath.trim() === '') {
    return { reason: 'Bevy project path is empty.' };
  }
  const root = resolve(projectPath);
  try {
    if (!(await stat(root)).isDirectory()) {
      return { reason: `${root} is not a directory.` };
    }
  } catch {
    return { reason: `${root} does not exist.` };
  }
  const cargoToml = join(root, 'Cargo.toml');
  let text: string;
  try {
    text = await readTextBounded(cargoToml, cargoTomlByteLimit);
  } catch {
    return { reason: `${root} has no Cargo.toml.` };
  }
  const manifest = readCargoManifest(text);
  if (manifest.bevy === undefined) {
    return {
      reason: `${cargoToml} has no bevy dependency. Pass the Bevy game's crate (the folder whose Cargo.toml depends on bevy).`,
    };
  }
  return { root, cargoToml, text, manifest };
}

/** Whether the game's sources add Bevy's HTTP remote plugin, reading at most 400 `.rs` files breadth first. */
export async function hasRemotePluginCode(root: string): Promise<boolean> {
  // Only `src` is searched, so build output under `target` never uses up the file limit.
  const queue = [join(root, 'src')];
  let counted = 0;
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed is passed over. Without a `src` folder the queue runs empty
      // and the answer is false.
      continue;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      // Entries are typed without following links, so a symbolic link is neither a directory nor a
      // file here and cannot lead the scan into a loop.
      if (entry.isDirectory()) {
        queue.push(path);
      } else if (entry.isFile() && entry.name.endsWith('.rs')) {
        // Counted before reading, so unreadable files use up the limit too: the 400th file is
        // still read, the 401st ends the scan with false.
        counted += 1;
        if (counted > codeScanFileLimit) {
          return false;
        }
        const text = await readTextBounded(path, codeScanFileByteLimit).catch(() => '');
        if (text.includes('RemoteHttpPlugin')) {
          return true;
        }
      }
    }
  }
  return false;
}

/**
 * Files that desktop systems drop into folders by themselves; a folder holding nothing else still
 * counts as empty.
 */
const ignoredEntries = new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini']);

/** The Bevy version a create asks for, or nothing when the template cannot be written for it. */
export function templateVersionFor(requested: string | undefined): string | undefined {
  const version = (requested ?? '').trim();
  if (version === '' || version === bevyTemplateVersion) {
    return bevyTemplateVersion;
  }
  // Only a full patch version of the 0.20 line passes: "0.20.3" is returned as it is, while
  // "0.21.0" and "0.20.0-rc.1" give undefined.
  return /^0\.20\.\d+$/.test(version) ? version : undefined;
}

/**
 * `O_EXCL` makes the open fail when the path already exists, so existing content is never
 * truncated, even if the file appeared after the caller's own checks.
 */
async function writeExclusive(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * `force` lifts only the check for an empty folder; an existing Cargo.toml is refused with or
 * without it.
 */
export interface BevyCreateRequest {
  projectPath: string;
  name: string;
  engineVersion?: string;
  force?: boolean;
}

export async function createBevyProject(
  request: BevyCreateRequest,
): Promise<
  | { success: true; projectPath: string; warnings: [] }
  | { success: false; errorMessage: string; warnings: [] }
> {
  const version = templateVersionFor(request.engineVersion);
  if (version === undefined) {
    return {
      success: false,
      warnings: [],
      errorMessage: `Bevy ${String(request.engineVersion).trim()} is not supported by the new-project template: it is written for Bevy 0.20 (choose a 0.20.x version).`,
    };
  }
  try {
    const root = resolve(request.projectPath);
    // A folder that does not exist yet counts as empty and is made further down. Other failures,
    // such as a path that names a file, reach the outer catch and become the error message.
    const entries = await readdir(root).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        return [] as string[];
      }
      throw error;
    });
    if (request.force !== true && entries.some((entry) => !ignoredEntries.has(entry))) {
      return { success: false, warnings: [], errorMessage: `${root} is not empty.` };
    }
    if (entries.includes('Cargo.toml')) {
      return { success: false, warnings: [], errorMessage: `${root} already has a Cargo.toml.` };
    }
    // `recursive` also creates the missing project folder itself and accepts a `src` that is
    // already there.
    await mkdir(join(root, 'src'), { recursive: true });
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeExclusive(join(root, 'Cargo.toml'), templateCargoToml(bevyCrateName(request.name), version));
    await writeExclusive(join(root, 'src', 'main.rs'), templateMainRs);
    await writeExclusive(join(root, 'assets', '.gitkeep'), '');
    // The one optional file: a .gitignore that already exists stays as it is, and the create still
    // succeeds.
    await writeExclusive(join(root, '.gitignore'), '/target\n').catch(() => undefined);
    return { success: true, projectPath: root, warnings: [] };
  } catch (error) {
    return {
      success: false,
      warnings: [],
      errorMessage: `Failed to create the Bevy project: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
