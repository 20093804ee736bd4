/**
 * Engines found by looking in the folders installers commonly use (and beside `UE_ROOT`), for source builds
 * and Linux engines that no launcher manifest lists.
 */
import { existsSync, readdirSync } from 'node:fs';
import { verboseLog } from '../../../tools/index.js';
import {
  type EngineInstallation,
  editorBinaryPath,
  parseJsonText,
  pathRulesFor,
  readSmallTextFile,
  sortNewestFirst,
} from './installations.js';

/**
 * Looks through folders where engines are commonly installed and lists the ones that hold an
 * editor binary, newest first. The parent folders come from the system and environment variables;
 * each entry must have a versioned name or, outside Windows and macOS, a known plain one. The
 * version is taken from the folder name, else from the engine's Build.version file. Disk access in
 * the scan goes through these three replaceable functions, so it can run against a made-up file
 * system.
 */
export interface DiscoveryFs {
  existsImpl?: (target: string) => boolean;
  readdirImpl?: (folder: string) => string[];
  readFileImpl?: (filePath: string) => string | null;
}

/** A folder of installs holds a handful of entries; a listing longer than this is cut. */
export const scannedEntryLimit = 4_096;

/**
 * The default listing: an unreadable folder counts as empty, so one bad root doesn't stop the scan
 * of the others.
 */
function listNames(folder: string): string[] {
  try {
    return readdirSync(folder).slice(0, scannedEntryLimit);
  } catch {
    return [];
  }
}

/**
 * Fills each missing function separately, so a caller may replace just one. Passing an already
 * filled set through again changes nothing.
 */
function fsOf(discoveryFs: DiscoveryFs = {}): Required<DiscoveryFs> {
  return {
    existsImpl: discoveryFs.existsImpl ?? existsSync,
    readdirImpl: discoveryFs.readdirImpl ?? listNames,
    readFileImpl: discoveryFs.readFileImpl ?? readSmallTextFile,
  };
}

/**
 * Names that carry no version. They are compared exactly, which is why both `UE5` and `ue5` are
 * listed.
 */
export function linuxEngineDirCandidates(): string[] {
  return ['UnrealEngine', 'UnrealEngine5', 'UE5', 'ue5', 'Unreal'];
}

/**
 * Parent folders to search, not engines, and not checked for existence here. Order matters: the
 * final sort is stable, so of two engines with equal versions the one under the earlier root comes
 * first.
 */
export function commonEngineRoots(os: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const rules = pathRulesFor(os);
  const roots: string[] = [];
  if (os === 'win32') {
    const programFiles = rules.join(env.PROGRAMFILES ?? 'C:\\Program Files', 'Epic Games');
    roots.push(programFiles);
    // In a 32-bit process PROGRAMFILES names the x86 folder while PROGRAMW6432 names the 64-bit
    // one; in a 64-bit process both agree and the comparison below avoids a repeat.
    if (env.PROGRAMW6432 !== undefined && env.PROGRAMW6432 !== '') {
      const wide = rules.join(env.PROGRAMW6432, 'Epic Games');
      if (wide !== programFiles) {
        roots.push(wide);
      }
    }
    roots.push('D:\\Epic Games', 'E:\\Epic Games', 'D:\\Program Files\\Epic Games');
  } else if (os === 'darwin') {
    roots.push('/Users/Shared/Epic Games', '/Users/Shared/Epic', '/Applications/Epic Games');
    if (env.HOME !== undefined && env.HOME !== '') {
      roots.push(rules.join(env.HOME, 'Epic'));
    }
  } else {
    roots.push('/opt', '/usr/local');
    if (env.HOME !== undefined && env.HOME !== '') {
      roots.push(env.HOME, rules.join(env.HOME, '.local/share'));
    }
  }
  // The parent is scanned, so engines beside UE_ROOT are found too: `/work/UE_5.4` puts `/work`
  // first in the list. For `/UE5` the parent is the file system's root, which is left out.
  const engineRoot = env.UE_ROOT?.trim();
  if (engineRoot !== undefined && engineRoot !== '') {
    const parent = rules.dirname(engineRoot);
    const isFileSystemRoot = rules.parse(parent).root === parent;
    if (!isFileSystemRoot && !roots.includes(parent)) {
      roots.unshift(parent);
    }
  }
  return roots;
}

/** `major.minor` from the engine's `Engine/Build/Build.version`, or empty. */
export function readEngineAssociationFromBuildVersion(
  engineRoot: string,
  os: NodeJS.Platform,
  discoveryFs: DiscoveryFs = {},
): string {
  const text = fsOf(discoveryFs).readFileImpl(
    pathRulesFor(os).join(engineRoot, 'Engine', 'Build', 'Build.version'),
  );
  const parsed = text === null ? undefined : parseJsonText(text);
  // An unreadable file and text that is not JSON both end up here as undefined.
  if (typeof parsed !== 'object' || parsed === null) {
    return '';
  }
  const { MajorVersion: major, MinorVersion: minor } = parsed as Record<string, unknown>;
  // Both parts must be JSON numbers: 5 and 4 give "5.4", while a string "5" gives the empty
  // version.
  return typeof major === 'number' && typeof minor === 'number' ? `${major}.${minor}` : '';
}

/**
 * The whole name must fit: `UE_5.4` yields "5.4", but `UE_5.4-backup` is no match.
 */
const versionedFolder = /^UE_(\d+(?:\.\d+)*)$/;

export function scanCommonLocationEngines(
  os: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
  discoveryFs: DiscoveryFs = {},
): EngineInstallation[] {
  const files = fsOf(discoveryFs);
  const rules = pathRulesFor(os);
  // Empty on Windows and macOS, so only `UE_` names with a version count there.
  const linuxNames = new Set(os === 'win32' || os === 'darwin' ? [] : linuxEngineDirCandidates());
  const taken = new Set<string>();
  const found: EngineInstallation[] = [];
  for (const root of commonEngineRoots(os, env)) {
    if (!files.existsImpl(root)) {
      continue;
    }
    for (const name of files.readdirImpl(root)) {
      const nameVersion = versionedFolder.exec(name)?.[1];
      if (nameVersion === undefined && !linuxNames.has(name)) {
        continue;
      }
      const location = rules.join(root, name);
      // Windows paths ignore case, so two spellings of one folder share a key.
      const key = os === 'win32' ? location.toLowerCase() : location;
      // The editor binary is the proof of an engine; a folder with a fitting name but no editor is
      // skipped.
      if (taken.has(key) || !files.existsImpl(editorBinaryPath(location, os))) {
        continue;
      }
      taken.add(key);
      const version = nameVersion ?? readEngineAssociationFromBuildVersion(location, os, files);
      // Such an engine is still listed. Its empty version sorts as 0, behind the versioned ones,
      // so an empty association picks it only when nothing newer was found.
      if (version === '') {
        verboseLog(
          `scanCommonLocationEngines: found engine at ${location} with unknown version (no Build.version); it cannot match a versioned association`,
        );
      }
      found.push({
        appName: nameVersion === undefined ? rules.basename(location) : `UE_${nameVersion}`,
        appVersion: version,
        installLocation: location,
        engineAssociation: version,
      });
    }
  }
  return sortNewestFirst(found);
}
