// Building a Godot project's C# before its editor opens: an editor that finds the assembly unbuilt disables
// the addon, so a failed build is a failed open. A GDScript project has nothing to build.
import { type ChildProcess, spawn } from 'node:child_process';
import { basename } from 'node:path';
import { killProcessTree } from '../../../common/index.js';
import { emitProgress } from '../core/index.js';
import { type CliResult, checkGodotProjectFolder, cliFailure, cliSuccess } from './cli-result.js';
import { type GodotProgressListener, resolveProjectPath } from './godot-tool-helpers.js';
import { findBuildCsproj } from './root-csproj.js';

/** Starts a build program; `child_process.spawn` by default. */
export type BuildSpawn = (
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe']; detached: boolean },
) => ChildProcess;

/** Most build output kept; a build's log past it keeps its last part, where the errors are. */
export const buildOutputMaxChars = 1_048_576;

/** Runs a build program to its end and answers its exit code (none after a signal) and its combined output. */
export function runBuildProcess(
  program: string,
  args: readonly string[],
  folder: string,
  options: { spawnImpl?: BuildSpawn; timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; output: string }> {
  const spawnImpl: BuildSpawn =
    options.spawnImpl ?? ((command, argv, spawnOptions) => spawn(command, argv, spawnOptions));
  return new Promise((resolve) => {
    let output = '';
    let answered = false;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    function answer(code: number | null, text: string): void {
      if (!answered) {
        answered = true;
        if (timer !== undefined) {
          clearTimeout(timer);
        }
        resolve({ code, output: text });
      }
    }
    function collect(chunk: Buffer): void {
      output += chunk.toString('utf8');
      if (output.length > buildOutputMaxChars) {
        output = output.slice(output.length - buildOutputMaxChars);
      }
    }
    let child: ChildProcess;
    // Its own process group, so a time limit ends the build's compiler servers with it.
    const leadsGroup = process.platform !== 'win32';
    try {
      child = spawnImpl(program, args, {
        cwd: folder,
        env: options.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: leadsGroup,
      });
    } catch (error) {
      answer(127, `Failed to spawn "${program}": ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      const limit = options.timeoutMs;
      timer = setTimeout(() => {
        timedOut = true;
        killProcessTree(child, leadsGroup);
        answer(124, `${output}\nTimed out after ${limit} ms: "${program}" was killed.`);
      }, limit);
      timer.unref();
    }
    child.on('error', (error) => {
      if (!timedOut) {
        answer(127, `${output}\nFailed to run "${program}": ${error.message}`);
      }
    });
    child.on('close', (code) => {
      if (!timedOut) {
        answer(code, output);
      }
    });
  });
}

export interface BuildGodotCsharpOptions {
  /** The project folder; the working folder by default. */
  projectPath?: string;
  /** The build configuration; "Debug" by default. */
  configuration?: string;
  /** The .NET program; `dotnet` from PATH by default. */
  dotnetPath?: string;
  spawnImpl?: BuildSpawn;
  /** The build's time limit; none by default. */
  timeoutMs?: number;
  /** The build's environment; the tool process's own by default. */
  env?: NodeJS.ProcessEnv;
  onProgress?: GodotProgressListener;
}

export type GodotBuildResult = CliResult<
  {
    projectPath: string;
    skipped: boolean;
    skipReason?: 'no-csproj';
    csprojPath?: string;
    configuration?: string;
    output?: string;
  },
  { projectPath: string }
>;

/** Builds the project's root `.csproj` with `dotnet build`, or answers that there is nothing to build. */
export async function buildGodotCsharp(options: BuildGodotCsharpOptions = {}): Promise<GodotBuildResult> {
  const { projectPath } = resolveProjectPath(options.projectPath);
  const warnings: string[] = [];
  try {
    await checkGodotProjectFolder(projectPath);
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Building C# for Godot project at ${projectPath}`,
    });
    const csprojPath = await findBuildCsproj(projectPath, warnings);
    if (csprojPath === undefined) {
      emitProgress(options.onProgress, {
        phase: 'build-skipped',
        message: 'No .csproj at the project root — GDScript-only project, skipping build.',
        reason: 'no-csproj',
      });
      emitProgress(options.onProgress, { phase: 'done', message: 'Build skipped (no C#).' });
      return cliSuccess(warnings, { projectPath, skipped: true, skipReason: 'no-csproj' as const });
    }
    const configuration = options.configuration ?? 'Debug';
    const dotnet = options.dotnetPath ?? 'dotnet';
    const args = ['build', csprojPath, '--configuration', configuration];
    emitProgress(options.onProgress, {
      phase: 'build-running',
      message: `Building ${basename(csprojPath)} (${configuration})`,
      csprojPath,
      command: [dotnet, ...args].join(' '),
    });
    const run = await runBuildProcess(dotnet, args, projectPath, {
      spawnImpl: options.spawnImpl,
      timeoutMs: options.timeoutMs,
      env: options.env,
    });
    if (run.code !== 0) {
      const output = run.output.trim();
      throw new Error(
        `dotnet build failed (exit ${run.code === null ? 'null' : run.code}) for ${csprojPath}.${output === '' ? '' : `\n${output}`}`,
      );
    }
    emitProgress(options.onProgress, {
      phase: 'done',
      message: `Built ${basename(csprojPath)} (${configuration}).`,
    });
    return cliSuccess(warnings, {
      projectPath,
      skipped: false,
      csprojPath,
      configuration,
      output: run.output,
    });
  } catch (error) {
    return cliFailure(warnings, error, { projectPath });
  }
}
