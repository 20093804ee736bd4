/**
 * What the engine host gives the Unreal engine package: the tool library's heavy work (opening, plugin
 * install, project creation, installations) and the host's views of the editor processes. Absent members
 * take the package's defaults; `null` turns a step off.
 */

import type { UbtInvocation } from './tool/builds/index.js';
import type { EditorProcessFacts, ProcessDetails, ZenConflictQuestion } from './tool/health/index.js';
import type { UnrealEngineInstall } from './tool/installs/index.js';
import type { OpenProjectOptions, OpenProjectResult } from './tool/open/index.js';
import type { InstallPluginOptions, InstallPluginResult } from './tool/plugin-install/index.js';
import type { CreateProjectOptions, CreateProjectResult } from './tool/scaffold/index.js';

export interface UnrealPluginVersionResolution {
  version: string;
  source: string;
  fallbackNote?: string;
}

export interface UnrealPackageDeps {
  pluginVersion: string;
  resolvePluginVersion(options?: { forInstall?: boolean }): Promise<UnrealPluginVersionResolution>;
  installPlugin?: (request: InstallPluginOptions) => Promise<InstallPluginResult>;
  openProject?: (request: OpenProjectOptions) => Promise<OpenProjectResult>;
  createProject?: (request: CreateProjectOptions) => Promise<CreateProjectResult>;
  discoverInstallations?: () => UnrealEngineInstall[];
  /** The host's engine library records, the installations' first source when `discoverInstallations` is absent. */
  detectInstalledEngines?: () => Array<{ installLocation: string; appName?: string; appVersion?: string }>;
  pluginHost(customHost: string): string;
  inspectEditor(projectPath: string): Promise<EditorProcessFacts | undefined>;
  findRunningEditor?: (projectPath: string) => Promise<number | undefined>;
  processDetails?: (pid: number, others: readonly number[]) => Promise<ProcessDetails | undefined>;
  zenConflict?: (question: ZenConflictQuestion) => Promise<string | undefined>;
  userCrashFolders?: () => Promise<readonly string[]> | readonly string[];
  userHomes?: () => readonly string[];
  ensurePrerequisites?: ((options: { onProgress: (text: string) => void }) => Promise<void>) | null;
  xcodeMismatch?: (
    install: UnrealEngineInstall,
    installs: readonly UnrealEngineInstall[],
  ) => Promise<string | undefined>;
  preLaunchBuild?: ((invocation: UbtInvocation) => Promise<void>) | null;
  /** The system the package decides for. Default: this computer's. */
  platform?: NodeJS.Platform;
}
