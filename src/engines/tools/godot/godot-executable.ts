// The tool library's search for the one Godot executable to start when the preparation gave none: an ordered
// search that stops at its first hit, so the order is also the preference. Its walks are synchronous.
import { type Dirent, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join, resolve } from 'node:path';

export interface GodotExecutableSearchOptions {
  /** The OS whose names and places are searched; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** `GODOT_BIN`, `PATH` and the per-OS folders come from here; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The operating system's home folder; `os.homedir()` by default. */
  home?: string;
}

/** A folder the tool library searches, with how many levels below it the walk enters. */
export interface GodotSearchRoot {
  path: string;
  depth: number;
}

/**
 * Follows symbolic links, so a link to an editor counts as a file here. A missing or unreadable
 * path makes `statSync` throw, and that becomes false, so callers can pass guesses without
 * checking them first.
 */
function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The tool library's search roots, in order, repeats dropped. */
export function godotSearchRoots(options: GodotExecutableSearchOptions = {}): GodotSearchRoot[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const roots: GodotSearchRoot[] = [];
  // The first mention of a path fixes its place and its depth; a later repeat is ignored. Paths
  // are compared as exact strings. When `USERPROFILE` equals the home folder, for example, both
  // Downloads entries are the same string and only one root is kept.
  function add(depth: number, ...paths: string[]): void {
    for (const path of paths) {
      if (!roots.some((root) => root.path === path)) {
        roots.push({ path, depth });
      }
    }
  }
  if (platform === 'win32') {
    const profile = env.USERPROFILE ?? home;
    // `process.env` ignores case on Windows, but a plain object passed as `env` does not, so it
    // must spell these names in capitals or the fixed defaults apply.
    const programFiles = env.PROGRAMFILES ?? 'C:\\Program Files';
    const programFiles32 = env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)';
    const localAppData = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
    const chocolatey = env.CHOCOLATEYINSTALL ?? 'C:\\ProgramData\\chocolatey';
    add(
      3,
      join(profile, 'Downloads'),
      join(home, 'Downloads'),
      join(programFiles, 'Godot'),
      join(programFiles32, 'Godot'),
      join(localAppData, 'Programs', 'Godot'),
      join(profile, 'scoop', 'apps', 'godot'),
      join(profile, 'scoop', 'apps', 'godot-mono'),
      join(chocolatey, 'lib', 'godot'),
      join(localAppData, 'Microsoft', 'WinGet', 'Packages'),
      join(programFiles, 'Steam', 'steamapps', 'common', 'Godot Engine'),
      join(programFiles32, 'Steam', 'steamapps', 'common', 'Godot Engine'),
    );
  } else if (platform === 'darwin') {
    add(
      3,
      '/Applications',
      join(home, 'Applications'),
      join(home, 'Downloads'),
      join(home, 'Library', 'Application Support', 'Steam', 'steamapps', 'common', 'Godot Engine'),
    );
  } else {
    add(
      3,
      '/opt',
      join(home, '.local', 'share', 'godot'),
      join(home, 'Applications'),
      join(home, 'Downloads'),
      join(home, '.local', 'share', 'Steam', 'steamapps', 'common', 'Godot Engine'),
      join(home, '.steam', 'steam', 'steamapps', 'common', 'Godot Engine'),
    );
    // Depth 0 checks only the files directly in these shared program folders and enters no
    // subfolder.
    add(0, '/usr/local/bin', '/usr/bin', join(home, '.local', 'bin'), join(home, 'bin'));
  }
  return roots;
}

function passesNameRule(name: string, platform: NodeJS.Platform): boolean {
  const lower = name.toLowerCase();
  if (platform === 'win32') {
    return (
      lower === 'godot.exe' ||
      lower === 'godot_mono.exe' ||
      (lower.startsWith('godot_v') && lower.indexOf('win', 7) !== -1 && lower.endsWith('.exe'))
    );
  }
  if (lower === 'godot' || lower === 'godot_mono') {
    return true;
  }
  const later = lower.slice('godot_v'.length);
  if (!lower.startsWith('godot_v')) {
    return false;
  }
  // The OS word must follow the `godot_v` prefix: `Godot_v4.3-stable_linux.x86_64` passes on Linux
  // but not on macOS.
  return platform === 'darwin'
    ? later.includes('macos') || later.includes('osx')
    : later.includes('linux') || later.includes('x11');
}

/**
 * Lower is better, and only the file name counts, not its folders.
 * `Godot_v4.3-stable_mono_win64_console.exe` gives 0, the same name without `_console` 1, a
 * console build without `mono` 2, and plain `godot.exe` 3.
 */
function kindRank(path: string): number {
  const name = basename(path).toLowerCase();
  const mono = name.includes('mono');
  const console = name.includes('_console');
  if (mono && console) {
    return 0;
  }
  return mono ? 1 : console ? 2 : 3;
}

/**
 * Packs the version into one number that sorts correctly while minor and patch stay below 1000:
 * `v4.3` gives 4003000 and `v4.2.2` gives 4002002. A name without a version gives -1 and so comes
 * after every versioned name of its kind.
 */
function versionRank(path: string): number {
  const match = /v(\d+)\.(\d+)(?:\.(\d+))?/i.exec(basename(path));
  if (match === null) {
    return -1;
  }
  return Number(match[1]) * 1_000_000 + Number(match[2]) * 1_000 + Number(match[3] ?? 0);
}

/** The Godot executables below a root, best first: .NET console builds, .NET, console, the rest; newest first. */
export function scanGodotExecutables(
  root: string,
  platform: NodeJS.Platform,
  maximumDepth: number,
): string[] {
  const hits: string[] = [];
  function walk(folder: string, level: number): void {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // An unreadable or missing folder ends only its own branch; hits already collected and
      // sibling folders still count.
      return;
    }
    for (const entry of entries) {
      // Directory entries describe a symbolic link itself, not its target, so a linked file or
      // folder matches neither branch. That keeps the walk from running in circles through links.
      if (entry.isFile() && passesNameRule(entry.name, platform)) {
        hits.push(join(folder, entry.name));
      } else if (entry.isDirectory() && level < maximumDepth) {
        walk(join(folder, entry.name), level + 1);
      }
    }
  }
  walk(root, 0);
  const keyed = hits.map((path) => ({ path, kind: kindRank(path), version: versionRank(path) }));
  // Kind outweighs version: a .NET 4.2 build comes before a standard 4.3 build. The path breaks
  // the remaining ties, so the result does not depend on the order in which the folder was read.
  keyed.sort(
    (left, right) =>
      left.kind - right.kind || right.version - left.version || left.path.localeCompare(right.path),
  );
  return keyed.map((hit) => hit.path);
}

/** One absolute Godot executable to start, or none: an explicit path decides alone. */
export function resolveGodotExecutable(
  explicitPath: string | undefined,
  options: GodotExecutableSearchOptions = {},
): string | undefined {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // There is no fallback from here: a blank or wrong explicit path gives undefined even when the
  // places below hold an editor.
  if (explicitPath !== undefined) {
    const trimmed = explicitPath.trim();
    if (trimmed === '') {
      return undefined;
    }
    const absolute = resolve(trimmed);
    return isRegularFile(absolute) ? absolute : undefined;
  }
  // Unlike the explicit path, a variable that names no regular file is passed over and the search
  // goes on.
  for (const name of ['GODOT_BIN', 'GODOT4_BIN']) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== '' && isRegularFile(resolve(value))) {
      return resolve(value);
    }
  }
  const fixedNames =
    platform === 'win32'
      ? ['godot_mono.exe', 'godot.exe', 'Godot_mono.exe', 'Godot.exe']
      : ['godot', 'godot_mono', 'Godot'];
  for (const folder of (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':')) {
    if (folder === '') {
      continue;
    }
    // A fixed name beats any versioned name in the same folder, whatever their ranks. This check
    // follows links, so a linked `godot` on the path is found although the scan would skip it.
    const fixed = fixedNames.map((name) => join(folder, name)).find(isRegularFile);
    const hit = fixed ?? scanGodotExecutables(folder, platform, 0)[0];
    if (hit !== undefined) {
      return resolve(hit);
    }
  }
  // Ranking works within one root only. The first root with a hit ends the search, so a newer
  // editor in a later root is not considered.
  for (const root of godotSearchRoots(options)) {
    const hit = scanGodotExecutables(root.path, platform, root.depth)[0];
    if (hit !== undefined) {
      return resolve(hit);
    }
  }
  return undefined;
}
