// Opening a project in the Godot editor: the C# built first, the editor found, and started detached with the
// addon's connection settings in its environment. An editor already on the project is left to it.

import { type ChildProcess, spawn } from 'node:child_process';
import { emitProgress } from '../core/index.js';
import { type CliResult, checkGodotProjectFolder, cliFailure, cliSuccess } from './cli-result.js';
import { type BuildSpawn, buildGodotCsharp } from './godot-build.js';
import { resolveGodotExecutable } from './godot-executable.js';
import { findGodotProcessForProject, type GodotProcessOptions } from './godot-processes.js';
import {
  GODOT_PLEXA_AUTH_OPTION,
  GODOT_PLEXA_CLOUD_URL,
  GODOT_PLEXA_CONNECTION_MODE,
  GODOT_PLEXA_HOST,
  GODOT_PLEXA_LOG_LEVEL,
  GODOT_PLEXA_START_SERVER,
  GODOT_PLEXA_TOKEN,
  type GodotProgressListener,
  resolveProjectPath,
  waitForPid,
  waitForPidDefaultMs,
} from './godot-tool-helpers.js';

/** The addon's connection settings an open may hand the editor. */
export interface GodotConnectionOptions {
  url?: string;
  cloudUrl?: string;
  token?: string;
  logLevel?: string;
  startServer?: boolean;
  auth?: string;
  mode?: string;
  /** Sets no connection variable at all. */
  noConnect?: boolean;
}

/** The connection variables for the editor, each only when its option is given; bad values fail. */
export function godotConnectionEnv(options: GodotConnectionOptions): Record<string, string> {
  if (options.auth !== undefined && options.auth !== 'None' && options.auth !== 'Required') {
    throw new Error('auth must be "None" or "Required"');
  }
  if (options.mode !== undefined && options.mode !== 'Cloud' && options.mode !== 'Custom') {
    throw new Error('mode must be "Cloud" or "Custom"');
  }
  if (options.noConnect === true) {
    return {};
  }
  const env: Record<string, string> = {};
  const pairs: [string, string | undefined][] = [
    [GODOT_PLEXA_HOST, options.url],
    [GODOT_PLEXA_CLOUD_URL, options.cloudUrl],
    [GODOT_PLEXA_TOKEN, options.token],
    [GODOT_PLEXA_LOG_LEVEL, options.logLevel],
    [GODOT_PLEXA_START_SERVER, options.startServer === true ? 'true' : undefined],
    [GODOT_PLEXA_AUTH_OPTION, options.auth],
    [GODOT_PLEXA_CONNECTION_MODE, options.mode],
  ];
  for (const [name, value] of pairs) {
    if (value !== undefined) {
      env[name] = value;
    }
  }
  return env;
}

/** The editor's environment: the base, the thread-pool setting unless set, then the connection variables. */
export function godotEditorEnvironment(
  base: NodeJS.ProcessEnv,
  connection: Record<string, string>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if ((env.DOTNET_ThreadPool_ThreadsToKeepAlive ?? '').trim() === '') {
    env.DOTNET_ThreadPool_ThreadsToKeepAlive = '-1';
  }
  return { ...env, ...connection };
}

/** The editor's arguments for a project. */
export function godotEditorArguments(projectPath: string): string[] {
  return ['--editor', '--path', projectPath];
}

/** Starts the editor detached with streams ignored; it runs on without the tool. */
export function spawnGodotEditor(
  executable: string,
  projectPath: string,
  env: NodeJS.ProcessEnv,
  callbacks: { onSpawn?: (pid: number | undefined) => void; onError?: (error: Error) => void } = {},
): ChildProcess {
  const child = spawn(executable, godotEditorArguments(projectPath), {
    detached: true,
    stdio: 'ignore',
    env,
  });
  child.once('spawn', () => callbacks.onSpawn?.(child.pid));
  child.once('error', (error) => callbacks.onError?.(error));
  child.unref();
  return child;
}

const noEditorMessage = [
  'No Godot editor binary found.',
  'Searched: --editor-path, the GODOT_BIN / GODOT4_BIN env vars, your PATH, and common',
  'install locations (Downloads, Program Files, LocalAppData, Scoop, Chocolatey, winget,',
  'Steam) including version-stamped release names like',
  '"Godot_v4.3-stable_mono_win64.exe" nested in their extracted folder.',
  'To fix, do one of:',
  '  • pass the full path: godot-plexa-cli open --editor-path "<path-to-Godot-executable>"',
  '  • set an env var: GODOT_BIN=<path-to-Godot-executable> (or GODOT4_BIN)',
  '  • add the Godot binary to your PATH.',
].join('\n');

export interface OpenGodotProjectOptions extends GodotConnectionOptions {
  projectPath?: string;
  editorPath?: string;
  dotnetPath?: string;
  /** Builds the C# first; true by default. */
  build?: boolean;
  buildConfiguration?: string;
  buildSpawnImpl?: BuildSpawn;
  /** Starts the editor instead of `spawnGodotEditor`; answers a child process or its id. */
  spawnImpl?: (
    executable: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ) => ChildProcess | number | undefined | Promise<ChildProcess | number | undefined>;
  /** The environment the editor and the build start from; the tool process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The C# build's environment in place of `env`, when the caller holds the build to fewer variables. */
  buildEnv?: NodeJS.ProcessEnv;
  /** How running Godot processes are listed. */
  processes?: GodotProcessOptions;
  onProgress?: GodotProgressListener;
}

export type GodotOpenResult = CliResult<
  { editorPath: string; editorPid?: number; projectPath: string; built: boolean; alreadyRunning?: true },
  { projectPath: string; editorPath?: string }
>;

/** Opens a project in the editor; a failed build starts no editor. Never throws. */
export async function openGodotProject(options: OpenGodotProjectOptions = {}): Promise<GodotOpenResult> {
  const { projectPath } = resolveProjectPath(options.projectPath);
  const warnings: string[] = [];
  let editorPath: string | undefined;
  try {
    await checkGodotProjectFolder(projectPath);
    emitProgress(options.onProgress, { phase: 'start', message: `Opening Godot project at ${projectPath}` });
    const connection = godotConnectionEnv(options);
    const running = await findGodotProcessForProject(projectPath, options.processes);
    if (running !== undefined) {
      warnings.push(`Godot is already running with this project (PID: ${running.pid}). Skipping launch.`);
      emitProgress(options.onProgress, {
        phase: 'done',
        message: 'Godot is already running for this project — launch skipped.',
      });
      return cliSuccess(warnings, {
        editorPath: running.commandLine.trim().split(/\s+/)[0] ?? '',
        editorPid: running.pid,
        projectPath,
        built: false,
        alreadyRunning: true as const,
      });
    }
    let built = false;
    if (options.build !== false) {
      const build = await buildGodotCsharp({
        projectPath,
        configuration: options.buildConfiguration,
        dotnetPath: options.dotnetPath,
        spawnImpl: options.buildSpawnImpl,
        env: options.buildEnv ?? options.env,
        onProgress: options.onProgress,
      });
      warnings.push(...build.warnings);
      if (!build.success) {
        throw new Error(
          `Build before open failed; not launching the editor (it would disable the addon).\n${build.errorMessage}`,
        );
      }
      if (!build.skipped) {
        built = true;
        emitProgress(options.onProgress, {
          phase: 'build-succeeded',
          message: 'C# assembly built before launch.',
          csprojPath: build.csprojPath,
          configuration: options.buildConfiguration ?? 'Debug',
        });
      }
    }
    editorPath = resolveGodotExecutable(options.editorPath, { env: options.env });
    if (editorPath === undefined) {
      throw new Error(noEditorMessage);
    }
    const editor = editorPath;
    emitProgress(options.onProgress, {
      phase: 'editor-resolved',
      message: `Resolved Godot editor at ${editor}`,
      editorPath: editor,
    });
    const shown = { ...connection };
    if (shown[GODOT_PLEXA_TOKEN] !== undefined) {
      shown[GODOT_PLEXA_TOKEN] = '***';
    }
    emitProgress(options.onProgress, {
      phase: 'connection-details',
      message:
        Object.keys(connection).length > 0
          ? 'MCP connection environment variables prepared'
          : 'No MCP connection environment variables (--no-connect or no options provided)',
      projectPath,
      editorPath: editor,
      envVars: shown,
    });
    emitProgress(options.onProgress, {
      phase: 'launching-editor',
      message: 'Launching Godot editor',
      editorPath: editor,
      projectPath,
    });
    const env = godotEditorEnvironment(options.env ?? process.env, connection);
    let pid: number | undefined;
    if (options.spawnImpl !== undefined) {
      const started = await options.spawnImpl(editor, godotEditorArguments(projectPath), env);
      pid = typeof started === 'number' ? started : started?.pid;
      emitProgress(options.onProgress, {
        phase: 'editor-launched',
        message: pid === undefined ? 'Launched Godot editor' : `Launched Godot editor (PID: ${pid})`,
        pid,
      });
    } else {
      const child = spawnGodotEditor(editor, projectPath, env, {
        onSpawn: (spawned) =>
          emitProgress(options.onProgress, {
            phase: 'editor-launched',
            message:
              spawned === undefined ? 'Launched Godot editor' : `Launched Godot editor (PID: ${spawned})`,
            pid: spawned,
          }),
        onError: (error) => warnings.push(`Editor spawn reported error: ${error.message}`),
      });
      // The editor's own spawn event reports the launch, so the open waits for it (or its error) as long as
      // it would wait for a process id.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitForPidDefaultMs);
        timer.unref();
        function settle(): void {
          clearTimeout(timer);
          resolve();
        }
        if (child.exitCode !== null) {
          settle();
          return;
        }
        child.once('spawn', settle);
        child.once('error', settle);
      });
      pid = await waitForPid(child);
    }
    emitProgress(options.onProgress, { phase: 'done', message: 'Editor launched.' });
    const fields: { editorPath: string; editorPid?: number; projectPath: string; built: boolean } = {
      editorPath: editor,
      projectPath,
      built,
    };
    if (pid !== undefined) {
      fields.editorPid = pid;
    }
    return cliSuccess(warnings, fields);
  } catch (error) {
    return cliFailure(
      warnings,
      error,
      editorPath === undefined ? { projectPath } : { projectPath, editorPath },
    );
  }
}
