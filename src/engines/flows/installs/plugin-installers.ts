/**
 * The engine plugin installers, one family: each checks the project with its engine package, announces the run
 * on an optional event bus, runs the package's `plugin.install` as a host operation whose progress it filters
 * to the engine's install phases, and shapes one result record with the engine's own fields.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import type {
  EngineHostOperation,
  EngineInstallResult,
  EnginePackage,
  EnginePluginStatus,
} from '../../contract/index.js';
import { checkUnrealPluginSource } from '../../unreal/index.js';
import { type EngineUserAnswer, pickEngineUserAnswer } from './user-answer.js';

/**
 * Keys the phase, fallback text and path tables below; as they are full records over this type, a
 * new engine does not compile until each has an entry.
 */
export type PluginEngine = 'unity' | 'godot' | 'unreal' | 'brutal';

/** The engine packages an installer reaches: the Kernel's or the desktop's engine packages host. */
export interface InstallEnginePackages {
  /**
   * Gives nothing for an engine that the build does not include; the installer turns that into a
   * refusal, not a throw.
   */
  builtinEnginePackage(engineId: string): EnginePackage | undefined;
  /**
   * Runs `call` with the operation id it must pass on to the package, so that the package's
   * progress finds its way back to the `onProgress` in `options`.
   */
  runOperation<Result>(
    call: (operationId: string) => Promise<Result>,
    options?: EngineHostOperation,
  ): Promise<Result>;
}

/** Any object with an `emit` operation: a chat's event bus when a chat command installs. */
export interface InstallEventBus {
  emit(event: string, payload: Record<string, unknown>): void;
}

/**
 * `manifestPath` and `version` are set for Unity only, each on a single phase; the other engines
 * report just phase and message.
 */
export interface PluginInstallProgress {
  phase: string;
  message: string;
  manifestPath?: string;
  version?: string;
}

/**
 * A blank `version` counts as none, and the value is trimmed before the package sees it.
 * `onProgress` may throw without stopping the install.
 */
export interface PluginInstallOptions {
  packages: InstallEnginePackages;
  version?: string;
  onProgress?: (progress: PluginInstallProgress) => void;
  eventBus?: InstallEventBus;
}

/**
 * One record for all engines, so which optional fields are present depends on the engine and on
 * success. `error` is set whenever `success` is false.
 */
export interface PluginInstallResult extends EngineUserAnswer {
  success: boolean;
  warnings: string[];
  nextSteps?: string[];
  error?: Error;
  /**
   * Taken from a failed package answer that names a refusal. Failures found before the package's
   * install runs leave it unset.
   */
  installRefusal?: string;
  installedVersion?: string;
  manifestPath?: string;
  /**
   * Unreal sets this only when it is false, so for a successful Unreal install a missing value
   * means that something changed.
   */
  changed?: boolean;
  projectGodotPath?: string;
  enabledPlugins?: string[];
  installedPath?: string;
  mode?: string;
  latestUnchecked?: boolean;
  csprojPath?: string;
}

/** The phases each engine's install reports; any other report is dropped. */
export const pluginInstallPhases: Readonly<Record<PluginEngine, readonly string[]>> = {
  unity: ['start', 'dependencies-resolved', 'manifest-patched', 'done'],
  godot: [
    'start',
    'addon-downloading',
    'addon-extracting',
    'addon-materialized',
    'csproj-patched',
    'manifest-patched',
    'done',
  ],
  unreal: ['start', 'download', 'extract', 'copy', 'uproject-patched', 'done'],
  brutal: ['start', 'csproj-patched', 'config-written', 'done'],
};

/**
 * Used when validation fails with a missing or empty reason, so that a refusal does not carry a
 * blank message.
 */
const fallbackTexts: Readonly<Record<PluginEngine, string>> = {
  unity: 'Invalid Unity project path.',
  godot: 'Invalid Godot project path.',
  unreal: 'Invalid Unreal project path.',
  brutal: 'Invalid BRUTAL project path.',
};

/**
 * The payload key under which the started event names the project; a Unity listener reads
 * `unityProjectPath`, for example.
 */
const pathKeys: Readonly<Record<PluginEngine, string>> = {
  unity: 'unityProjectPath',
  godot: 'godotProjectPath',
  unreal: 'unrealProjectPath',
  brutal: 'brutalProjectPath',
};

const installLog = createLogger('engine-plugins:install');

/**
 * The options object is left out when there is no cause, because `{ cause: undefined }` would
 * still give the error a `cause` property of its own.
 */
function errorOf(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/**
 * The result of an install that stopped before the package's installer was called. Unity alone
 * gets an empty `nextSteps`, matching `shapeResult`, which fills that list for Unity on success
 * and failure alike.
 */
function refused(engine: PluginEngine, message: string): PluginInstallResult {
  return {
    success: false,
    warnings: [],
    ...(engine === 'unity' ? { nextSteps: [] } : {}),
    error: errorOf(message),
  };
}

/** The engine's result record of a package answer. */
function shapeResult(engine: PluginEngine, answer: EngineInstallResult): PluginInstallResult {
  // The part common to all engines. `warnings` is copied, so changing the result's list leaves the
  // package's answer as it was.
  const user: PluginInstallResult = {
    success: answer.success,
    warnings: [...answer.warnings],
    ...pickEngineUserAnswer(answer),
  };
  // The engine-specific extras are read through this loose view, and each is checked at run time
  // before it is used.
  const fields = answer as Record<string, unknown>;
  const projectFile = typeof answer.projectFile === 'string' ? answer.projectFile : undefined;
  if (!answer.success) {
    user.error = errorOf(answer.errorMessage);
    if (typeof answer.refusal === 'string') {
      user.installRefusal = answer.refusal;
    }
  }
  // The same `projectFile` gets a different name per engine. Unity, Godot and BRUTAL keep it on
  // failure too, while Unreal gives its path only on success.
  switch (engine) {
    case 'unity':
      user.nextSteps = [...(answer.nextSteps ?? [])];
      if (projectFile !== undefined) {
        user.manifestPath = projectFile;
      }
      if (answer.success) {
        user.installedVersion = answer.installedVersion;
      }
      break;
    case 'godot':
      if (projectFile !== undefined) {
        user.projectGodotPath = projectFile;
      }
      if (answer.success) {
        user.changed = answer.changed;
        user.enabledPlugins = [...(answer.enabledPlugins ?? [])];
      }
      break;
    case 'unreal':
      if (answer.success) {
        user.installedPath = projectFile;
        if (typeof fields.mode === 'string') {
          user.mode = fields.mode;
        }
        // The version is told only when nothing was changed. An answer with `changed: false`,
        // version `0.39.1` and `latestUnchecked: true` yields all three fields; the same answer
        // with `changed: true` yields none of them.
        if (!answer.changed) {
          user.changed = false;
          user.installedVersion = answer.installedVersion;
          if (fields.latestUnchecked === true) {
            user.latestUnchecked = true;
          }
        }
      } else if (typeof fields.rawMessage === 'string') {
        // Replaces the error set above with one of the same message whose `cause` keeps the raw
        // text, so a caller can show the one and log the other.
        user.error = errorOf(answer.errorMessage, new Error(fields.rawMessage));
      }
      break;
    case 'brutal':
      if (projectFile !== undefined) {
        user.csprojPath = projectFile;
      }
      if (answer.success) {
        user.changed = answer.changed;
        user.installedVersion = answer.installedVersion;
      }
      break;
  }
  return user;
}

/**
 * Inputs that only some engines have. `pluginSourceDir` and `junction` are read for Unreal alone;
 * `installPluginImpl` stands in for the package's own install.
 */
interface RunExtras {
  pluginSourceDir?: string;
  junction?: boolean;
  installPluginImpl?: (projectPath: string, options: Record<string, unknown>) => Promise<EngineInstallResult>;
}

/**
 * The shared run behind the four exported installers. Validation and the Unreal source check come
 * first and can end the run with a refusal; only then is the start announced and the package
 * called. Expected failures come back as results with `success: false`, not as rejections.
 */
async function runPluginInstall(
  engine: PluginEngine,
  projectPath: string,
  options: PluginInstallOptions,
  extras: RunExtras = {},
): Promise<PluginInstallResult> {
  const runId = randomUUID();
  const prefix = `${engine}-plugin`;
  // Every returned result passes through here, refusals included, so that its completion event
  // carries the same `runId` as the rest of the run.
  const complete = (result: PluginInstallResult): PluginInstallResult => {
    options.eventBus?.emit(`${prefix}:install-completed`, { runId, result });
    return result;
  };
  const enginePackage = options.packages.builtinEnginePackage(engine);
  const validation =
    enginePackage === undefined
      ? { valid: false, reason: `This build has no ${engine} engine package, so nothing was installed.` }
      : await enginePackage.project.validate(projectPath);
  // The second test can only be true when the first is, but it lets the type checker know that the
  // package exists in the code below. `||` rather than `??` makes an empty reason fall back as
  // well.
  if (!validation.valid || enginePackage === undefined) {
    return complete(refused(engine, validation.reason || fallbackTexts[engine]));
  }
  const installOptions: Record<string, unknown> = {};
  // ` 2.0.1 ` is passed on as `2.0.1`, while a blank string leaves the key out, just as if no
  // version had been asked for.
  if (options.version !== undefined && options.version.trim() !== '') {
    installOptions.version = options.version.trim();
  }
  if (engine === 'unreal') {
    if (extras.pluginSourceDir !== undefined && extras.pluginSourceDir.trim() !== '') {
      // Checked before the started event, so a bad source folder ends as a refusal with no start.
      // The package then gets the absolute path from the check, not the text the caller gave.
      const source = await checkUnrealPluginSource(extras.pluginSourceDir);
      if (!source.ok) {
        return complete(refused(engine, source.reason));
      }
      installOptions.pluginSourceDir = source.absolute;
    }
    // Compared with `undefined` and not for truth, so that an explicit `false` still reaches the
    // package.
    if (extras.junction !== undefined) {
      installOptions.junction = extras.junction;
    }
  }
  options.eventBus?.emit(`${prefix}:install-started`, { runId, [pathKeys[engine]]: projectPath });
  const phases = pluginInstallPhases[engine];
  const onProgress = (message: string, phase?: string, data?: Record<string, string>) => {
    // A report without a phase becomes the empty string, which no phase list contains, so it is
    // dropped like an unknown phase.
    const reported = phase ?? '';
    if (!phases.includes(reported)) {
      return;
    }
    const progress: PluginInstallProgress = { phase: reported, message };
    // Data is copied key by key for the one phase that owns it; other keys the package sends do
    // not reach listeners.
    if (engine === 'unity' && reported === 'manifest-patched' && data?.manifestPath !== undefined) {
      progress.manifestPath = data.manifestPath;
    }
    if (engine === 'unity' && reported === 'dependencies-resolved' && data?.version !== undefined) {
      progress.version = data.version;
    }
    try {
      options.onProgress?.(progress);
    } catch {
      // A listener's fault never stops an install that may already have written files.
    }
    // Sent after the listener's call and outside its `try`, so the bus gets the report even when
    // the listener threw. The progress fields lie flat beside `runId`.
    options.eventBus?.emit(`${prefix}:install-progress`, { runId, ...progress });
  };
  const install = async (): Promise<PluginInstallResult> => {
    // The operation id comes from the host and is spread last, so a replaced installer and the
    // package's own one both report under the right operation.
    const answer = await options.packages.runOperation(
      (operationId) =>
        extras.installPluginImpl !== undefined
          ? extras.installPluginImpl(projectPath, { ...installOptions, operationId })
          : enginePackage.plugin.install(projectPath, { ...installOptions, operationId }),
      { onProgress },
    );
    const result = shapeResult(engine, answer);
    if (engine === 'brutal') {
      if (answer.success) {
        installLog.info(`install ${answer.summary}`);
      } else {
        installLog.warn(`install failed classification=library-failure error=${answer.errorMessage}`);
      }
    }
    return result;
  };
  // For these engines a rejected install reaches the caller as a rejection. BRUTAL differs: its
  // throws become a failed result below, completion event included.
  if (engine !== 'brutal') {
    return complete(await install());
  }
  try {
    return complete(await install());
  } catch (error) {
    installLog.error('installPlugin threw unexpectedly:', error);
    // A thrown `Error` is kept as the same object with its stack; any other thrown value is turned
    // into text and wrapped.
    return complete({
      success: false,
      warnings: [],
      error: error instanceof Error ? error : errorOf(String(error)),
    });
  }
}

export function installUnityPlugin(
  unityProjectPath: string,
  options: PluginInstallOptions,
): Promise<PluginInstallResult> {
  return runPluginInstall('unity', unityProjectPath, options);
}

export function installGodotPlugin(
  godotProjectPath: string,
  options: PluginInstallOptions,
): Promise<PluginInstallResult> {
  return runPluginInstall('godot', godotProjectPath, options);
}

/**
 * The two extra options are passed on only when given, so the run can tell an omitted `junction`
 * from `false`.
 */
export function installUnrealPlugin(
  unrealProjectPath: string,
  options: PluginInstallOptions & { pluginSourceDir?: string; junction?: boolean },
): Promise<PluginInstallResult> {
  return runPluginInstall('unreal', unrealProjectPath, options, {
    ...(options.pluginSourceDir === undefined ? {} : { pluginSourceDir: options.pluginSourceDir }),
    ...(options.junction === undefined ? {} : { junction: options.junction }),
  });
}

/**
 * `installPluginImpl` replaces the package's install step, but validation, events and progress
 * filtering still run around it.
 */
export function installBrutalPlugin(
  brutalProjectPath: string,
  options: PluginInstallOptions & { installPluginImpl?: RunExtras['installPluginImpl'] },
): Promise<PluginInstallResult> {
  return runPluginInstall(
    'brutal',
    brutalProjectPath,
    options,
    options.installPluginImpl === undefined ? {} : { installPluginImpl: options.installPluginImpl },
  );
}

/**
 * The last member admits any other state a package reports. As it also accepts the known names,
 * comparing `state` does not rule it out, and a caller must check that the version fields are
 * there.
 */
export type InstalledPluginState =
  | { state: 'installed'; installedVersion?: string; latestVersion?: string }
  | { state: 'missing'; installedVersion?: string }
  | { state: 'outdated'; installedVersion: string; latestVersion: string }
  | { state: string };

/** The install side's reading of a package's plugin status. */
export async function readPluginState(
  enginePackage: EnginePackage,
  projectPath: string,
): Promise<InstalledPluginState> {
  const status: EnginePluginStatus = await enginePackage.plugin.status(projectPath);
  switch (status.state) {
    case 'installed':
      return {
        state: 'installed',
        ...(status.currentVersion === undefined ? {} : { installedVersion: status.currentVersion }),
        ...(status.latestVersion === undefined ? {} : { latestVersion: status.latestVersion }),
      };
    // A disabled plugin counts as missing here, so it is offered for install again, but its
    // version is kept: disabled at `1.2.0` reads as missing with `installedVersion` `1.2.0`.
    case 'disabled':
      return {
        state: 'missing',
        ...(status.currentVersion === undefined ? {} : { installedVersion: status.currentVersion }),
      };
    case 'outdated':
      return {
        state: 'outdated',
        installedVersion: status.currentVersion,
        latestVersion: status.latestVersion,
      };
    // Other states pass through by name alone, without any version the status may hold.
    default:
      return { state: status.state };
  }
}
