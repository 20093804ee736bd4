/**
 * The plugin installers and editor launchers a chat uses when it has no host engine service. A project folder is
 * checked for real; plugins and extensions go in through the engines' installers with the chat's event bus, so
 * the window sees their progress; a launch runs the engine's own launch function and answers what it did, and is
 * recorded with the command it stands for. The agent token a launch hands the editor goes in the editor's
 * environment, never on its command line, where any process of the computer could read it.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  openBrutalGame,
  openGodotProjectEditor,
  openUnityProjectEditor,
  openUnrealProjectEditor,
} from '../connection/daemon.js';
import type { EngineFlowEngine, EngineFlowExtensionItem, EngineFlowReply } from './engine-flow-client.js';
import {
  type EngineExtensionInstallResult,
  type InstallEnginePackages,
  type InstallEventBus,
  installBrutalPlugin,
  installEngineExtension,
  installGodotPlugin,
  installUnityPlugin,
  installUnrealPlugin,
  type PluginInstallResult,
  readEngineExtensionCatalog,
} from './installs/index.js';

export type KnownEngine = Exclude<EngineFlowEngine, 'unknown'>;

/** The environment variable that carries the agent token to a launched editor or game. */
export const agentTokenVariable = 'KESTRUNE_AGENT_TOKEN';
/** The environment variable that names the service the editor's plugin reaches. */
export const serviceAddressVariable = 'KESTRUNE_SERVICE_URL';

export interface EditorLaunchRequest {
  projectPath: string;
  bearerToken: string;
  customHost?: string;
  cloudBaseUrl?: string;
}

/** The command a launch would run: the program, its arguments, and what it adds to the environment. */
export interface EditorLaunchPlan {
  engine: KnownEngine;
  program: string;
  args: readonly string[];
  environment: Readonly<Record<string, string>>;
}

export interface PluginInstallCall {
  engine: KnownEngine;
  projectPath: string;
  pluginSource?: string;
}

export interface ExtensionInstallCall {
  engine: EngineFlowEngine;
  projectPath: string;
  extensionId: string;
}

export interface DirectEngineRecords {
  readonly pluginInstalls: readonly PluginInstallCall[];
  readonly extensionInstalls: readonly ExtensionInstallCall[];
  readonly launches: readonly EditorLaunchPlan[];
}

export interface DirectEngineToolset {
  readonly records: DirectEngineRecords;
  validateProject(
    engine: KnownEngine,
    projectPath: string,
  ): Promise<{ ok: true } | { ok: false; reason: string }>;
  installPlugin(
    request: PluginInstallCall & { onProgress: (text: string) => void; eventBus?: unknown },
  ): Promise<EngineFlowReply>;
  listExtensions(engine: EngineFlowEngine): Promise<readonly EngineFlowExtensionItem[]>;
  installExtension(
    request: ExtensionInstallCall & { onProgress: (text: string) => void; eventBus?: unknown },
  ): Promise<EngineFlowReply>;
  launch(engine: KnownEngine, request: EditorLaunchRequest): Promise<EngineFlowReply>;
}

/** How many calls of each kind are kept; older ones are dropped first. */
export const directEngineRecordLimit = 100;
/** Entries of a project folder looked at for its engine's marker files. */
const folderEntryLimit = 2_000;

const labels: Readonly<Record<KnownEngine, string>> = {
  unity: 'Unity',
  godot: 'Godot',
  unreal: 'Unreal',
  brutal: 'BRUTAL',
};

const markerSentences: Readonly<Record<KnownEngine, string>> = {
  unity: 'no `Packages/manifest.json` or `Assets/` with `ProjectSettings/` was found there',
  godot: 'no `project.godot` was found there',
  unreal: 'no `.uproject` file was found there',
  brutal: "no game's `.csproj` file was found there",
};

async function folderNames(folder: string): Promise<string[] | undefined> {
  try {
    return (await readdir(folder)).slice(0, folderEntryLimit);
  } catch {
    return undefined;
  }
}

async function hasMarkers(engine: KnownEngine, folder: string, names: readonly string[]): Promise<boolean> {
  switch (engine) {
    case 'godot':
      return names.includes('project.godot');
    case 'unreal':
      return names.some((name) => name.toLowerCase().endsWith('.uproject'));
    case 'brutal':
      return names.some((name) => name.toLowerCase().endsWith('.csproj'));
    case 'unity': {
      if (names.includes('Assets') && names.includes('ProjectSettings')) {
        return true;
      }
      return (await folderNames(join(folder, 'Packages')))?.includes('manifest.json') === true;
    }
  }
}

/** The command each engine's editor (or BRUTAL's game) is started with for a project. */
export function editorLaunchPlan(engine: KnownEngine, request: EditorLaunchRequest): EditorLaunchPlan {
  const environment: Record<string, string> = { [agentTokenVariable]: request.bearerToken };
  if (request.cloudBaseUrl !== undefined) {
    environment[serviceAddressVariable] = request.cloudBaseUrl;
  }
  const path = request.projectPath;
  const commands: Readonly<Record<KnownEngine, { program: string; args: string[] }>> = {
    unity: { program: 'Unity', args: ['-projectPath', path] },
    godot: { program: 'godot', args: ['--editor', '--path', path] },
    unreal: { program: 'UnrealEditor', args: [path] },
    brutal: { program: 'dotnet', args: ['run', '--project', path] },
  };
  return { engine, ...commands[engine], environment };
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > directEngineRecordLimit) {
    list.shift();
  }
}

/** One engine's launch of a project, answered as a flow reply. */
export type DirectLauncher = (request: EditorLaunchRequest) => Promise<EngineFlowReply>;

function launchHost(request: EditorLaunchRequest): { customHost?: string; cloudBaseUrl?: string } {
  // A package takes one of the two: the service as a custom host, else the account's cloud origin.
  if (request.customHost !== undefined) {
    return { customHost: request.customHost };
  }
  return request.cloudBaseUrl === undefined ? {} : { cloudBaseUrl: request.cloudBaseUrl };
}

function failure(errorMessage: string | undefined): EngineFlowReply {
  return { ok: false, error: errorMessage ?? 'the launch failed without a reason' };
}

/** The engines' own launch functions. */
export const defaultDirectLaunchers: Readonly<Record<KnownEngine, DirectLauncher>> = {
  async unity(request) {
    const launched = await openUnityProjectEditor({
      unityProjectPath: request.projectPath,
      bearerToken: request.bearerToken,
      ...(request.customHost === undefined ? {} : { customHost: request.customHost }),
    });
    if (!launched.success) {
      return failure(launched.errorMessage);
    }
    return {
      ok: true,
      alreadyRunning: launched.alreadyRunning,
      ...(launched.editorPid === undefined ? {} : { pid: launched.editorPid }),
      ...(launched.sync === undefined ? {} : { syncReasons: launched.sync.reasons }),
    };
  },
  async godot(request) {
    const launched = await openGodotProjectEditor({
      godotProjectPath: request.projectPath,
      ...launchHost(request),
    });
    return launched.success
      ? {
          ok: true,
          alreadyRunning: launched.alreadyRunning === true,
          ...(launched.editorPid === undefined ? {} : { pid: launched.editorPid }),
          ...(launched.warnings === undefined ? {} : { warnings: launched.warnings }),
        }
      : failure(launched.errorMessage);
  },
  async unreal(request) {
    const launched = await openUnrealProjectEditor({
      unrealProjectPath: request.projectPath,
      ...(request.customHost === undefined ? {} : { customHost: request.customHost }),
    });
    return launched.success
      ? { ok: true, ...(launched.editorPid === undefined ? {} : { pid: launched.editorPid }) }
      : failure(launched.errorMessage);
  },
  async brutal(request) {
    const launched = await openBrutalGame({ brutalProjectPath: request.projectPath, ...launchHost(request) });
    return launched.success
      ? {
          ok: true,
          alreadyRunning: launched.alreadyRunning === true,
          ...(launched.gamePid === undefined ? {} : { pid: launched.gamePid }),
          ...(launched.logPath === undefined ? {} : { logPath: launched.logPath }),
        }
      : failure(launched.errorMessage);
  },
};

/** The chat's event bus, when what the command hands over has an `emit` operation. */
function eventBusOf(value: unknown): InstallEventBus | undefined {
  return typeof value === 'object' && value !== null && typeof (value as InstallEventBus).emit === 'function'
    ? (value as InstallEventBus)
    : undefined;
}

function pluginReply(result: PluginInstallResult): EngineFlowReply {
  const reply: EngineFlowReply = { ok: result.success, warnings: result.warnings };
  if (result.error !== undefined) {
    reply.error = result.userMessage ?? result.error.message;
  }
  if (result.installedVersion !== undefined) {
    reply.version = result.installedVersion;
  }
  if (result.nextSteps !== undefined) {
    reply.nextSteps = result.nextSteps;
  }
  if (result.mode === 'junction' || result.mode === 'copy') {
    reply.mode = result.mode;
  }
  if (result.installedPath !== undefined) {
    reply.installedPath = result.installedPath;
  }
  if (result.changed === false) {
    reply.unchanged = true;
  }
  if (result.latestUnchecked === true) {
    reply.latestUnchecked = true;
  }
  return reply;
}

function extensionReply(result: EngineExtensionInstallResult): EngineFlowReply {
  return {
    ok: result.success,
    warnings: result.warnings,
    ...(result.success
      ? {}
      : { error: result.errorMessage ?? result.message ?? 'the extension was not installed' }),
    ...(result.message === undefined ? {} : { message: result.message }),
    ...(result.rebuildRequired === undefined ? {} : { rebuildRequired: result.rebuildRequired }),
    ...(result.toVersion === undefined || result.toVersion === null ? {} : { version: result.toVersion }),
  };
}

export interface DirectEngineToolsOptions {
  /** The engine packages the plugin installers use, made on first use. Without it a plugin install is refused. */
  packagesImpl?: () => InstallEnginePackages;
  /** Default: the engines' own launch functions. */
  launchersImpl?: Readonly<Record<KnownEngine, DirectLauncher>>;
}

export function createDirectEngineTools(options: DirectEngineToolsOptions = {}): DirectEngineToolset {
  const launchers = options.launchersImpl ?? defaultDirectLaunchers;
  const pluginInstalls: PluginInstallCall[] = [];
  const extensionInstalls: ExtensionInstallCall[] = [];
  const launches: EditorLaunchPlan[] = [];
  return {
    records: { pluginInstalls, extensionInstalls, launches },
    async validateProject(engine, projectPath) {
      const names = await folderNames(projectPath);
      if (names === undefined) {
        return { ok: false, reason: `the folder ${projectPath} cannot be read` };
      }
      if (!(await hasMarkers(engine, projectPath, names))) {
        return {
          ok: false,
          reason: `${projectPath} is not a ${labels[engine]} project: ${markerSentences[engine]}`,
        };
      }
      return { ok: true };
    },
    async installPlugin({ engine, projectPath, pluginSource, onProgress, eventBus }) {
      keep(pluginInstalls, { engine, projectPath, ...(pluginSource === undefined ? {} : { pluginSource }) });
      if (options.packagesImpl === undefined) {
        return {
          ok: false,
          error: `this build carries no ${labels[engine]} plugin to install; nothing was changed in the project`,
        };
      }
      const bus = eventBusOf(eventBus);
      const common = {
        packages: options.packagesImpl(),
        onProgress: (progress: { message: string }) => onProgress(progress.message),
        ...(bus === undefined ? {} : { eventBus: bus }),
      };
      switch (engine) {
        case 'unity':
          return pluginReply(await installUnityPlugin(projectPath, common));
        case 'godot':
          return pluginReply(await installGodotPlugin(projectPath, common));
        case 'unreal':
          return pluginReply(
            await installUnrealPlugin(projectPath, {
              ...common,
              ...(pluginSource === undefined ? {} : { pluginSourceDir: pluginSource }),
            }),
          );
        case 'brutal':
          return pluginReply(await installBrutalPlugin(projectPath, common));
      }
    },
    async listExtensions(engine) {
      const catalog = await readEngineExtensionCatalog(engine, { local: true });
      return catalog.map((entry) => ({
        id: entry.id,
        description: entry.description,
        ...(entry.version === undefined ? {} : { version: entry.version }),
      }));
    },
    async installExtension({ engine, projectPath, extensionId, onProgress, eventBus }) {
      keep(extensionInstalls, { engine, projectPath, extensionId });
      const bus = eventBusOf(eventBus);
      return extensionReply(
        await installEngineExtension({
          engine,
          projectPath,
          extensionId,
          onProgress: (progress) => onProgress(progress.message),
          ...(bus === undefined ? {} : { eventBus: bus }),
        }),
      );
    },
    async launch(engine, request) {
      keep(launches, editorLaunchPlan(engine, request));
      return launchers[engine](request);
    },
  };
}
