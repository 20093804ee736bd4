/**
 * How one editor build is planned per system: the UnrealBuildTool entry under the engine root, the target
 * platform, and whether the project has C++ targets of its own (else the engine's own editor target builds).
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathRulesFor } from '../discovery/index.js';

export interface BuildPlatform {
  buildTool: string;
  targetPlatform: string;
  platformFolder: string;
  moduleExtension: string;
}

export const buildPlatformTable: Readonly<Partial<Record<NodeJS.Platform, BuildPlatform>>> = {
  win32: {
    buildTool: 'Engine/Binaries/DotNET/UnrealBuildTool/UnrealBuildTool.exe',
    targetPlatform: 'Win64',
    platformFolder: 'Win64',
    moduleExtension: '.dll',
  },
  darwin: {
    buildTool: 'Engine/Build/BatchFiles/Mac/Build.sh',
    targetPlatform: 'Mac',
    platformFolder: 'Mac',
    moduleExtension: '.dylib',
  },
  linux: {
    buildTool: 'Engine/Build/BatchFiles/Linux/Build.sh',
    targetPlatform: 'Linux',
    platformFolder: 'Linux',
    moduleExtension: '.so',
  },
};

export interface UbtInvocation {
  ubtPath: string;
  args: string[];
  editorTarget: string;
  uprojectPath: string;
}

/** A project's Source tree is searched this deep and this wide at most. */
export const sourceSearchDepth = 32;
export const sourceSearchEntries = 100_000;

export function isBuildPlatform(os: NodeJS.Platform): boolean {
  return buildPlatformTable[os] !== undefined;
}

export function pluginModulePattern(os: NodeJS.Platform): RegExp | undefined {
  const row = buildPlatformTable[os];
  return row === undefined
    ? undefined
    : new RegExp(
        `^UnrealEditor-UnrealPlexa(?:Runtime|Editor)${row.moduleExtension.replace('.', '\\.')}$`,
        'i',
      );
}

export function projectHasCppSources(projectDir: string): boolean {
  let visited = 0;
  function search(folder: string, depth: number): boolean {
    if (depth > sourceSearchDepth) {
      return false;
    }
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      visited += 1;
      if (visited > sourceSearchEntries) {
        return false;
      }
      if (entry.isFile() && (entry.name.endsWith('.Build.cs') || entry.name.endsWith('.Target.cs'))) {
        return true;
      }
      if (entry.isDirectory() && search(path.join(folder, entry.name), depth + 1)) {
        return true;
      }
    }
    return false;
  }
  return search(path.join(projectDir, 'Source'), 0);
}

export function planEditorBuild(
  platform: NodeJS.Platform,
  engineRoot: string,
  projectName: string,
  uprojectPath: string,
): UbtInvocation {
  const row = buildPlatformTable[platform] ?? buildPlatformTable.linux;
  if (row === undefined) {
    throw new Error('The build table has no Linux row.');
  }
  const rules = pathRulesFor(platform);
  const editorTarget = projectHasCppSources(rules.dirname(uprojectPath))
    ? `${projectName}Editor`
    : 'UnrealEditor';
  return {
    ubtPath: rules.join(engineRoot, ...row.buildTool.split('/')),
    editorTarget,
    uprojectPath,
    args: [editorTarget, row.targetPlatform, 'Development', `-project=${uprojectPath}`, '-WaitMutex'],
  };
}
