/**
 * The four launches of a project's editor (for BRUTAL, its game): each builds the engine's package with the steps
 * its caller replaces, runs the package's `editor.launch` as one host operation (a fresh operation id, under
 * which the package's progress reaches the caller and its cancellation question is answered), and reduces the
 * answer to a small launch result. A package failure is an answer; what a package throws reaches the caller.
 */
import {
  createGodotAdapterDeps,
  createGodotEnginePackage,
  createUnityAdapterDeps,
  createUnityEnginePackage,
  createUnrealAdapterDeps,
  type GodotAdapterDeps,
  type UnityAdapterDeps,
} from '../adapters/index.js';
import { createBrutalEnginePackage } from '../brutal/index.js';
import {
  createEngineHostServices,
  createEngineOperationRegistry,
  type EngineHostServices,
  type EngineLaunchResult,
  type EngineOperationRegistry,
  type EnginePackage,
  validateEnginePackage,
} from '../contract/index.js';
import { createUnrealEnginePackage } from '../unreal/index.js';
import { endStuckEditor } from './stuck-editor-replace.js';

type Progress = (message: string, phase?: string, data?: Record<string, string>) => void;

/**
 * A factory rather than a finished package, because the host services it needs exist only once
 * `launchPackage` has built them over a registry.
 */
type PackageFactory = (services: EngineHostServices) => EnginePackage;

/**
 * The one package a launch needs, behind the validating wrapper, with the host services and the operation
 * registry it reports through: only that engine's code is loaded, so the engine worker carries no other.
 */
function launchPackage(factory: PackageFactory, registry = createEngineOperationRegistry()) {
  // The services and the later `runOperation` must share one registry, since the operation id
  // given to the package is issued by it; that is why the registry is returned beside the package.
  const services = createEngineHostServices({ registry });
  return { registry, enginePackage: validateEnginePackage(factory(services)) };
}

function runOperation<Result>(
  registry: EngineOperationRegistry,
  call: (operationId: string) => Promise<Result>,
  progress: { onProgress?: Progress; signal?: AbortSignal },
): Promise<Result> {
  // An absent callback or signal leaves its key out instead of passing it as undefined.
  return registry.run(call, {
    ...(progress.onProgress === undefined ? {} : { onProgress: progress.onProgress }),
    ...(progress.signal === undefined ? {} : { signal: progress.signal }),
  });
}

interface LaunchCall {
  factory: PackageFactory;
  projectPath: string;
  options: Record<string, unknown>;
  onProgress?: Progress;
  signal?: AbortSignal;
  bearerToken?: string;
}

/** One package launch as one host operation, with the host built for it. */
async function launchThroughPackage(call: LaunchCall): Promise<EngineLaunchResult> {
  // No registry is passed, so each call gets a new one and its operations are never mixed with
  // those of another launch.
  const { registry, enginePackage } = launchPackage(call.factory);
  // `operationId` is spread last, so a key of that name in `call.options` cannot replace the
  // issued id.
  return runOperation(
    registry,
    (operationId) => enginePackage.editor.launch(call.projectPath, { ...call.options, operationId }),
    {
      ...(call.onProgress === undefined ? {} : { onProgress: call.onProgress }),
      ...(call.signal === undefined ? {} : { signal: call.signal }),
    },
  );
}

/**
 * Drops undefined only; null, false, 0 and an empty string stay. `defined({ customHost: undefined,
 * zenPort: 0 })` gives `{ zenPort: 0 }`. Spreading the result therefore never overwrites an
 * earlier key with undefined.
 */
function defined<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export interface UnitySyncAnswer {
  changed: boolean;
  configPath: string;
  reasons: readonly string[];
}

export interface UnityLaunchOptions {
  unityProjectPath: string;
  bearerToken: string;
  customHost?: string;
  /** The token the plugin itself signs in with, when it differs from the bearer token. */
  pluginToken?: string;
  openProjectImpl?: UnityAdapterDeps['openProject'];
  /**
   * Its presence does two things: it becomes the signal of the whole launch operation, and it asks
   * the package to keep dismissing startup dialogs until it is cancelled.
   */
  launchDismissAbortSignal?: AbortSignal;
  launchDismissTimeoutMs?: number;
  onPreparationProgress?: Progress;
}

/**
 * Check `success` before reading the process id or `alreadyRunning`: the failed form has neither.
 */
export type UnityLaunchResult =
  | {
      success: true;
      sync?: UnitySyncAnswer;
      editorPath?: string;
      editorPid?: number;
      unityVersion?: string;
      alreadyRunning: boolean;
    }
  | {
      success: false;
      errorMessage?: string;
      sync?: UnitySyncAnswer;
      editorPath?: string;
      unityVersion?: string;
    };

export async function openUnityProjectEditor(options: UnityLaunchOptions): Promise<UnityLaunchResult> {
  // Filled from inside the wrapped `syncProjectConfig` while the launch runs. It stays undefined
  // when the launch ends before that step or the step throws.
  let sync: UnitySyncAnswer | undefined;
  // Created here and not in `launchPackage`, because `operationSignal` below has to look
  // operations up in it. The same registry must then go to both `launchPackage` and
  // `runOperation`, which is why this launch does not use `launchThroughPackage`.
  const registry = createEngineOperationRegistry();
  const factory: PackageFactory = (services) => {
    const deps = createUnityAdapterDeps({
      // `??` falls back only when no plugin token was given; an empty string would be used as it
      // is.
      unityBearerToken: () => options.pluginToken ?? options.bearerToken,
      // An id the registry does not know gives no signal instead of an error.
      operationSignal: (operationId) => registry.lookup(operationId)?.signal,
    });
    // The adapter steps are spread first so that the wrapped sync and a caller's own `openProject`
    // replace them; moving the spread to the end would undo both.
    return createUnityEnginePackage(services, {
      ...deps,
      // The package gets the answer unchanged; a copy of the reference is kept for the launch
      // result. Were the step run twice, the later answer would be the one reported.
      syncProjectConfig: async (request) => {
        const answer = await deps.syncProjectConfig(request);
        sync = answer as unknown as UnitySyncAnswer;
        return answer;
      },
      ...(options.openProjectImpl === undefined ? {} : { openProject: options.openProjectImpl }),
    });
  };
  const { enginePackage } = launchPackage(factory, registry);
  const dismiss = options.launchDismissAbortSignal;
  // Awaited before `sync` is read below, since the wrapped step sets it during this call.
  const launched = await runOperation(
    registry,
    (operationId) =>
      enginePackage.editor.launch(options.unityProjectPath, {
        operationId,
        ...defined({ customHost: options.customHost }),
        ...(dismiss === undefined ? {} : { dismissStartupDialogsUntilCancelled: true }),
        ...defined({ startupDialogsTimeoutMs: options.launchDismissTimeoutMs }),
      }),
    {
      ...(dismiss === undefined ? {} : { signal: dismiss }),
      ...(options.onPreparationProgress === undefined ? {} : { onProgress: options.onPreparationProgress }),
    },
  );
  // The result type wants a plain boolean for `alreadyRunning`, so a missing value from the
  // package becomes false.
  if (launched.success) {
    return {
      success: true,
      ...defined({
        sync,
        editorPath: launched.editorPath,
        editorPid: launched.pid,
        unityVersion: launched.engineVersion,
      }),
      alreadyRunning: launched.alreadyRunning === true,
    };
  }
  // Without a sync answer only the error message is passed on; an editor path or version in the
  // package's answer is left out.
  if (sync === undefined) {
    return { success: false, ...defined({ errorMessage: launched.errorMessage }) };
  }
  // The sync answer is kept on failure too, so the caller can tell that the project's
  // configuration step had finished before the launch failed.
  return {
    success: false,
    sync,
    ...defined({
      editorPath: launched.editorPath,
      unityVersion: launched.engineVersion,
      errorMessage: launched.errorMessage,
    }),
  };
}

export interface GodotLaunchOptions {
  godotProjectPath: string;
  bearerToken?: string;
  customHost?: string;
  cloudBaseUrl?: string;
  onPreparationProgress?: Progress;
  openProjectImpl?: GodotAdapterDeps['openProject'];
  ensureRuntimeImpl?: NonNullable<GodotAdapterDeps['ensureRuntime']>;
  editorRunningOnImpl?: NonNullable<GodotAdapterDeps['editorRunningOn']>;
}

export interface EditorLaunchResult {
  success: boolean;
  editorPath?: string;
  engineRoot?: string;
  editorPid?: number;
  alreadyRunning?: boolean;
  warnings?: readonly string[];
  errorMessage?: string;
}

/**
 * Narrows a package answer to the named fields, with `success` always kept. Naming a field does
 * not create it: one the package left undefined was already dropped by `defined`. A failed launch
 * that reports a pid, asked for `editorPath`, `warnings` and `errorMessage`, loses the pid.
 */
function editorResult(
  launched: EngineLaunchResult,
  fields: readonly (keyof EditorLaunchResult)[],
): EditorLaunchResult {
  const all: EditorLaunchResult = {
    success: launched.success,
    ...defined({
      editorPath: launched.editorPath,
      engineRoot: launched.engineRoot,
      editorPid: launched.pid,
      alreadyRunning: launched.alreadyRunning,
      warnings: launched.warnings,
      errorMessage: launched.errorMessage,
    }),
  };
  return Object.fromEntries(
    Object.entries(all).filter(
      ([key]) => key === 'success' || fields.includes(key as keyof EditorLaunchResult),
    ),
  ) as unknown as EditorLaunchResult;
}

export async function openGodotProjectEditor(options: GodotLaunchOptions): Promise<EditorLaunchResult> {
  // `ensureRuntime` has three outcomes: the caller's own step when given, null when only
  // `openProject` is replaced, and otherwise the key is left out so the adapter's step from `deps`
  // stays.
  const factory: PackageFactory = (services) => {
    const deps = createGodotAdapterDeps(services);
    return createGodotEnginePackage(services, {
      ...deps,
      ...(options.openProjectImpl === undefined ? {} : { openProject: options.openProjectImpl }),
      // A caller that opens the project itself needs no runtime of ours unless it hands one.
      ...(options.ensureRuntimeImpl !== undefined
        ? { ensureRuntime: options.ensureRuntimeImpl }
        : options.openProjectImpl !== undefined
          ? { ensureRuntime: null }
          : {}),
      ...(options.editorRunningOnImpl === undefined ? {} : { editorRunningOn: options.editorRunningOnImpl }),
    });
  };
  const launched = await launchThroughPackage({
    factory,
    projectPath: options.godotProjectPath,
    options: defined({ customHost: options.customHost, cloudBaseUrl: options.cloudBaseUrl }),
    ...(options.onPreparationProgress === undefined ? {} : { onProgress: options.onPreparationProgress }),
  });
  // The process id and `alreadyRunning` are told only on success, the error message only on
  // failure; warnings go out either way.
  return launched.success
    ? editorResult(launched, ['editorPath', 'editorPid', 'alreadyRunning', 'warnings'])
    : editorResult(launched, ['editorPath', 'warnings', 'errorMessage']);
}

export interface UnrealLaunchOptions {
  unrealProjectPath: string;
  bearerToken?: string;
  customHost?: string;
  zenPort?: number;
  onPreparationProgress?: Progress;
  /**
   * The pid of the project's stuck editor that this launch replaces: the Kernel passes it only for an editor it
   * launched itself. It is ended with its tree first; while a process of it still runs nothing is launched.
   */
  replacePid?: number;
  /** Ends the stuck editor. Default: `endStuckEditor`. */
  endStuckEditorImpl?: typeof endStuckEditor;
}

export async function openUnrealProjectEditor(
  options: UnrealLaunchOptions,
): Promise<EditorLaunchResult & Record<string, unknown>> {
  // Becomes true only when the stuck editor was really ended, and is added to the answer only
  // then.
  let replaced = false;
  // Must finish before the launch below starts, so that the old editor and the new one do not hold
  // the project at the same time.
  if (options.replacePid !== undefined) {
    const ended = await (options.endStuckEditorImpl ?? endStuckEditor)(
      options.unrealProjectPath,
      options.replacePid,
      options.onPreparationProgress === undefined ? {} : { onProgress: options.onPreparationProgress },
    );
    // A refusal ends the call before any package is built. It is returned as a failed launch, not
    // thrown, and carries no `replaced`.
    if ('refusal' in ended) {
      return { success: false, warnings: [], errorMessage: ended.refusal };
    }
    replaced = ended.ended;
  }
  const launched = await launchThroughPackage({
    factory: (services) => createUnrealEnginePackage(services, createUnrealAdapterDeps()),
    projectPath: options.unrealProjectPath,
    options: defined({ customHost: options.customHost, zenPort: options.zenPort }),
    ...(options.onPreparationProgress === undefined ? {} : { onProgress: options.onPreparationProgress }),
  });
  // Both outcomes give `warnings` as an array, empty when the package reported none.
  if (launched.success) {
    return {
      success: true,
      ...defined({
        editorPath: launched.editorPath,
        engineRoot: launched.engineRoot,
        editorPid: launched.pid,
      }),
      warnings: launched.warnings ?? [],
      ...(replaced ? { replaced } : {}),
    };
  }
  // `details` keeps every other field of the package's answer under the package's own names, so a
  // process id appears here as `pid`, while a successful launch calls it `editorPid`.
  const { success: _success, warnings, errorMessage, ...details } = launched;
  // `replaced` is reported on failure as well: the old editor is gone although no new one was
  // launched.
  return {
    ...details,
    success: false,
    warnings: warnings ?? [],
    ...defined({ errorMessage }),
    ...(replaced ? { replaced } : {}),
  };
}

export interface BrutalLaunchOptions {
  brutalProjectPath: string;
  bearerToken?: string;
  customHost?: string;
  cloudBaseUrl?: string;
  onPreparationProgress?: Progress;
}

export interface BrutalLaunchResult {
  success: boolean;
  gamePid?: number;
  alreadyRunning?: boolean;
  logPath?: string;
  warnings?: readonly string[];
  errorMessage?: string;
}

/**
 * Success and failure share one shape here, so a process id or log path that the package reports
 * with a failure still reaches the caller.
 */
export async function openBrutalGame(options: BrutalLaunchOptions): Promise<BrutalLaunchResult> {
  const launched = await launchThroughPackage({
    // Unlike the other three engines, this package is built from the host services alone, with no
    // adapter steps to replace.
    factory: (services) => createBrutalEnginePackage(services),
    projectPath: options.brutalProjectPath,
    options: defined({ customHost: options.customHost, cloudBaseUrl: options.cloudBaseUrl }),
    ...(options.onPreparationProgress === undefined ? {} : { onProgress: options.onPreparationProgress }),
  });
  // The package's `pid` is handed on as `gamePid`, because this launch starts the game and not an
  // editor.
  return {
    success: launched.success,
    ...defined({
      gamePid: launched.pid,
      alreadyRunning: launched.alreadyRunning,
      logPath: launched.logPath,
      warnings: launched.warnings,
      errorMessage: launched.errorMessage,
    }),
  };
}
