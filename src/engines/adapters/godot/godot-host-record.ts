/**
 * The Godot adapter's dependency record as the engine packages host builds it once at start: the Godot tool
 * library, the editor preparation over the host's setup lock, the version picker, the running-editor registry
 * and git's view of the project's cache folder, with the host's Godot release settings merged into every call.
 */
import type { BoundedCommandRun } from '../../../common/index.js';
import type { EngineHostServices } from '../../contract/index.js';
import { editorPresence, type GitIgnoreRule, gitIgnoreCovers, gitIgnoreState } from '../../registry/index.js';
import { enginesRoot } from '../../runtimes/index.js';
import {
  bundledAddonVersion,
  createGodotProject,
  defaultGodotProjectVersion,
  ensureGodotRuntime,
  godotVersionOptions,
  installGodotAddon,
  openGodotProject,
  planGodotRuntime,
  type ReleaseFetch,
} from '../../tools/index.js';
import type { GodotAdapterDeps } from './godot-adapter-deps.js';
import { createAddonVersionResolver } from './godot-addon-version.js';
import { createGodotRuntimeServices } from './godot-runtime-services.js';

/** The Godot cache folder as git is asked about it. */
export const godotCacheFolderRule: GitIgnoreRule = Object.freeze({
  probe: '.godot/',
  covers: (text: string, relativeFolder: string) => gitIgnoreCovers('.godot', text, relativeFolder),
});

/** Where Godot releases are looked up and installed, shared by preparation, plans and the picker. */
export interface GodotReleaseSettings {
  /** The runtime root. Default: the engines folder. */
  root?: string;
  /** A second runtime root, only read. */
  sharedRoot?: string;
  /** Default: the current system. */
  platform?: NodeJS.Platform;
  arch?: string;
  /** The environment editors and `dotnet` are searched in and an open starts from. Default: the process's. */
  env?: NodeJS.ProcessEnv;
  /** The fetch of every release, addon and .NET lookup. Default: the platform's HTTP client. */
  fetchImpl?: ReleaseFetch;
  /** Probes editors' `--version`. Default: the bounded command runner. */
  runImpl?: BoundedCommandRun;
}

/** The record handed to `createGodotEnginePackage`. */
export function createGodotAdapterDeps(
  services: EngineHostServices,
  settings: GodotReleaseSettings = {},
): GodotAdapterDeps {
  const root = settings.root ?? enginesRoot();
  const runtimeServices = createGodotRuntimeServices(services, {
    ...(settings.platform === undefined ? {} : { platform: settings.platform }),
    ...(settings.env === undefined ? {} : { env: settings.env }),
    ...(settings.fetchImpl === undefined ? {} : { fetchImpl: settings.fetchImpl }),
  });
  const release = {
    root,
    ...(settings.sharedRoot === undefined ? {} : { sharedRoot: settings.sharedRoot }),
    ...(settings.platform === undefined ? {} : { platform: settings.platform }),
    ...(settings.arch === undefined ? {} : { arch: settings.arch }),
    ...(settings.env === undefined ? {} : { env: settings.env }),
    ...(settings.fetchImpl === undefined ? {} : { fetchImpl: settings.fetchImpl }),
    ...(settings.runImpl === undefined ? {} : { runImpl: settings.runImpl }),
  };
  const versionsLog = services.logger('core:godot-plugin:versions');
  return {
    addonVersion: bundledAddonVersion,
    resolveAddonVersion: createAddonVersionResolver({
      pinned: bundledAddonVersion,
      ...(settings.fetchImpl === undefined ? {} : { fetchImpl: settings.fetchImpl }),
    }),
    installPlugin: (options) =>
      installGodotAddon({
        ...(settings.fetchImpl === undefined ? {} : { fetchImpl: settings.fetchImpl }),
        ...options,
      }),
    openProject: (options) =>
      openGodotProject({ ...(settings.env === undefined ? {} : { env: settings.env }), ...options }),
    createProject: (options) => createGodotProject(options),
    ensureRuntime: (request) => ensureGodotRuntime({ ...release, ...request, services: runtimeServices }),
    planRuntime: (request) => planGodotRuntime({ ...release, ...request, services: runtimeServices }),
    versions: (call) =>
      godotVersionOptions({
        ...release,
        log: versionsLog,
        ...(call.signal === undefined ? {} : { signal: call.signal }),
      }),
    defaultProjectVersion: () => defaultGodotProjectVersion({ ...release, log: versionsLog }),
    editorPresence: (projectPath) =>
      editorPresence(
        'godot',
        projectPath,
        settings.platform === undefined ? {} : { platform: settings.platform },
      ),
    cacheGit: (projectPath) => gitIgnoreState(projectPath, godotCacheFolderRule),
  };
}
