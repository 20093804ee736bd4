/**
 * The dependency records the engine adapters are built from: what the engine packages host puts behind each
 * key of the Unity and Unreal adapters, built once when the host starts. The Godot record lives beside the
 * Godot adapter and joins these in `engineAdapterDeps`.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import {
  createZenConflictChecker,
  editorPresence,
  findRunningUnrealEditor,
  gitIgnoreRule,
  gitIgnoreState,
  installedEditorVersions,
  processDetails,
} from '../registry/index.js';
import {
  type ConfigSyncResult,
  createUnityProject,
  type InstallUnityPluginPackageOptions,
  installUnityPluginPackage,
  openUnityProject,
  pluginHost,
  resolveUnityPluginVersion,
  syncUnityPluginConfig,
  type UnityCreateOptions,
  type UnityCreateResult,
  type UnityOpenOptions,
  type UnityOpenResult,
  type UnityPluginInstallResult,
  unityPluginPinnedVersion,
  unrealPluginPinnedVersion,
} from '../tools/index.js';
import {
  createProject,
  detectInstalledEngines,
  discoverUnrealInstallations,
  installPlugin,
  listUserCrashFolders,
  openProject,
  type UnrealPackageDeps,
} from '../unreal/index.js';
import { pluginFallbackNote } from './fallback-note.js';

export interface PluginVersionResolution {
  version: string;
  source: 'latest' | 'pin';
  reason?: string;
  fallbackNote?: string;
}

export type EditorPresenceAnswer = 'open' | 'not-open' | 'unknown';
export type GitIgnoreAnswer = 'ignored' | 'not-ignored' | 'no-repository';

export interface UnityAdapterDeps {
  pluginVersion: string;
  resolvePluginVersion(options?: { forInstall?: boolean }): Promise<PluginVersionResolution>;
  installPlugin(options: InstallUnityPluginPackageOptions): Promise<UnityPluginInstallResult>;
  openProject(options: UnityOpenOptions): Promise<UnityOpenResult>;
  createProject?: (options: UnityCreateOptions) => Promise<UnityCreateResult>;
  syncProjectConfig(request: { projectPath: string; customHost?: string }): Promise<ConfigSyncResult>;
  operationSignal(operationId: string): AbortSignal | undefined;
  installedEditorVersions(): Promise<Set<string> | undefined>;
  userSettingsGit(projectPath: string): Promise<GitIgnoreAnswer>;
  editorPresence?: (projectPath: string) => Promise<EditorPresenceAnswer>;
  listEditors?: () => Array<{ version: string; path: string }>;
  statLockFile?: (target: string) => Promise<{ isFile(): boolean } | undefined>;
  /** Where this user's Unity editor log is. Default: Unity's own place for it on this system. */
  editorLogPath?: () => string;
  fetchReleases?: (address: string, init: RequestInit) => Promise<Response>;
}

/**
 * The Unreal adapter's record: the Unreal engine package's deps, with the tool library's opening, plugin
 * install, project creation and installations behind their keys.
 */
export type UnrealAdapterDeps = UnrealPackageDeps & {
  installPlugin: NonNullable<UnrealPackageDeps['installPlugin']>;
  openProject: NonNullable<UnrealPackageDeps['openProject']>;
  createProject: NonNullable<UnrealPackageDeps['createProject']>;
  discoverInstallations: NonNullable<UnrealPackageDeps['discoverInstallations']>;
};

export interface AdapterDepsOptions {
  platform?: NodeJS.Platform;
  /** The bearer token the Unity plugin's connection file is given. Default: none ("" keeps Cloud mode's). */
  unityBearerToken?: () => string;
  /** The abort signal of an operation id. Default: none. */
  operationSignal?: (operationId: string) => AbortSignal | undefined;
}

const unitySettingsRule = gitIgnoreRule('UserSettings', { folder: true });

export function createUnityAdapterDeps(options: AdapterDepsOptions = {}): UnityAdapterDeps {
  return {
    pluginVersion: unityPluginPinnedVersion,
    resolvePluginVersion: async (request = {}) => {
      const record = await resolveUnityPluginVersion({
        ...(request.forInstall === true ? { forInstall: true } : {}),
      });
      const fallbackNote = pluginFallbackNote('Unity-Plexa plugin', record);
      return {
        version: record.version,
        source: record.source,
        ...(record.reason === undefined ? {} : { reason: record.reason }),
        ...(fallbackNote === undefined ? {} : { fallbackNote }),
      };
    },
    installPlugin: (request) => installUnityPluginPackage(request),
    openProject: (request) => openUnityProject(request),
    createProject: (request) => createUnityProject(request),
    syncProjectConfig: (request) =>
      syncUnityPluginConfig({
        unityProjectPath: request.projectPath,
        bearerToken: options.unityBearerToken?.() ?? '',
        ...(request.customHost === undefined ? {} : { customHost: request.customHost }),
      }),
    operationSignal: (operationId) => options.operationSignal?.(operationId),
    installedEditorVersions: () => installedEditorVersions(),
    userSettingsGit: (projectPath) => gitIgnoreState(path.resolve(projectPath), unitySettingsRule),
    editorPresence: (projectPath) => editorPresence('unity', projectPath),
  };
}

export function createUnrealAdapterDeps(options: AdapterDepsOptions = {}): UnrealAdapterDeps {
  const platform = options.platform ?? process.platform;
  const zen = createZenConflictChecker();
  return {
    pluginVersion: unrealPluginPinnedVersion,
    // The Unreal plugin has no registry of its own here: the version of this build is the answer.
    resolvePluginVersion: async () => ({
      version: unrealPluginPinnedVersion,
      source: 'pin',
    }),
    installPlugin: (request) => installPlugin(request),
    openProject: (request) => openProject(request),
    createProject: (request) => createProject(request),
    // The engine guidance's listing (the launcher's list and the usual install folders) is discovery's first
    // source, so an engine unpacked into ~/UnrealEngine on Linux is found too.
    discoverInstallations: () =>
      discoverUnrealInstallations({
        os: platform,
        libraryImpl: () => detectInstalledEngines({ os: platform }).engines,
      }),
    pluginHost,
    inspectEditor: (projectPath) => findRunningUnrealEditor(projectPath, { responding: true }),
    findRunningEditor: async (projectPath) => {
      return (await findRunningUnrealEditor(projectPath))?.pid;
    },
    zenConflict: (request) => zen.check(request),
    platform,
    ...(platform === 'win32' ? { processDetails: (pid, others) => processDetails(pid, others) } : {}),
    // On macOS an editor's logs and crash reports lie under the user's home, not in the project.
    ...(platform === 'darwin'
      ? { userHomes: () => [homedir()], userCrashFolders: () => listUserCrashFolders([homedir()]) }
      : {}),
  };
}

/** The records of the adapters, built once per host. */
export interface EngineAdapterDeps {
  unity: UnityAdapterDeps;
  unreal: UnrealAdapterDeps;
}

export function engineAdapterDeps(options: AdapterDepsOptions = {}): EngineAdapterDeps {
  return { unity: createUnityAdapterDeps(options), unreal: createUnrealAdapterDeps(options) };
}
