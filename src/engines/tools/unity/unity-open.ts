/**
 * Opening a Unity project in the editor: a window open starts the editor with the plugin's connection in its
 * environment and answers the launch-error dialogs that would keep it from loading; a headless open makes
 * sure the tool's own batch-mode editor runs and its plugin answers. Neither starts a second editor for a
 * project that has one, and a window open first closes the tool's own headless editor, since Unity allows one
 * editor per project.
 */
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { emitProgress, readSessionLease } from '../core/index.js';
import { forgetEditorPath } from './editor-cache.js';
import { findEditorPath } from './editor-discovery.js';
import { validateExplicitEditorPath } from './editor-versions.js';
import { dismissLaunchErrors } from './launch-errors.js';
import { readProjectEditorVersion } from './package-manifest.js';
import {
  applyCloudModeDefaults,
  buildPluginLaunchEnv,
  type PluginLaunchOptions,
} from './plugin-launch-env.js';
import type { UnityProgressCallback } from './progress.js';
import { derivedPluginUrl } from './unity-connection.js';
import { editorPathFromCommandLine, findUnityProcessForProject } from './unity-processes.js';
import { createUnityEditorSession, type UnitySessionOptions } from './unity-session.js';

/**
 * Longest wait for the start or error event of a launched editor. After it the open goes on
 * without a pid.
 */
const spawnWaitMs = 2_000;
/**
 * Used when the caller sets no dismissal timing. Twenty intervals of 1.5 seconds fit into the 30
 * seconds.
 */
export const defaultLaunchDismissTimeoutMs = 30_000;
export const defaultLaunchDismissPollIntervalMs = 1_500;

/**
 * Narrowed to the session methods this module may call, so a `sessionFactory` can supply a small
 * object instead of a full session.
 */
type SessionLike = Pick<
  ReturnType<typeof createUnityEditorSession>,
  'ensure' | 'prepareWindowOpen' | 'readLease'
>;

/**
 * One set of options for both kinds of open. The `launchDismiss` settings and `spawnImpl` matter
 * only to a window open, while `readyTimeoutMs` is passed on to the session.
 */
export interface UnityOpenOptions extends PluginLaunchOptions {
  projectPath?: string;
  unityVersion?: string;
  editorPath?: string;
  /**
   * Replaces the detached start of a window open. It may answer a pid, an object with a pid or
   * nothing, directly or through a promise; a throw or rejection fails the open.
   */
  spawnImpl?: (
    executable: string,
    args: string[],
    env: NodeJS.ProcessEnv,
  ) => Promise<number | { pid?: number } | undefined> | number | { pid?: number } | undefined;
  /**
   * Left out counts as on: only an explicit `false` skips the dialog watch.
   */
  autoDismissLaunchErrors?: boolean;
  launchDismissTimeoutMs?: number;
  launchDismissPollIntervalMs?: number;
  launchDismissAbortSignal?: AbortSignal;
  readyTimeoutMs?: number;
  sessionFactory?: (options: UnitySessionOptions) => SessionLike;
  onProgress?: UnityProgressCallback;
  /** Replaces the editor lookup (default: `findEditorPath`). */
  findEditorImpl?: (version: string | undefined) => Promise<string | undefined>;
  /** Replaces the search for an editor that has the project open. */
  findProcessImpl?: typeof findUnityProcessForProject;
}

/**
 * `kind` and `success` always agree, so either one narrows the type. Both variants carry the
 * warnings gathered up to that point.
 */
export type UnityOpenResult =
  | {
      kind: 'success';
      success: true;
      editorPath: string;
      /**
       * Missing when the pid could not be learned, so a success does not promise one.
       */
      editorPid?: number;
      unityVersion?: string;
      projectPath: string;
      warnings: string[];
      alreadyRunning: boolean;
      /**
       * Set only when a headless session reported a ready plugin; window opens and skipped
       * launches leave it out.
       */
      baseUrl?: string;
    }
  | {
      kind: 'failure';
      success: false;
      projectPath: string;
      editorPath?: string;
      unityVersion?: string;
      warnings: string[];
      errorMessage: string;
      error: Error;
    };

/**
 * `Assets` must be a directory, while `ProjectVersion.txt` only has to exist. A missing `Assets`
 * makes `statSync` throw, which counts as no project.
 */
export function isUnityProjectFolder(folder: string): boolean {
  try {
    return (
      statSync(path.join(folder, 'Assets')).isDirectory() &&
      existsSync(path.join(folder, 'ProjectSettings', 'ProjectVersion.txt'))
    );
  } catch {
    return false;
  }
}

/**
 * Reduces the answers a `spawnImpl` may give to a usable pid. 4711 and `{ pid: 4711 }` both give
 * 4711, while 0, a negative number, a fraction or NaN gives undefined.
 */
function pidOf(answer: number | { pid?: number } | undefined): number | undefined {
  const pid = typeof answer === 'number' ? answer : answer?.pid;
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** Starts the editor detached; its pid once the start event says so, nothing after the wait or a start error. */
function launchDetached(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  onLateError: (error: Error) => void,
): Promise<number | undefined> {
  // This promise never rejects on a start error: the error goes to `onLateError` and the caller
  // gets undefined for the pid.
  return new Promise((resolve) => {
    // Detached and without shared streams, so the editor does not depend on this process staying
    // alive.
    const child = spawn(executable, args, { detached: true, stdio: 'ignore', env, windowsHide: false });
    let settled = false;
    const timer = setTimeout(() => finish(undefined), spawnWaitMs);
    // The timer alone must not keep the process running.
    timer.unref();
    // The spawn event, the error event and the timer race to end the wait. The first one decides
    // the pid and later calls do nothing.
    function finish(pid: number | undefined): void {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(pid);
      }
    }
    child.once('spawn', () => {
      // Lets this process exit while the editor is still running.
      child.unref();
      finish(child.pid);
    });
    // A start failure such as a missing executable arrives as an event and not as a throw. Without
    // a listener Node would raise it as an uncaught exception.
    child.once('error', (error) => {
      if (settled) {
        onLateError(error);
      } else {
        onLateError(error);
        finish(undefined);
      }
    });
  });
}

/**
 * Turns open options into session options. Undefined values are left out as keys instead of being
 * passed as undefined, so the session can tell a setting that was not given.
 */
function sessionOptionsOf(
  projectPath: string,
  options: UnityOpenOptions,
  env: Record<string, string> | undefined,
): UnitySessionOptions {
  // A given URL wins over the one derived from the project path. The same value is used both as
  // the only entry of `urls` and as `serverUrl`.
  const url = options.url ?? derivedPluginUrl(projectPath);
  return {
    projectPath,
    urls: [url],
    ...(options.token === undefined ? {} : { token: options.token }),
    ...(env === undefined ? {} : { env }),
    ...(options.editorPath === undefined ? {} : { editorPath: options.editorPath }),
    ...(options.unityVersion === undefined ? {} : { unityVersion: options.unityVersion }),
    idleSeconds: options.idleTimeoutSeconds ?? 0,
    ...(options.readyTimeoutMs === undefined ? {} : { readyTimeoutMs: options.readyTimeoutMs }),
    serverUrl: url,
    onStatus: (message) => emitProgress(options.onProgress, { phase: 'session-status', message }),
  };
}

/**
 * Makes sure a headless editor runs for the project. Unlike `openUnityProject`, which turns a
 * fault into a failure record, this function lets errors through, and it adds to the caller's
 * `warnings` array.
 */
export async function openHeadlessUnityProject(
  projectPath: string,
  options: UnityOpenOptions,
  warnings: string[],
): Promise<Extract<UnityOpenResult, { kind: 'success' }>> {
  // An empty version text counts as unknown.
  const projectVersion = (await readProjectEditorVersion(projectPath)) || undefined;
  // Warns only when both versions are known, they differ and no editor path was given. Asking for
  // 2021.3.5f1 on a project saved with 2022.3.10f1 warns; the same request with an `editorPath`
  // does not.
  if (
    options.unityVersion !== undefined &&
    projectVersion !== undefined &&
    options.unityVersion !== projectVersion &&
    options.editorPath === undefined
  ) {
    warnings.push(
      `The project was saved with Unity ${projectVersion}; the headless Unity ${options.unityVersion} upgrades (or downgrades) it without asking.`,
    );
  }
  // `headless` is set here as well, so the defaults fit this mode even when the function is called
  // directly.
  const withDefaults = await applyCloudModeDefaults(projectPath, { ...options, headless: true }, warnings);
  // The idle timeout is kept out of the editor's environment. It reaches the session through
  // `withDefaults` as `idleSeconds`.
  const { idleTimeoutSeconds: _idle, ...withoutIdle } = withDefaults;
  const env = buildPluginLaunchEnv(withoutIdle);
  emitProgress(options.onProgress, {
    phase: 'connection-details',
    message: 'MCP connection environment variables prepared',
    projectPath,
    editorPath: options.editorPath ?? '',
    envVars: env ?? {},
  });
  const session = (options.sessionFactory ?? createUnityEditorSession)(
    sessionOptionsOf(projectPath, withDefaults, env),
  );
  const version = options.unityVersion ?? projectVersion;
  const findProcess = options.findProcessImpl ?? findUnityProcessForProject;
  // Without a lease, an editor that has the project open was not started by this tool's session,
  // so it is reported and left alone. With a lease, `ensure` decides what to do about the recorded
  // editor.
  if (session.readLease() === undefined) {
    const running = await findProcess(projectPath);
    if (running !== undefined) {
      warnings.push(`Unity is already running with this project (PID: ${running.pid}). Skipping launch.`);
      emitProgress(options.onProgress, {
        phase: 'done',
        message: 'Unity is already running for this project — launch skipped.',
      });
      // No `baseUrl` here, because the plugin of this editor has not been contacted.
      return {
        kind: 'success',
        success: true,
        editorPath: editorPathFromCommandLine(running.commandLine),
        editorPid: running.pid,
        ...(version === undefined ? {} : { unityVersion: version }),
        projectPath,
        warnings,
        alreadyRunning: true,
      };
    }
  }
  const ensured = await session.ensure({ mode: 'headless' });
  // An answer without a lease names no process, so the process list is searched for the pid. That
  // search can also come back empty.
  const pid = 'lease' in ensured ? ensured.lease.pid : (await findProcess(projectPath))?.pid;
  const started = ensured.source === 'started';
  if (started) {
    emitProgress(options.onProgress, {
      phase: 'editor-launched',
      message: `Launched Unity Editor (PID: ${pid})`,
      pid,
    });
  } else {
    // The editor was reused rather than started. This is a warning and not a failure, and its
    // wording allows for an unknown pid.
    warnings.push(
      pid === undefined
        ? 'Unity is already running with this project. Skipping launch.'
        : `Unity is already running with this project (PID: ${pid}). Skipping launch.`,
    );
  }
  emitProgress(options.onProgress, { phase: 'done', message: 'Editor ready.' });
  // Only a path given by the caller is reported; otherwise `editorPath` is an empty string, even
  // after a start.
  return {
    kind: 'success',
    success: true,
    editorPath: options.editorPath ?? '',
    ...(pid === undefined ? {} : { editorPid: pid }),
    ...(version === undefined ? {} : { unityVersion: version }),
    projectPath,
    warnings,
    alreadyRunning: !started,
    baseUrl: ensured.ready.baseUrl,
  };
}

/** Opens the project; answers a success or a failure record and never throws. */
export async function openUnityProject(options: UnityOpenOptions = {}): Promise<UnityOpenResult> {
  // One array is shared by all steps and returned by reference. A spawn error that arrives after
  // the result was answered still appears in it.
  const warnings: string[] = [];
  const projectPath = path.resolve(options.projectPath ?? process.cwd());
  // What has been worked out so far, for the failure record. If the version is known but no editor
  // is installed, the failure carries `unityVersion` and no `editorPath`.
  const settled: { editorPath?: string; unityVersion?: string } = {};
  try {
    if (!existsSync(projectPath)) {
      throw new Error(`Project path does not exist: ${projectPath}`);
    }
    if (!isUnityProjectFolder(projectPath)) {
      throw new Error(
        `Not a Unity project (missing Assets/ or ProjectSettings/ProjectVersion.txt): ${projectPath}`,
      );
    }
    emitProgress(options.onProgress, { phase: 'start', message: `Opening Unity project at ${projectPath}` });
    if (options.headless === true) {
      // The `await` matters: without it a rejection would bypass the catch below and reach the
      // caller.
      return await openHeadlessUnityProject(projectPath, options, warnings);
    }
    // Built before the headless editor is touched, so options that are refused here leave a
    // running session as it was.
    let env = buildPluginLaunchEnv(options);
    // A lease marks the tool's own headless editor. It has to be closed before the process search
    // below, which would otherwise find it and skip the window launch.
    if (readSessionLease(projectPath) !== undefined) {
      const session = (options.sessionFactory ?? createUnityEditorSession)(
        sessionOptionsOf(projectPath, options, env),
      );
      const prepared = await session.prepareWindowOpen();
      // Launching now would put a second editor on the same project, so the open fails instead.
      if (prepared.kind === 'still-running') {
        throw new Error(
          `The headless Unity Editor started by unity-plexa-cli (PID ${prepared.pid}) did not exit; close it with \`unity-plexa-cli close --owned-only --force\` and retry.`,
        );
      }
      // The session may let the open proceed without having stopped anything; then there is
      // nothing to report.
      if (prepared.kind === 'proceed' && prepared.stoppedPid !== undefined) {
        const warning = `Closed the headless Unity Editor started by unity-plexa-cli (PID ${prepared.stoppedPid}).`;
        warnings.push(warning);
        emitProgress(options.onProgress, { phase: 'session-status', message: warning });
      }
    }
    const projectVersion = (await readProjectEditorVersion(projectPath)) || undefined;
    const running = await (options.findProcessImpl ?? findUnityProcessForProject)(projectPath);
    if (running !== undefined) {
      warnings.push(`Unity is already running with this project (PID: ${running.pid}). Skipping launch.`);
      emitProgress(options.onProgress, {
        phase: 'done',
        message: 'Unity is already running for this project — launch skipped.',
      });
      // The version reported is the project's own and not the requested one, since this open did
      // not choose the running editor.
      return {
        kind: 'success',
        success: true,
        editorPath: editorPathFromCommandLine(running.commandLine),
        editorPid: running.pid,
        ...(projectVersion === undefined ? {} : { unityVersion: projectVersion }),
        projectPath,
        warnings,
        alreadyRunning: true,
      };
    }
    emitProgress(options.onProgress, {
      phase: 'detecting-editor-version',
      message: 'Detecting Unity Editor version',
    });
    // The requested version takes precedence over the one the project was saved with.
    const version = options.unityVersion ?? projectVersion;
    if (version !== undefined) {
      settled.unityVersion = version;
    }
    if (
      options.unityVersion !== undefined &&
      projectVersion !== undefined &&
      options.unityVersion !== projectVersion &&
      options.editorPath === undefined
    ) {
      warnings.push(
        `The project was saved with Unity ${projectVersion}; Unity ${options.unityVersion} asks to upgrade (or downgrade) it before it opens: answer that dialog in the Editor (it changes the project's files).`,
      );
    }
    let editorPath: string | undefined;
    // An explicit path replaces the lookup whatever the version is, and the version then only
    // serves for messages and the result.
    if (options.editorPath !== undefined) {
      editorPath = validateExplicitEditorPath(options.editorPath);
      emitProgress(options.onProgress, {
        phase: 'editors-located',
        message: 'Using explicit Unity Editor path',
        found: true,
      });
    } else {
      editorPath = await (options.findEditorImpl ?? ((wanted) => findEditorPath(wanted)))(version);
      emitProgress(options.onProgress, {
        phase: 'editors-located',
        message:
          editorPath === undefined ? 'Failed to locate any Unity Editor' : 'Located Unity Editor candidates',
        found: editorPath !== undefined,
      });
    }
    if (editorPath === undefined) {
      throw new Error(
        version === undefined ? 'No Unity Editor found.' : `Unity Editor ${version} is not installed.`,
      );
    }
    // Recorded as soon as it is known, so a fault during the launch still names the editor.
    settled.editorPath = editorPath;
    emitProgress(options.onProgress, {
      phase: 'editor-resolved',
      message: `Resolved Unity Editor at ${editorPath}`,
      editorPath,
      version,
    });
    const withDefaults = await applyCloudModeDefaults(projectPath, options, warnings);
    // Compared by identity: only when another object comes back can the options differ, and then
    // the environment is built again from them.
    if (withDefaults !== options) {
      env = buildPluginLaunchEnv(withDefaults);
    }
    emitProgress(options.onProgress, {
      phase: 'connection-details',
      message:
        env === undefined
          ? 'No MCP connection environment variables (--no-connect or no options provided)'
          : 'MCP connection environment variables prepared',
      projectPath,
      editorPath,
      envVars: env ?? {},
    });
    emitProgress(options.onProgress, {
      phase: 'launching-editor',
      message: 'Launching Unity Editor',
      editorPath,
      projectPath,
    });
    const args = ['-projectPath', projectPath];
    // The plugin's variables come last, so they win over inherited ones of the same name.
    const launchEnv = { ...process.env, ...(env ?? {}) };
    let pid: number | undefined;
    if (options.spawnImpl !== undefined) {
      try {
        pid = pidOf(await options.spawnImpl(editorPath, args, launchEnv));
      } catch (error) {
        // The remembered path for this version may be what failed, so it is dropped and the next
        // open looks the editor up again. The error then becomes a failure record.
        forgetEditorPath(version);
        throw error;
      }
    } else {
      // A start error here becomes a warning and clears the remembered path, but does not end the
      // open. The callback may also run after the wait is over.
      pid = await launchDetached(editorPath, args, launchEnv, (error) => {
        warnings.push(`Editor spawn reported error: ${error.message}`);
        forgetEditorPath(version);
      });
    }
    if (pid !== undefined) {
      emitProgress(options.onProgress, {
        phase: 'editor-launched',
        message: `Launched Unity Editor (PID: ${pid})`,
        pid,
      });
    }
    // The open waits for the dialog watch before it answers, so the dismissal timeout and abort
    // signal also bound how long the caller waits.
    if (options.autoDismissLaunchErrors !== false) {
      await dismissLaunchErrors({
        timeoutMs: options.launchDismissTimeoutMs ?? defaultLaunchDismissTimeoutMs,
        intervalMs: options.launchDismissPollIntervalMs ?? defaultLaunchDismissPollIntervalMs,
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        warnings,
        ...(options.launchDismissAbortSignal === undefined
          ? {}
          : { abortSignal: options.launchDismissAbortSignal }),
        ...(pid === undefined ? {} : { targetPid: pid }),
      });
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Editor launched.' });
    return {
      kind: 'success',
      success: true,
      editorPath,
      ...(pid === undefined ? {} : { editorPid: pid }),
      ...(version === undefined ? {} : { unityVersion: version }),
      projectPath,
      warnings,
      alreadyRunning: false,
    };
  } catch (fault) {
    // A thrown value need not be an Error, and the failure record needs one with a message.
    const error = fault instanceof Error ? fault : new Error(String(fault));
    return {
      kind: 'failure',
      success: false,
      projectPath,
      ...settled,
      warnings,
      errorMessage: error.message,
      error,
    };
  }
}
