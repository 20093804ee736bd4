/**
 * Installed Unreal engines as the launcher's manifest lists them, the editor executable under an engine root,
 * and which installation a project's `EngineAssociation` asks for. Paths follow the target system's rules, so
 * the Windows and macOS forms are built and checked on any machine.
 */
import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

export interface EngineInstallation {
  /** The launcher's app name (UE_5.4), the folder's name, or the registry build id. */
  appName: string;
  appVersion: string;
  /** The engine root: the folder that holds `Engine`. */
  installLocation: string;
  /** The association this installation answers to; empty when no version could be read. */
  engineAssociation: string;
}

/** A launcher manifest or an engine's small JSON file is a few KiB; a larger one is not read. */
export const engineFileReadLimit = 4_194_304;

/** The path rules of the target system. */
export function pathRulesFor(os: NodeJS.Platform): path.PlatformPath {
  return os === 'win32' ? path.win32 : path.posix;
}

/**
 * The text of a small file, or null when it is missing, unreadable or larger than the read limit. One open,
 * one size check on the open file and one read: a cache hit stays as cheap as a bare read of the file.
 */
export function readSmallTextFile(filePath: string): string | null {
  let handle: number | undefined;
  try {
    handle = openSync(filePath, 'r');
    const size = fstatSync(handle).size;
    if (size > engineFileReadLimit) {
      return null;
    }
    const bytes = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const read = readSync(handle, bytes, filled, size - filled, filled);
      if (read === 0) {
        break;
      }
      filled += read;
    }
    return bytes.toString('utf8', 0, filled);
  } catch {
    return null;
  } finally {
    if (handle !== undefined) {
      closeSync(handle);
    }
  }
}

/** JSON of a text that may begin with a byte-order mark, or undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return undefined;
  }
}

/** Dotted versions part by part; a missing or non-numeric part counts 0, so "5.4" equals "5.4.0". */
export function compareEngineVersions(left: string, right: string): number {
  const a = left.split('.');
  const b = right.split('.');
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = Number.parseInt(a[index] ?? '', 10);
    const y = Number.parseInt(b[index] ?? '', 10);
    const difference = (Number.isNaN(x) ? 0 : x) - (Number.isNaN(y) ? 0 : y);
    if (difference !== 0) {
      return difference;
    }
  }
  return 0;
}

/** Newest first; equal versions keep their order (the sort is stable). */
export function sortNewestFirst(installations: readonly EngineInstallation[]): EngineInstallation[] {
  return [...installations].sort((a, b) => compareEngineVersions(b.engineAssociation, a.engineAssociation));
}

function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

const launcherAppName = /^UE_(\d+\.\d+)$/;

/** The engines of the launcher's `LauncherInstalled.dat`, newest first; anything malformed lists nothing. */
export function parseLauncherManifest(text: string): EngineInstallation[] {
  const parsed = parseJsonText(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return [];
  }
  const list = (parsed as Record<string, unknown>).InstallationList;
  if (!Array.isArray(list)) {
    return [];
  }
  const found: EngineInstallation[] = [];
  for (const element of list) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      continue;
    }
    const record = element as Record<string, unknown>;
    const appName = textField(record, 'AppName');
    const installLocation = textField(record, 'InstallLocation');
    const version = launcherAppName.exec(appName)?.[1];
    if (version === undefined || installLocation === '') {
      continue;
    }
    found.push({
      appName,
      appVersion: textField(record, 'AppVersion'),
      installLocation,
      engineAssociation: version,
    });
  }
  return sortNewestFirst(found);
}

export function readLauncherManifestFile(manifestPath: string): EngineInstallation[] {
  const text = readSmallTextFile(manifestPath);
  return text === null ? [] : parseLauncherManifest(text);
}

export interface ManifestPathOptions {
  home?: string;
  env?: NodeJS.ProcessEnv;
  existsImpl?: (target: string) => boolean;
}

/** Where the launcher keeps its manifest on Windows and macOS; other systems have none. */
export function getDefaultLauncherManifestPath(
  os: NodeJS.Platform,
  options: ManifestPathOptions = {},
): string | null {
  const env = options.env ?? process.env;
  if (os === 'win32') {
    return path.win32.join(
      env.PROGRAMDATA ?? 'C:\\ProgramData',
      'Epic',
      'UnrealEngineLauncher',
      'LauncherInstalled.dat',
    );
  }
  if (os === 'darwin') {
    const exists = options.existsImpl ?? existsSync;
    const home = options.home ?? env.HOME ?? homedir();
    const own = path.posix.join(
      home,
      'Library/Application Support/Epic/UnrealEngineLauncher/LauncherInstalled.dat',
    );
    const shared = '/Users/Shared/Epic/UnrealEngineLauncher/LauncherInstalled.dat';
    return !exists(own) && exists(shared) ? shared : own;
  }
  return null;
}

export function listInstalledEngines(
  manifestPath?: string | null,
  os: NodeJS.Platform = process.platform,
  options: ManifestPathOptions = {},
): { manifestPath: string | null; engines: EngineInstallation[] } {
  const chosen = manifestPath ?? getDefaultLauncherManifestPath(os, options);
  return { manifestPath: chosen, engines: chosen === null ? [] : readLauncherManifestFile(chosen) };
}

/** The newest engine for an empty association, nothing for a braced one, else the exact (case-sensitive) match. */
export function matchEngineForAssociation(
  association: string,
  installations: readonly EngineInstallation[],
): EngineInstallation | null {
  const wanted = association.trim();
  if (wanted === '') {
    return installations[0] ?? null;
  }
  if (wanted.startsWith('{')) {
    return null;
  }
  return installations.find((entry) => entry.engineAssociation === wanted) ?? null;
}

export function editorBinaryPath(engineRoot: string, os: NodeJS.Platform, commandLine = false): string {
  const name = commandLine ? 'UnrealEditor-Cmd' : 'UnrealEditor';
  if (os === 'win32') {
    return path.win32.join(engineRoot, 'Engine', 'Binaries', 'Win64', `${name}.exe`);
  }
  if (os === 'darwin') {
    return path.posix.join(engineRoot, 'Engine/Binaries/Mac', `${name}.app`, 'Contents/MacOS', name);
  }
  return path.posix.join(engineRoot, 'Engine/Binaries/Linux', name);
}

/** The text before the first "<sep>Engine<sep>Binaries<sep>", or the path itself when there is none. */
export function engineRootFromEditorPath(editorPath: string, os: NodeJS.Platform): string {
  const separator = os === 'win32' ? '\\' : '/';
  const at = editorPath.indexOf(`${separator}Engine${separator}Binaries${separator}`);
  return at > 0 ? editorPath.slice(0, at) : editorPath;
}
