/**
 * The engine plugin commands a client sends for a project of its opened folder: `status` with the extension
 * rows, `state` (the setup a window shows first), `install` of the plugin and `extension`. Installs of one
 * project run one at a time; each reports its progress to the calling connection only.
 */
import { realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../../services/index.js';
import {
  editorWindowClose,
  type MissingUnityVersion,
  missingUnityVersionHint,
  readInstalledExtensionVersions,
  type UnityRegistryOptions,
  unityArchiveAddress,
} from '../../connection/daemon.js';
import type { EnginePackage } from '../../contract/index.js';
import type { GitProbe } from '../../registry/index.js';
import { detectProjectEngine } from '../engine-markers.js';
import { type ProgressReporter, silentProgress, throttleProgressReports } from '../progress-throttle.js';
import type { CreatedProjectPluginResult } from '../project-in-folder.js';
import { createEngineExtensionCatalogCache } from './extension-catalogs.js';
import { type EngineExtensionInstallResult, installEngineExtension } from './extension-installation.js';
import type { updateProjectExtensions } from './extension-updates.js';
import { type InstallEnginePackages, readPluginState } from './plugin-installers.js';
import { createPluginUpdateSteps } from './plugin-update-steps.js';
import {
  hasUnityScopedRegistry,
  installEnginePluginForProject,
  missingIgnoreEntry,
  type PluginInstallRequest,
  unrealIgnoreLines,
} from './project-plugin-install.js';
import { applyOpenEditorNotices, type EngineSetupState, planEngineSetup } from './setup-plans.js';
import type { EngineUserAnswer } from './user-answer.js';

export const enginePluginsServiceName = 'engine-plugins';
/** The event a command's progress reaches its caller by: `progressId`, `phase`, `message` and `kind`. */
export const enginePluginProgressEvent = 'engine-plugins.progress';

/** Installs waiting or running at once across all projects. */
export const installQueueLimit = 64;
/** Catalog rows a status answers. */
export const statusExtensionLimit = 256;
const warningLimit = 32;
const warningChars = 2_048;
const progressMessageChars = 2_048;

const installEngines = new Set(['unity', 'godot', 'unreal', 'brutal']);

/**
 * What an agent's plugin install did: installed (with the version when known), failed with its reason, or
 * found the plugin already there because another install put it in while this one waited.
 */
export type AgentPluginInstall =
  | { success: true; installedVersion?: string }
  | { success: false; present: true }
  | { success: false; errorMessage?: string };

export interface EnginePluginCommandsOptions {
  packages: InstallEnginePackages;
  assertClient(context: KernelCommandContext): void;
  /** The folder of a project scope the client holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  log?: (level: 'info' | 'warn', line: string) => void;
  /** Where the Unity registry is read for an update's plan. Default: OpenUPM. */
  unityRegistry?: UnityRegistryOptions;
  /** The pid of an Unreal editor that has the project open, or nothing. Default: the process list's. */
  findUnrealEditor?: (projectPath: string) => Promise<number | undefined>;
  /**
   * The device id of the Kernel's own computer. An Unreal install from a local plugin source folder copies a
   * folder of this computer into the project, so it runs only for a client that names this device; without
   * this, such installs are refused.
   */
  hostDeviceId?: () => Promise<string>;
  /** The pid of the editor this Kernel launched for a project, when its launch record proves it. Default: none. */
  launchedEditorPid?: (projectPath: string) => Promise<number | undefined>;
  /** Whether git ignores an entry in a project. Default: git's check-ignore. */
  gitProbe?: GitProbe;
  /** Default: the update of the project's installed extensions after its plugin moved. */
  updateExtensionsImpl?: typeof updateProjectExtensions;
  /**
   * Whether an open Unreal editor can be restarted from the app: only where its window takes a close message
   * (Windows). Elsewhere the state never asks for a restart the app cannot do. Default: this system's.
   */
  unrealRestartable?: () => boolean;
  /** The hint of the project's Unity version when this computer lacks it. Default: the open's own hint. */
  missingUnityEditor?: (projectPath: string) => Promise<MissingUnityVersion | undefined>;
  /**
   * Runs an install with the project's running Unreal Editor closed and opens the editor after it: the engine
   * flows' close and reopen. Absent where this host has no control of an editor.
   */
  installAroundEditor?: <T extends { success: boolean }>(
    scope: { projectPath: string; assertCurrent(): void },
    installStep: () => Promise<T>,
  ) => Promise<{
    install?: T;
    closedRunningEditor: boolean;
    closeError?: string;
    open: { success: boolean; errorMessage?: string };
  }>;
}

/** An agent's extension install, and what happened to the project's editor around it. */
export interface AgentExtensionInstall {
  install: EngineExtensionInstallResult;
  closedRunningEditor: boolean;
  closeError?: string;
  open?: { success: boolean; errorMessage?: string };
}

/** An agent's extension install request; `restart` closes and reopens an Unreal editor around it. */
export interface AgentExtensionInstallRequest {
  engine: string;
  projectPath: string;
  extensionId: string;
  version?: string;
  restart?: boolean;
  /** The chat's binding to the project; the close stops when it no longer holds. */
  assertCurrent?: () => void;
}

/** The missing-version hint as the answer that blocks a Unity open, with the way to get that version. */
export function unityOpenBlock(hint: MissingUnityVersion): EngineUserAnswer {
  return {
    userMessage: hint.message,
    userActions: [{ kind: 'open-url', label: `Get Unity ${hint.version}`, url: unityArchiveAddress }],
    agentFixable: false,
  };
}

interface Target {
  projectPath: string;
  assertCurrent(): void;
}

function invalid(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid(`The ${what} must be an object.`);
  }
  return value as Record<string, unknown>;
}

function optionalText(fields: Record<string, unknown>, key: string, limit: number): string | undefined {
  const value = fields[key];
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== 'string' || value.length > limit) {
    throw invalid(`The ${key} must be a text of at most ${limit} characters.`);
  }
  return value;
}

function progressIdOf(value: unknown): string | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  const id = record(value, 'progress options').progressId;
  if (typeof id !== 'string' || id.length > 128) {
    throw invalid('The progressId must be a text of at most 128 characters.');
  }
  return id;
}

function boundedWarnings(warnings: readonly string[]): string[] {
  return warnings.slice(0, warningLimit).map((warning) => warning.slice(0, warningChars));
}

async function isInside(folder: string, path: string): Promise<boolean> {
  const [realFolder, realPath] = await Promise.all([realpath(folder), realpath(path)]).catch(() => ['', '']);
  if (realFolder === '' || realPath === '') {
    return false;
  }
  const inner = relative(realFolder, realPath);
  return inner === '' || (!inner.startsWith('..') && !isAbsolute(inner));
}

export function createEnginePluginCommands(options: EnginePluginCommandsOptions): {
  service: KernelService;
  /** Puts the plugin into a project an agent just created; nothing when it is no engine's project. */
  installPluginForCreatedProject(projectPath: string): Promise<CreatedProjectPluginResult | undefined>;
  /** An agent's plugin install before its open, in its project's turn among the other installs. */
  installPluginForAgent(engine: string, projectPath: string): Promise<AgentPluginInstall>;
  /** An agent's extension install, in its project's turn among the other installs. */
  installExtensionForAgent(request: AgentExtensionInstallRequest): Promise<AgentExtensionInstall>;
  close(): Promise<void>;
} {
  const log = options.log ?? (() => undefined);
  const queues = new Map<string, Promise<unknown>>();
  const catalogs = createEngineExtensionCatalogCache();
  let waiting = 0;
  let closing = false;
  // Long work after an install (a Godot restore) sees the service close through it.
  const stopping = new AbortController();

  async function targetOf(context: KernelCommandContext, scopeId: unknown, target: unknown): Promise<Target> {
    if (typeof scopeId !== 'string') {
      throw invalid('The first argument must be the project scope id.');
    }
    const folder = options.folderOf(context, scopeId);
    let projectPath = folder;
    if (target !== undefined && target !== null) {
      const given = record(target, 'project target').projectPath;
      if (typeof given !== 'string' || !isAbsolute(given) || !(await isInside(folder, given))) {
        throw invalid('The project must be an absolute path inside the opened folder.');
      }
      projectPath = resolve(given);
    }
    return {
      projectPath,
      assertCurrent: () => {
        if (options.folderOf(context, scopeId) !== folder) {
          throw new DaemonRpcError(
            'scope_changed',
            'The opened folder changed while the command ran; nothing more was done.',
            {
              executed: false,
            },
          );
        }
      },
    };
  }

  function packageOf(engine: string): EnginePackage | undefined {
    return options.packages.builtinEnginePackage(engine);
  }

  /**
   * The command's progress to its caller, throttled per phase as every engine flow's is: a download's
   * percentages reach the window at most once a second, each new step at once. Flushed when the install ends.
   */
  function reporter(context: KernelCommandContext, progressId: string | undefined): ProgressReporter {
    if (progressId === undefined) {
      return silentProgress;
    }
    return throttleProgressReports((phase, message, kind) => {
      try {
        context.connection.wire.send({
          type: 'event',
          name: enginePluginProgressEvent,
          value: { progressId, phase, message: message.slice(0, progressMessageChars), kind },
        });
      } catch {
        // A caller that went away misses its progress lines, never the install.
      }
    });
  }

  /** Runs the installs of one project one after another. */
  function inQueue<Result>(projectPath: string, work: () => Promise<Result>): Promise<Result> {
    if (closing) {
      throw new DaemonRpcError('stopping', 'The engine plugin service is stopping; nothing was installed.', {
        executed: false,
      });
    }
    if (waiting >= installQueueLimit) {
      throw new DaemonRpcError(
        'busy',
        'Too many engine installs are waiting; nothing was started. Try again when one has ended.',
        {
          executed: false,
        },
      );
    }
    waiting += 1;
    const before = queues.get(projectPath) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(work);
    const settled = run.finally(() => {
      waiting -= 1;
      if (queues.get(projectPath) === settled) {
        queues.delete(projectPath);
      }
    });
    queues.set(projectPath, settled);
    return run;
  }

  async function engineOf(target: Target, fallback?: string): Promise<string> {
    return (await detectProjectEngine(target.projectPath)) ?? fallback ?? 'unknown';
  }

  async function status(target: Target) {
    const engine = await engineOf(target);
    const enginePackage = packageOf(engine);
    const [plugin, catalog, installed] = await Promise.all([
      enginePackage === undefined
        ? Promise.resolve({ state: 'not-this-engine' })
        : readPluginState(enginePackage, target.projectPath).catch(() => ({ state: 'unknown' })),
      catalogs.quick(engine).catch(() => []),
      readInstalledExtensionVersions(engine, target.projectPath),
    ]);
    target.assertCurrent();
    return {
      engine,
      plugin,
      extensions: {
        supported: installEngines.has(engine),
        items: catalog.slice(0, statusExtensionLimit).map((entry) => {
          const version = installed.get(entry.id);
          return {
            id: entry.id,
            name: entry.name,
            description: entry.description,
            ...(entry.version === undefined ? {} : { version: entry.version }),
            ...(version === undefined
              ? {}
              : { installed: { state: 'installed', version: version.length <= 256 ? version : null } }),
          };
        }),
      },
    };
  }

  /**
   * An open editor that has not loaded the plugin needs a restart, unless it is the editor this app launched
   * and the plugin was not installed after it started: a restart would then load nothing new.
   */
  async function editorNeedsRestart(enginePackage: EnginePackage, projectPath: string): Promise<boolean> {
    const [health, launched] = await Promise.all([
      (enginePackage.editor.health?.(projectPath, { since: Date.now() }) ?? Promise.resolve(null)).catch(
        () => null,
      ),
      (options.launchedEditorPid?.(projectPath) ?? Promise.resolve(undefined)).catch(() => undefined),
    ]);
    if (health?.classification !== 'plugin-not-loaded') {
      return false;
    }
    const launchedEditor = health.pid !== undefined && health.pid === launched;
    return !(launchedEditor && health.pluginInstalledAfterStart !== true);
  }

  async function state(target: Target, request: Record<string, unknown>): Promise<EngineSetupState> {
    const engine = await engineOf(target, optionalText(request, 'engine', 64));
    const enginePackage = packageOf(engine);
    target.assertCurrent();
    if (enginePackage === undefined) {
      return { engine, editor: { presence: 'unknown' }, toolchains: [] };
    }
    const missing = options.missingUnityEditor ?? missingUnityVersionHint;
    // The state says the editor is installed only when the open would find it.
    const planned = await planEngineSetup(engine, target.projectPath, enginePackage, {
      missingUnityEditor: async (projectPath) => {
        const hint = await missing(projectPath);
        return hint === undefined ? undefined : unityOpenBlock(hint);
      },
    });
    const open = planned.editor.presence === 'open';
    const plan = planned.install;
    const restartable =
      open &&
      engine === 'unreal' &&
      (options.unrealRestartable ?? (() => editorWindowClose() !== undefined))();
    const [ignore, unityScopedRegistryPresent, unrealPluginOutdated, needsRestart] = await Promise.all([
      engine === 'unreal' && plan !== undefined && plan.blocked === undefined && plan.gitIgnore === undefined
        ? missingIgnoreEntry(target.projectPath, unrealIgnoreLines, options.gitProbe).catch(() => undefined)
        : undefined,
      engine === 'unity' && open ? hasUnityScopedRegistry(target.projectPath) : undefined,
      engine === 'unreal' && open
        ? readPluginState(enginePackage, target.projectPath)
            .then((plugin) => plugin.state === 'outdated')
            .catch(() => false)
        : undefined,
      restartable ? editorNeedsRestart(enginePackage, target.projectPath) : false,
    ]);
    if (needsRestart) {
      planned.editor = { ...planned.editor, needsRestart: true };
    }
    if (ignore !== undefined && plan !== undefined) {
      planned.install = { ...plan, gitIgnore: { entry: ignore.entry, inRepository: ignore.inRepository } };
    }
    const noticed = applyOpenEditorNotices(engine, planned, {
      ...(unityScopedRegistryPresent === undefined ? {} : { unityScopedRegistryPresent }),
      ...(unrealPluginOutdated === undefined ? {} : { unrealPluginOutdated }),
    });
    target.assertCurrent();
    log(
      'info',
      `engine_state engine=${engine} presence=${noticed.editor.presence} installed=${noticed.editor.installed ?? 'unknown'} openDownloads=${noticed.open?.downloads.length ?? 0} openBlocked=${noticed.open?.blocked !== undefined} installBlocked=${noticed.install?.blocked !== undefined}`,
    );
    return noticed;
  }

  function pluginRequestOf(value: unknown): PluginInstallRequest {
    const fields = record(value, 'install request');
    const engine = fields.engine;
    if (typeof engine !== 'string' || !installEngines.has(engine)) {
      throw invalid('The engine must be unity, godot, unreal or brutal.');
    }
    const source = optionalText(fields, 'source', 4_096);
    if (source !== undefined && engine !== 'unreal') {
      throw invalid('Only an Unreal install takes a plugin source folder.');
    }
    if (fields.gitIgnore !== undefined && engine !== 'unity' && engine !== 'unreal') {
      throw invalid('Only a Unity or Unreal install adds a .gitignore line.');
    }
    if (fields.gitIgnore !== undefined && typeof fields.gitIgnore !== 'boolean') {
      throw invalid('The gitIgnore field must be true or false.');
    }
    if (fields.junction !== undefined && (typeof fields.junction !== 'boolean' || engine !== 'unreal')) {
      throw invalid('Only an Unreal install takes the junction field, true or false.');
    }
    const version = optionalText(fields, 'version', 64);
    const clientDeviceId = optionalText(fields, 'clientDeviceId', 256);
    if (source !== undefined && (clientDeviceId === undefined || clientDeviceId === '')) {
      throw invalid('An install from a plugin source folder names the device that asks for it.');
    }
    return {
      engine,
      ...(version === undefined ? {} : { version }),
      ...(source === undefined ? {} : { source }),
      ...(fields.junction === undefined ? {} : { junction: fields.junction as boolean }),
      ...(clientDeviceId === undefined ? {} : { clientDeviceId }),
      ...(fields.gitIgnore === undefined ? {} : { gitIgnore: fields.gitIgnore as boolean }),
    };
  }

  /** A plugin source folder is a path on this computer: only a client on this computer may name one. */
  async function assertSameDevice(clientDeviceId: string): Promise<void> {
    const own = await options.hostDeviceId?.().catch(() => undefined);
    if (own === undefined || own !== clientDeviceId) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'A plugin source folder can only be installed from this computer; nothing was installed. Install the released plugin instead, or run the install on the computer that holds the folder.',
        { executed: false },
      );
    }
  }

  const updates = createPluginUpdateSteps({
    packageOf,
    log,
    signal: stopping.signal,
    ...(options.unityRegistry === undefined ? {} : { unityRegistry: options.unityRegistry }),
    ...(options.findUnrealEditor === undefined ? {} : { findUnrealEditor: options.findUnrealEditor }),
    ...(options.launchedEditorPid === undefined ? {} : { launchedEditorPid: options.launchedEditorPid }),
    ...(options.updateExtensionsImpl === undefined
      ? {}
      : { updateExtensionsImpl: options.updateExtensionsImpl }),
  });

  const service: KernelService = {
    version: 1,
    commands: {
      status: {
        receiptScope: 'none',
        authorize: (context) => options.assertClient(context),
        async run(context, args) {
          return status(await targetOf(context, args[0], args[1]));
        },
      },
      state: {
        receiptScope: 'none',
        authorize: (context) => options.assertClient(context),
        async run(context, args) {
          const request = args[1] === undefined ? {} : record(args[1], 'state request');
          return state(await targetOf(context, args[0], args[2]), request);
        },
      },
      install: {
        receiptScope: 'client',
        authorize(context, args) {
          pluginRequestOf(args[1]);
          progressIdOf(args[2]);
          options.assertClient(context);
        },
        async run(context, args) {
          const request = pluginRequestOf(args[1]);
          if (request.source !== undefined) {
            await assertSameDevice(request.clientDeviceId ?? '');
          }
          const report = reporter(context, progressIdOf(args[2]));
          const target = await targetOf(context, args[0], args[3]);
          context.assertAttached();
          // A Godot update's restore runs after the answer, in the project's next turn.
          let godotRestoreAfter = false;
          const install = async () => {
            target.assertCurrent();
            log('info', `engine_install_started engine=${request.engine}`);
            const isUpdate = await updates.pluginIsOutdated(request, target.projectPath);
            const held = isUpdate ? await updates.heldUnityUpdate(request, target.projectPath) : undefined;
            if (held !== undefined) {
              return held;
            }
            const blocked = isUpdate
              ? await updates.unrealEditorBlocks(request, target.projectPath)
              : undefined;
            if (blocked !== undefined) {
              return blocked;
            }
            const result = await installEnginePluginForProject(
              request.engine,
              target.projectPath,
              request,
              (phase, message) => report.report(phase, message),
              {
                packages: options.packages,
              },
            );
            if (result.success && isUpdate && (request.engine === 'unity' || request.engine === 'unreal')) {
              await updates.updateExtensionsInto(result, request.engine, target.projectPath, report);
            } else if (result.success && isUpdate && request.engine === 'godot') {
              godotRestoreAfter = true;
            }
            log(
              'info',
              `engine_install_finished engine=${request.engine} success=${result.success} refusal=${result.refusal ?? 'none'} warnings=${result.warnings.length}`,
            );
            return result;
          };
          const answer = await inQueue(target.projectPath, () =>
            install().finally(() => {
              if (!godotRestoreAfter) {
                report.flush();
              }
            }),
          );
          if (godotRestoreAfter) {
            // The restore can take minutes: the answer does not wait, the project's next install does.
            Promise.resolve()
              .then(() =>
                inQueue(target.projectPath, () =>
                  updates.updateExtensionsInto(
                    { warnings: [], nextSteps: [] },
                    'godot',
                    target.projectPath,
                    report,
                  ),
                ),
              )
              // A stopping service or a full queue leaves the references as the install wrote them.
              .catch(() => undefined)
              .finally(() => report.flush());
          }
          return answer;
        },
      },
      extension: {
        receiptScope: 'client',
        authorize(context, args) {
          record(args[1], 'extension request');
          progressIdOf(args[2]);
          options.assertClient(context);
        },
        async run(context, args) {
          const fields = record(args[1], 'extension request');
          const engine = fields.engine;
          const id = optionalText(fields, 'id', 200);
          if (typeof engine !== 'string' || id === undefined || id.trim() === '') {
            throw invalid('An extension install needs an engine and an extension id.');
          }
          const version = optionalText(fields, 'version', 64);
          const report = reporter(context, progressIdOf(args[2]));
          const target = await targetOf(context, args[0], args[3]);
          context.assertAttached();
          if (!installEngines.has(engine)) {
            return { success: false, supported: false, warnings: [] };
          }
          return inQueue(target.projectPath, async () => {
            target.assertCurrent();
            const result = await installEngineExtension({
              engine,
              projectPath: target.projectPath,
              extensionId: id.trim(),
              ...(version === undefined ? {} : { version }),
              onProgress: (progress) => report.report(progress.phase, progress.message),
            }).finally(() => report.flush());
            log(
              'info',
              `engine_extension_install_finished engine=${engine} success=${result.success} outcome=${result.outcome ?? 'none'}`,
            );
            return { ...result, warnings: boundedWarnings(result.warnings) };
          });
        },
      },
    },
  };

  async function presenceOf(engine: string, projectPath: string): Promise<'missing' | 'present' | 'unknown'> {
    const enginePackage = packageOf(engine);
    if (enginePackage === undefined) {
      return 'unknown';
    }
    const read = await readPluginState(enginePackage, projectPath).catch(() => ({ state: 'unknown' }));
    return read.state === 'installed' || read.state === 'outdated'
      ? 'present'
      : read.state === 'missing'
        ? 'missing'
        : 'unknown';
  }

  async function installPluginForCreatedProject(
    projectPath: string,
  ): Promise<CreatedProjectPluginResult | undefined> {
    const engine = await detectProjectEngine(projectPath);
    if (engine === null || !installEngines.has(engine)) {
      return undefined;
    }
    const presence = await presenceOf(engine, projectPath);
    if (presence === 'unknown') {
      return { state: 'failed', error: 'its plugin state could not be read, so nothing was installed' };
    }
    if (presence === 'present') {
      return { state: 'present' };
    }
    const result = await installPluginForAgent(engine, projectPath);
    log('info', `agent_created_project_plugin engine=${engine} success=${result.success}`);
    if ('present' in result) {
      return { state: 'present' };
    }
    if (result.success) {
      return {
        state: 'installed',
        ...(result.installedVersion === undefined ? {} : { version: result.installedVersion }),
      };
    }
    return { state: 'failed', error: (result.errorMessage ?? 'the install failed').slice(0, 4_096) };
  }

  function installPluginForAgent(engine: string, projectPath: string): Promise<AgentPluginInstall> {
    return inQueue(projectPath, async (): Promise<AgentPluginInstall> => {
      // Another install may have put the plugin in while this one waited its turn.
      if ((await presenceOf(engine, projectPath)) === 'present') {
        return { success: false, present: true };
      }
      log('info', `engine_install_started engine=${engine}`);
      const result = await installEnginePluginForProject(engine, projectPath, { engine }, () => undefined, {
        packages: options.packages,
      });
      log(
        'info',
        `engine_install_finished engine=${engine} success=${result.success} refusal=${result.refusal ?? 'none'} warnings=${result.warnings.length}`,
      );
      if (result.success) {
        return {
          success: true,
          ...(result.installedVersion === undefined ? {} : { installedVersion: result.installedVersion }),
        };
      }
      return {
        success: false,
        ...(result.errorMessage === undefined ? {} : { errorMessage: result.errorMessage }),
      };
    });
  }

  async function installExtensionForAgent(
    request: AgentExtensionInstallRequest,
  ): Promise<AgentExtensionInstall> {
    const { restart, assertCurrent, ...wanted } = request;
    const installStep = () =>
      inQueue(request.projectPath, async () => {
        const install = await installEngineExtension(wanted);
        log(
          'info',
          `agent_engine_extension_install_finished engine=${request.engine} success=${install.success} outcome=${install.outcome ?? 'none'}`,
        );
        return install;
      });
    if (restart !== true || request.engine !== 'unreal') {
      return { install: await installStep(), closedRunningEditor: false };
    }
    if (options.installAroundEditor === undefined) {
      throw new DaemonRpcError(
        'method_unavailable',
        'This host cannot close and reopen the editor around an install, so nothing was installed.',
        { executed: false },
      );
    }
    const around = await options.installAroundEditor(
      { projectPath: request.projectPath, assertCurrent: assertCurrent ?? (() => {}) },
      installStep,
    );
    const install: EngineExtensionInstallResult = around.install ?? {
      success: false,
      supported: true,
      extensionId: request.extensionId,
      warnings: [],
      errorMessage: around.closeError ?? around.open.errorMessage ?? 'The editor could not be closed.',
    };
    return {
      install,
      closedRunningEditor: around.closedRunningEditor,
      ...(around.closeError === undefined ? {} : { closeError: around.closeError }),
      ...(install.success || around.closedRunningEditor
        ? {
            open: {
              success: around.open.success,
              ...(around.open.errorMessage === undefined ? {} : { errorMessage: around.open.errorMessage }),
            },
          }
        : {}),
    };
  }

  return {
    service,
    installPluginForCreatedProject,
    installPluginForAgent,
    installExtensionForAgent,
    async close() {
      closing = true;
      stopping.abort();
      await Promise.allSettled([...queues.values()]);
    },
  };
}
