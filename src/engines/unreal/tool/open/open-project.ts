/**
 * Opening an Unreal project in its engine's editor for a person to work in: the descriptor, the engine, a build
 * first when native code or the maker's plugin needs one, the plugin's connection settings in the editor's
 * environment, a detached start, and a short watch for the editor's startup questions. Every failure is a
 * failure record; nothing throws.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import type { UbtInvocation } from '../builds/index.js';
import { isBuildPlatform } from '../builds/index.js';
import {
  type DiscoveryFs,
  discoverEngine,
  type EngineCacheIo,
  type EngineInstallation,
  invalidateCachedEngine,
  type RegistryQuery,
  readUProject,
} from '../discovery/index.js';
import type { ToolProgressEvent } from '../processes/index.js';
import { type DismissResult, dismissStartupDialog, pollStartupDialogs } from '../startup-dialogs/index.js';
import { spawnEditorDetached } from './editor-launch.js';
import { buildOpenEnv, ignoredConnectionSettings, type OpenEnvOptions } from './open-env.js';
import { PreLaunchBuildError, runPreLaunchBuild } from './pre-launch-build.js';

/**
 * These are milliseconds and apply when the caller gives no values. `openProject` awaits the
 * watch, so a longer timeout can also delay its result.
 */
export const startupDismissTimeoutMs = 12_000;
export const startupDismissPollIntervalMs = 1_000;

/**
 * The connection settings are inherited from `OpenEnvOptions`. The `Impl`, `cacheIo` and
 * `discoveryFs` members replace access to the machine, which lets tests run without a real engine
 * or editor.
 */
export interface OpenProjectOptions extends OpenEnvOptions {
  projectDir?: string;
  engineRoot?: string;
  /**
   * Besides being passed to discovery, this stops a failed launch from invalidating the cached
   * engine.
   */
  noCache?: boolean;
  enginesImpl?: () => EngineInstallation[];
  cacheIo?: EngineCacheIo;
  discoveryFs?: DiscoveryFs;
  registryQueryImpl?: RegistryQuery;
  existsImpl?: (target: string) => boolean;
  /**
   * Used for engine discovery only. The editor's own environment starts from `process.env`, not
   * from this.
   */
  env?: NodeJS.ProcessEnv;
  build?: boolean;
  buildImpl?: (invocation: UbtInvocation) => Promise<void>;
  /**
   * Replaces the detached start. A throw or a rejection counts as a failed launch, while an answer
   * without a usable id still counts as a launch.
   */
  spawnImpl?: (
    editorPath: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ) => number | { pid?: number } | undefined | Promise<number | { pid?: number } | undefined>;
  /**
   * Undefined means on; only an explicit `false` skips the watch.
   */
  autoDismissStartupDialogs?: boolean;
  startupDismissTimeoutMs?: number;
  startupDismissPollIntervalMs?: number;
  dismissStartupDialogImpl?: (platform: NodeJS.Platform) => Promise<DismissResult>;
  onProgress?: (event: ToolProgressEvent) => void;
}

/**
 * Narrow on `kind` or `success` before reading the other members. Both forms carry the warnings
 * collected up to that point, so a failed open can still report ignored options.
 */
export type OpenProjectResult =
  | {
      kind: 'success';
      success: true;
      editorPath: string;
      engineRoot: string;
      projectDir: string;
      editorPid?: number;
      /**
       * Only the settings that `buildOpenEnv` added, not the whole environment the editor
       * received; empty when it added none.
       */
      envVars: Record<string, string>;
      warnings: string[];
    }
  | {
      kind: 'failure';
      success: false;
      projectDir: string;
      warnings: string[];
      errorMessage: string;
      error: Error;
      reason: OpenFailureReason;
    };

/** What stopped the open: the project, an option, the engine, the build, the editor's start, or another fault. */
export type OpenFailureReason =
  'no-project' | 'invalid-option' | 'no-engine' | 'build-failed' | 'launch-failed' | 'error';

/**
 * Reduces the answers a launch may give to a positive safe integer. 4242 and `{ pid: 4242 }` both
 * give 4242, whereas 0, -1, 1.5 and NaN give undefined.
 */
function pidOf(answer: number | { pid?: number } | undefined): number | undefined {
  const value = typeof answer === 'number' ? answer : answer?.pid;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The steps run from cheap checks to costly ones: project, options, engine, build, launch, dialog
 * watch. Each stops the open through `fail` with its own reason, so nothing is built or started
 * once an earlier step has failed.
 */
export async function openProject(options: OpenProjectOptions = {}): Promise<OpenProjectResult> {
  const warnings: string[] = [];
  // Reassigned once the descriptor is read, because the input may be the `.uproject` file itself.
  // `fail` reads the variable when it is called, so early failures report the resolved input and
  // later ones the project's folder.
  let projectDir = path.resolve(options.projectDir ?? process.cwd());
  // Values that are not an `Error` are wrapped, so `error` and `errorMessage` always exist and
  // agree.
  const fail = (error: unknown, reason: OpenFailureReason): OpenProjectResult => {
    const failure = error instanceof Error ? error : new Error(String(error));
    return {
      kind: 'failure',
      success: false,
      projectDir,
      warnings,
      errorMessage: failure.message,
      error: failure,
      reason,
    };
  };
  try {
    if (!existsSync(projectDir)) {
      return fail(new Error(`Project path does not exist: ${projectDir}`), 'no-project');
    }
    const project = readUProject(projectDir);
    if (project === null) {
      return fail(new Error(`No .uproject found at ${projectDir}`), 'no-project');
    }
    projectDir = project.projectDir;
    emitProgress(options.onProgress, { phase: 'start', message: `Opening ${project.projectName}` });
    let editorEnv: Record<string, string> | undefined;
    // Its own `try` gives a bad setting the reason `invalid-option`; the outer handler would
    // report `error`. Running this before discovery means a transport of `ws` is refused before
    // any build starts.
    try {
      editorEnv = buildOpenEnv(options);
    } catch (error) {
      return fail(error, 'invalid-option');
    }
    if (options.noConnect === true) {
      const ignored = ignoredConnectionSettings(options);
      if (ignored.length > 0) {
        warnings.push(`Connection options are ignored under --no-connect: ${ignored.join(', ')}.`);
      }
    }
    const os = process.platform;
    // Options that were not given are left out instead of being passed as undefined, so discovery
    // sees the key as absent.
    const engine = discoverEngine({
      engineAssociation: project.engineAssociation,
      os,
      ...(options.engineRoot === undefined ? {} : { engineRootOverride: options.engineRoot }),
      ...(options.noCache === undefined ? {} : { noCache: options.noCache }),
      ...(options.enginesImpl === undefined ? {} : { enginesImpl: options.enginesImpl }),
      ...(options.cacheIo === undefined ? {} : { cacheIo: options.cacheIo }),
      ...(options.discoveryFs === undefined ? {} : { discoveryFs: options.discoveryFs }),
      ...(options.registryQueryImpl === undefined ? {} : { registryQueryImpl: options.registryQueryImpl }),
      ...(options.existsImpl === undefined ? {} : { existsImpl: options.existsImpl }),
      ...(options.env === undefined ? {} : { env: options.env }),
    });
    if (engine.kind === 'unresolved') {
      return fail(new Error(engine.message), 'no-engine');
    }
    emitProgress(options.onProgress, {
      phase: 'engine-resolved',
      message: `Resolved engine at ${engine.engineRoot}`,
      editorPath: engine.editorPath,
      engineRoot: engine.engineRoot,
    });
    // The two handlers turn the outcome into a value: undefined for success, otherwise the error.
    // The `warnings` array is shared, so notes from the build step, such as an unsupported
    // platform, end up in the final result.
    const built = await runPreLaunchBuild(
      {
        projectDir,
        projectName: project.projectName,
        uprojectPath: project.uprojectPath,
        engineRoot: engine.engineRoot,
        ...(options.build === undefined ? {} : { build: options.build }),
        ...(options.buildImpl === undefined ? {} : { buildImpl: options.buildImpl }),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      },
      warnings,
    ).then(
      () => undefined,
      (error: unknown) => error,
    );
    if (built !== undefined) {
      // Only `PreLaunchBuildError` means that the build itself failed; anything else thrown on the
      // way is reported as `error`.
      return fail(built, built instanceof PreLaunchBuildError ? 'build-failed' : 'error');
    }
    emitProgress(options.onProgress, {
      phase: 'launching',
      message: 'Launching Unreal Editor',
      editorPath: engine.editorPath,
      projectDir,
    });
    // The settings are spread last so that they win over inherited variables of the same name.
    // Spreading undefined adds nothing, so inherited values then pass through unchanged.
    const env = { ...process.env, ...editorEnv };
    // Drops the cached engine for this association after a failed start, so that the next open
    // does not reuse that entry. With `noCache` the cache is left untouched.
    const forget = () => {
      if (options.noCache !== true) {
        invalidateCachedEngine(project.engineAssociation, options.cacheIo);
      }
    };
    let editorPid: number | undefined;
    if (options.spawnImpl !== undefined) {
      try {
        // The `await` has to stay inside the `try`; without it a rejected promise would escape
        // this handler and miss both `forget` and the `launch-failed` reason.
        editorPid = pidOf(await options.spawnImpl(engine.editorPath, [project.uprojectPath], env));
      } catch (error) {
        forget();
        return fail(error, 'launch-failed');
      }
    } else {
      const started = await spawnEditorDetached(engine.editorPath, [project.uprojectPath], env);
      // The promise is deliberately not awaited. It settles on the child's `spawn` or `error`
      // event, and the cache entry is dropped only in the latter case, without holding up the
      // result.
      void started.failed.then((failed) => {
        if (failed) {
          forget();
        }
      });
      editorPid = started.pid;
    }
    emitProgress(options.onProgress, {
      phase: 'launched',
      message: editorPid === undefined ? 'Launched the editor' : `Launched the editor (pid ${editorPid})`,
      pid: editorPid,
    });
    // The check also narrows `os` to a platform the build code knows; elsewhere the watch is
    // skipped. The editor is already running here, and the watch adds what it has to say to the
    // same `warnings`.
    if (isBuildPlatform(os) && options.autoDismissStartupDialogs !== false) {
      await pollStartupDialogs({
        timeoutMs: options.startupDismissTimeoutMs ?? startupDismissTimeoutMs,
        intervalMs: options.startupDismissPollIntervalMs ?? startupDismissPollIntervalMs,
        warnings,
        platform: os,
        probe: options.dismissStartupDialogImpl ?? ((platform) => dismissStartupDialog(platform)),
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Editor launched.' });
    // `editorPid` is left out entirely when no id is known, so a caller must treat its absence as
    // an unknown id, not as a failed launch.
    return {
      kind: 'success',
      success: true,
      editorPath: engine.editorPath,
      engineRoot: engine.engineRoot,
      projectDir,
      ...(editorPid === undefined ? {} : { editorPid }),
      envVars: editorEnv ?? {},
      warnings,
    };
  } catch (error) {
    // Catches what the inner handlers do not, for example a throw while the descriptor is read or
    // the engine is looked up, which keeps the promise from rejecting.
    return fail(error, 'error');
  }
}
