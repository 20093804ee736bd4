/**
 * Whether a project must be built before its editor opens (its own C++ code, or the maker's plugin without its
 * editor modules) and that build, whose failure says how to open the editor on the last good build anyway.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import {
  buildEditorTarget,
  buildPlatformTable,
  isBuildPlatform,
  planEditorBuild,
  pluginModulePattern,
  projectHasCppSources,
  type UbtInvocation,
} from '../builds/index.js';
import type { ToolProgressEvent } from '../processes/index.js';

export class PreLaunchBuildError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PreLaunchBuildError';
  }
}

export const noBuildHint =
  'The editor can still open on the last successful build (for example to fix the code with the MCP tools): run again with --no-build.';
/** The plugin's binaries folder is searched this deep and this wide at most. */
export const pluginSearchEntries = 10_000;

export interface PreLaunchBuildOptions {
  projectDir: string;
  projectName: string;
  uprojectPath: string;
  engineRoot: string;
  build?: boolean;
  buildImpl?: (invocation: UbtInvocation) => Promise<void>;
  onProgress?: (event: ToolProgressEvent) => void;
  /** The system whose build table applies; default the running one. */
  platform?: NodeJS.Platform;
}

/** Whether an earlier build left the project's `Binaries/<platform>/UnrealEditor.modules`. */
export function hasEditorModulesManifest(
  projectDir: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const row = buildPlatformTable[platform];
  return (
    row !== undefined &&
    existsSync(path.join(projectDir, 'Binaries', row.platformFolder, 'UnrealEditor.modules'))
  );
}

function holdsModuleLibrary(folder: string, pattern: RegExp): boolean {
  let visited = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop() as string;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      visited += 1;
      if (visited > pluginSearchEntries) {
        return false;
      }
      if (entry.isFile() && pattern.test(entry.name)) {
        return true;
      }
      if (entry.isDirectory()) {
        pending.push(path.join(current, entry.name));
      }
    }
  }
  return false;
}

export function pluginNeedsBuild(projectDir: string, platform: NodeJS.Platform = process.platform): boolean {
  const row = buildPlatformTable[platform];
  const pattern = pluginModulePattern(platform);
  const plugin = path.join(projectDir, 'Plugins', 'UnrealPlexa');
  if (row === undefined || pattern === undefined || !existsSync(path.join(plugin, 'UnrealPlexa.uplugin'))) {
    return false;
  }
  const binaries = path.join(plugin, 'Binaries', row.platformFolder);
  if (!existsSync(path.join(binaries, 'UnrealEditor.modules'))) {
    return true;
  }
  return !holdsModuleLibrary(binaries, pattern);
}

export async function runPreLaunchBuild(options: PreLaunchBuildOptions, warnings: string[]): Promise<void> {
  if (options.build === false) {
    return;
  }
  const platform = options.platform ?? process.platform;
  if (!isBuildPlatform(platform)) {
    if (projectHasCppSources(options.projectDir)) {
      warnings.push(
        `Native modules may require compilation before launch, but pre-launch build is unsupported on ${platform}.`,
      );
    }
    return;
  }
  if (!projectHasCppSources(options.projectDir) && !pluginNeedsBuild(options.projectDir, platform)) {
    return;
  }
  const plan = planEditorBuild(platform, options.engineRoot, options.projectName, options.uprojectPath);
  emitProgress(options.onProgress, {
    phase: 'info',
    message: `Compiling ${plan.editorTarget} before launch`,
  });
  try {
    await (options.buildImpl ?? ((invocation: UbtInvocation) => buildEditorTarget(invocation)))(plan);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const hint = hasEditorModulesManifest(options.projectDir, platform) ? `\n${noBuildHint}` : '';
    throw new PreLaunchBuildError(`Pre-launch build failed: ${text}${hint}`, { cause: error });
  }
  emitProgress(options.onProgress, { phase: 'info', message: `Build succeeded for ${plan.editorTarget}` });
}
