/**
 * One installed Unreal engine as the engine's own files describe it: the editor program of the system under
 * the engine root and `Engine/Build/Build.version`. A folder without both is no engine.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { parseJsonText, readSmallTextFile } from '../discovery/index.js';

export interface UnrealEngineInstall {
  /** The engine root: the folder that holds `Engine`. */
  installLocation: string;
  /** "<major>.<minor>" from `Build.version`. */
  engineAssociation: string;
  appName: string;
  appVersion: string;
  /** The name the engine is registered under (a registry build name or an `Install.ini` key). */
  registeredAssociation?: string;
}

/**
 * The editor program under an engine root, by system. Joined with this computer's path rules: the files are
 * read here, and another system's layout is only ever read in tests.
 */
const editorProgramParts: Record<string, readonly string[]> = {
  darwin: ['Engine', 'Binaries', 'Mac', 'UnrealEditor.app', 'Contents', 'MacOS', 'UnrealEditor'],
  win32: ['Engine', 'Binaries', 'Win64', 'UnrealEditor.exe'],
  linux: ['Engine', 'Binaries', 'Linux', 'UnrealEditor'],
};

function isEditorProgram(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) {
      return false;
    }
    if (platform !== 'win32') {
      accessSync(file, constants.X_OK);
    }
    return true;
  } catch {
    return false;
  }
}

function isCount(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

export function readUnrealEngineInstall(
  engineRoot: string,
  platform: NodeJS.Platform = process.platform,
): UnrealEngineInstall | undefined {
  if (typeof engineRoot !== 'string' || engineRoot.trim() === '') {
    return undefined;
  }
  const parts = editorProgramParts[platform] ?? editorProgramParts.linux ?? [];
  if (!isEditorProgram(path.join(engineRoot, ...parts), platform)) {
    return undefined;
  }
  const text = readSmallTextFile(path.join(engineRoot, 'Engine', 'Build', 'Build.version'));
  const parsed = text === null ? undefined : parseJsonText(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return undefined;
  }
  const {
    MajorVersion: major,
    MinorVersion: minor,
    PatchVersion: patch,
    BranchName: branch,
  } = parsed as Record<string, unknown>;
  if (!isCount(major, 1) || !isCount(minor, 0) || !isCount(patch, 0)) {
    return undefined;
  }
  const version = `${major}.${minor}.${patch}`;
  return {
    installLocation: engineRoot,
    engineAssociation: `${major}.${minor}`,
    appName: `UE_${major}.${minor}`,
    appVersion: typeof branch === 'string' ? `${version}-${branch}` : version,
  };
}
