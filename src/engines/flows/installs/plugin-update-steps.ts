/**
 * What an install does beyond the install when it replaces an outdated plugin: a Unity update waits for its
 * extensions' releases, an Unreal update waits for its editor to close, and the project's extensions follow the
 * new plugin afterwards.
 */
import { closeUnrealFirstText, type UnityRegistryOptions } from '../../connection/daemon.js';
import type { EnginePackage } from '../../contract/index.js';
import type { ProgressReporter } from '../progress-throttle.js';
import { runningUnrealEditorPid, updateProjectExtensions } from './extension-updates.js';
import { readPluginState } from './plugin-installers.js';
import type { PluginInstallRequest } from './project-plugin-install.js';
import { planUnityUpdate } from './unity-update-plan.js';

export interface PluginUpdateStepOptions {
  packageOf(engine: string): EnginePackage | undefined;
  log(level: 'info' | 'warn', line: string): void;
  /** Aborts the extension update when the service closes. */
  signal: AbortSignal;
  /** Where the Unity registry is read. Default: OpenUPM. */
  unityRegistry?: UnityRegistryOptions;
  /** The pid of an Unreal editor that has the project open, or nothing. Default: the process list's. */
  findUnrealEditor?: (projectPath: string) => Promise<number | undefined>;
  /** The pid of the editor this Kernel launched for a project. Default: none. */
  launchedEditorPid?: (projectPath: string) => Promise<number | undefined>;
  /** Default: the update of the project's installed extensions. */
  updateExtensionsImpl?: typeof updateProjectExtensions;
}

/** A refusal an update answers instead of installing. */
export interface PluginUpdateRefusal {
  engine: string;
  success: false;
  warnings: string[];
  nextSteps: string[];
  errorMessage: string;
  userMessage: string;
  agentFixable: false;
}

const warningLimit = 32;
const warningChars = 2_048;
/** The engines whose update does more than their install. */
const updateEngines = new Set(['unity', 'godot', 'unreal']);

export function createPluginUpdateSteps(options: PluginUpdateStepOptions) {
  /** Whether an install without a version or source replaces an outdated plugin: an update. */
  async function pluginIsOutdated(request: PluginInstallRequest, projectPath: string): Promise<boolean> {
    const enginePackage = options.packageOf(request.engine);
    if (
      !updateEngines.has(request.engine) ||
      request.version !== undefined ||
      request.source !== undefined ||
      enginePackage === undefined
    ) {
      return false;
    }
    const plugin = await readPluginState(enginePackage, projectPath).catch(() => ({ state: 'unknown' }));
    return plugin.state === 'outdated';
  }

  /** An Unreal plugin update while an editor has the project open: the answer that refuses it, or nothing. */
  async function unrealEditorBlocks(
    request: PluginInstallRequest,
    projectPath: string,
  ): Promise<PluginUpdateRefusal | undefined> {
    if (request.engine !== 'unreal') {
      return undefined;
    }
    const pid = await (options.findUnrealEditor ?? runningUnrealEditorPid)(projectPath).catch(
      () => undefined,
    );
    if (pid === undefined) {
      return undefined;
    }
    options.log('info', `engine_install_refused engine=unreal reason=editor_open pid=${pid}`);
    const launched = await options.launchedEditorPid?.(projectPath).catch(() => undefined);
    const text = closeUnrealFirstText(pid, launched === pid);
    return {
      engine: 'unreal',
      success: false,
      warnings: [],
      nextSteps: [],
      errorMessage: text,
      userMessage: text,
      agentFixable: false,
    };
  }

  /** The extensions an update moved with its plugin, added to the install's answer. */
  async function updateExtensionsInto(
    result: { warnings: string[]; nextSteps: string[] },
    engine: string,
    projectPath: string,
    report: ProgressReporter,
  ): Promise<void> {
    const summary = await (options.updateExtensionsImpl ?? updateProjectExtensions)(engine, projectPath, {
      signal: options.signal,
      onProgress: (message) => report.report('extensions', message),
      ...(options.unityRegistry === undefined ? {} : { unityRegistry: options.unityRegistry }),
      ...(options.findUnrealEditor === undefined ? {} : { findUnrealEditor: options.findUnrealEditor }),
    });
    result.warnings.push(...summary.warnings.map((warning) => warning.slice(0, warningChars)));
    result.warnings.splice(warningLimit);
    if (summary.updated.length > 0) {
      result.nextSteps.push(`Extensions updated: ${summary.updated.join(', ')}.`);
    }
    options.log(
      summary.failed ? 'warn' : 'info',
      `engine_extensions_updated engine=${engine} updated=${summary.updated.length} failed=${summary.failed}`,
    );
  }

  /** A Unity plugin update that must wait for its extensions' versions: the answer that holds it, or nothing. */
  async function heldUnityUpdate(
    request: PluginInstallRequest,
    projectPath: string,
  ): Promise<PluginUpdateRefusal | undefined> {
    if (request.engine !== 'unity') {
      return undefined;
    }
    const plan = await planUnityUpdate(
      projectPath,
      options.unityRegistry === undefined ? {} : { registry: options.unityRegistry },
    );
    if (plan.held === undefined) {
      return undefined;
    }
    options.log('info', 'engine_install_held engine=unity');
    return {
      engine: 'unity',
      success: false,
      warnings: [],
      nextSteps: [],
      errorMessage: plan.held.reason,
      userMessage: plan.held.summary,
      agentFixable: false,
    };
  }

  return { pluginIsOutdated, unrealEditorBlocks, updateExtensionsInto, heldUnityUpdate };
}
