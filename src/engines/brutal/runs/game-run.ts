/**
 * Running a BRUTAL game: restore, build, then start it detached with the plugin's connection settings, its
 * output in one log in the project. The game outlives the call and the system; the pid file it leaves lets
 * later calls, from any process, see that it runs. Calls for one project while a run is under way share it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { processStartTime } from '../../../common/index.js';
import {
  type BrutalFailure,
  type BrutalProgressCallback,
  brutalFailure,
  reportProgress,
} from '../brutal-results.js';
import { findBrutalProject, notBrutalProjectMessage } from '../csproj/index.js';
import { brutalPluginEnvironment, maskedPluginEnvironment, type PluginRunOptions } from '../plugin/index.js';
import { runDotnetStep } from './dotnet-step.js';
import {
  ensureStateGitignore,
  type GameLivenessTest,
  gameLogFile,
  getRunningGame,
  removePidRecordOf,
  writePidRecord,
} from './game-files.js';
import { readLogExcerpt } from './log-excerpt.js';

export const dotnetDownloadPage = 'https://dotnet.microsoft.com/download/dotnet/10.0';
export const restoreTimeoutMs = 600_000;
export const buildTimeoutMs = 600_000;
export const startupWindowMs = 3_000;
/**
 * Only the restore reports a heartbeat, since it may download packages for a long time without any
 * other progress event.
 */
export const restoreHeartbeatMs = 15_000;
/** Most runs under way at once; each is one project's. */
export const concurrentRunLimit = 64;

export interface GameRunOptions extends PluginRunOptions {
  projectPath: string;
  dotnetPath?: string;
  /** Default: "Debug". */
  configuration?: string;
  /** Default: the process environment. */
  baseEnv?: NodeJS.ProcessEnv;
  /**
   * Laid over `baseEnv`, but the plugin's connection settings win over both.
   */
  env?: Record<string, string>;
  restoreTimeoutMs?: number;
  buildTimeoutMs?: number;
  startupWindowMs?: number;
  onProgress?: BrutalProgressCallback;
  isAliveImpl?: GameLivenessTest;
  spawnImpl?: typeof spawn;
  /** Finds a dotnet executable when none is given. Default: the first on the search path. */
  findDotnetImpl?: () => Promise<string | undefined>;
  platform?: NodeJS.Platform;
}

export interface GameRunSuccess {
  kind: 'success';
  success: true;
  /**
   * Absent when the system reported no pid; such a game leaves no pid file, so later calls cannot
   * find it.
   */
  pid?: number;
  alreadyRunning: boolean;
  csprojPath: string;
  dotnetPath: string;
  logPath: string;
  /**
   * The plugin settings in masked form, for display; the game gets the real values.
   */
  envVars: Record<string, string>;
  warnings: string[];
}

/**
 * Expected failures come back as values; `success` tells the two shapes apart.
 */
export type GameRunAnswer = GameRunSuccess | BrutalFailure;

/** The first `dotnet` executable on the search path. */
export async function findDotnetOnPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const name = platform === 'win32' ? 'dotnet.exe' : 'dotnet';
  // `Path` is the usual Windows spelling, which matters once the environment has been copied into
  // a plain object, where names are case-sensitive. A PATH that is set but empty does not fall
  // through to it.
  for (const folder of (env.PATH ?? env.Path ?? '').split(delimiter)) {
    // Joining an empty entry would give the bare name, which is looked up in the current folder;
    // such entries are skipped.
    if (folder === '') {
      continue;
    }
    const candidate = join(folder, name);
    try {
      const stat = await fs.stat(candidate);
      // Any one of the three execute bits is enough: mode 755 passes, 644 gives 0 and the search
      // goes on. Windows has no such bits, so there being a file is enough.
      if (stat.isFile() && (platform === 'win32' || (stat.mode & 0o111) !== 0)) {
        return candidate;
      }
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function commandText(dotnetPath: string, args: readonly string[]): string {
  return [dotnetPath, ...args].join(' ');
}

/**
 * An empty excerpt adds no blank line: the log path then follows the text directly.
 */
function stepFailure(text: string, excerpt: string, logPath: string): string {
  return `${text}${excerpt === '' ? '' : `\n${excerpt}`}\nFull log: ${logPath}`;
}

interface Started {
  child: ChildProcess;
  pid: number | undefined;
}

/**
 * Settles on whichever comes first, `spawn` or `error`, so a missing executable rejects before any
 * pid is used. The child leads its own process group, which lets it outlive this process.
 */
function startDetached(
  dotnetPath: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  logFd: number,
  spawnImpl: typeof spawn,
): Promise<Started> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnImpl(dotnetPath, [...args], {
      cwd,
      env,
      detached: true,
      windowsHide: true,
      stdio: ['ignore', logFd, logFd],
    });
    child.once('error', reject);
    child.once('spawn', () => {
      // The rejecting listener has done its work, but one must stay in its place: an `error` event
      // without a listener would be thrown.
      child.off('error', reject);
      // A later error of the game (it cannot be signalled) is not the run's concern.
      child.on('error', () => undefined);
      resolvePromise({ child, pid: child.pid });
    });
  });
}

/** Waits up to `windowMs` for the child to end; answers its code (-1 for a signal) or undefined. */
function endWithin(child: ChildProcess, windowMs: number): Promise<number | undefined> {
  // A child that has already ended emits no second `exit`, so waiting for one would always run to
  // the full window. `exitCode` is null after a signal, which gives -1.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode ?? -1);
  }
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolvePromise(undefined);
    }, windowMs);
    // The timer does not hold the process open. During the window the child does, which is why the
    // caller may release it only after this wait.
    timer.unref();
    function onExit(code: number | null): void {
      clearTimeout(timer);
      resolvePromise(code ?? -1);
    }
    child.once('exit', onExit);
  });
}

/**
 * Returns a failure for what it foresees and throws for the rest, such as a start error;
 * `openProject` turns those into failures. The checks that need no process come first, so a
 * refused call leaves the folder untouched.
 */
async function runGame(options: GameRunOptions): Promise<GameRunAnswer> {
  const warnings: string[] = [];
  const url = typeof options.url === 'string' ? options.url.trim() : '';
  if (options.mode === 'Custom' && url === '') {
    return brutalFailure('Custom connection mode needs a server url (BRUTAL_PLEXA_HOST).');
  }
  const project = await findBrutalProject(options.projectPath);
  if (project === null) {
    return brutalFailure(notBrutalProjectMessage(String(options.projectPath ?? '')));
  }
  const { csprojPath } = project;
  // Taken from the project file found, not from the path given: the pid file, the log and the
  // working folder of each step all hang on it.
  const gameFolder = dirname(csprojPath);
  const pluginEnvironment = brutalPluginEnvironment(options);
  const envVars = maskedPluginEnvironment(pluginEnvironment);
  const baseEnv = options.baseEnv ?? process.env;
  const dotnetPath =
    options.dotnetPath ??
    (await (options.findDotnetImpl ?? (() => findDotnetOnPath(baseEnv, options.platform)))());
  if (dotnetPath === undefined) {
    return brutalFailure(
      `The .NET SDK was not found. BRUTAL games need the .NET 10 SDK: install it from ${dotnetDownloadPage}.`,
    );
  }
  const logPath = join(gameFolder, gameLogFile);
  // Must come before the restore, which empties the log that a running game is still writing to.
  const running = await getRunningGame(gameFolder, options.isAliveImpl);
  if (running.running) {
    reportProgress(options.onProgress, 'done', `The game is already running (pid ${running.pid}).`);
    return {
      kind: 'success',
      success: true,
      ...(running.pid === undefined ? {} : { pid: running.pid }),
      alreadyRunning: true,
      csprojPath,
      dotnetPath,
      logPath,
      envVars,
      warnings,
    };
  }
  reportProgress(options.onProgress, 'dotnet-resolved', `Using ${dotnetPath}`, { dotnetPath });
  // Later spreads win: the caller's `env` over the base, the plugin settings over both.
  const env: NodeJS.ProcessEnv = {
    ...baseEnv,
    ...options.env,
    ...pluginEnvironment,
    DOTNET_CLI_TELEMETRY_OPTOUT: '1',
  };
  const configuration =
    typeof options.configuration === 'string' && options.configuration.trim() !== ''
      ? options.configuration.trim()
      : 'Debug';
  const spawnImpl = options.spawnImpl ?? spawn;
  // Creates the state folder along with `logs`; the `.gitignore` written next needs it to exist. A
  // failure there is ignored, since the game runs without that file.
  await fs.mkdir(dirname(logPath), { recursive: true, mode: 0o700 });
  await ensureStateGitignore(gameFolder).catch(() => undefined);
  const step = {
    cwd: gameFolder,
    env,
    logPath,
    spawnImpl,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
  };

  // Restore gets the configuration as an MSBuild property, so that conditions in the project file
  // see the same value as in the build.
  const restoreArgs = ['restore', csprojPath, `-p:Configuration=${configuration}`];
  const restoreCommand = commandText(dotnetPath, restoreArgs);
  reportProgress(options.onProgress, 'restoring', "Restoring the game's NuGet packages…", {
    command: restoreCommand,
  });
  // Emptying the log here keeps errors of an earlier run out of the excerpts below.
  const restored = await runDotnetStep(dotnetPath, restoreArgs, {
    ...step,
    logMode: 'empty',
    timeoutMs: options.restoreTimeoutMs ?? restoreTimeoutMs,
    heartbeatMs: restoreHeartbeatMs,
    onHeartbeat: (elapsedMs) =>
      reportProgress(
        options.onProgress,
        'restoring',
        `Restoring the game's NuGet packages… · ${Math.round(elapsedMs / 1000)} s (the first restore downloads the BRUTAL packages)`,
        { command: restoreCommand, elapsedMs },
      ),
  });
  // Has to be tested before the comparison with 0, which `undefined` would also fail, giving a
  // message with "exit undefined".
  if (restored === undefined) {
    return brutalFailure(
      `Restoring the BRUTAL game's NuGet packages timed out. Check the network connection and run the game again. Log: ${logPath}`,
      warnings,
    );
  }
  if (restored !== 0) {
    const excerpt = await readLogExcerpt(logPath, options.platform);
    return brutalFailure(
      stepFailure(`Restoring the BRUTAL game's NuGet packages failed (exit ${restored}).`, excerpt, logPath),
      warnings,
    );
  }

  // The packages are already in place, so `--no-restore` keeps the build from repeating that step
  // outside its own time limit and messages.
  const buildArgs = ['build', csprojPath, '-c', configuration, '-nologo', '--no-restore'];
  reportProgress(options.onProgress, 'building', `Building the game: ${commandText(dotnetPath, buildArgs)}`, {
    command: commandText(dotnetPath, buildArgs),
  });
  const built = await runDotnetStep(dotnetPath, buildArgs, {
    ...step,
    logMode: 'append',
    timeoutMs: options.buildTimeoutMs ?? buildTimeoutMs,
  });
  if (built === undefined) {
    return brutalFailure(`Building the BRUTAL game timed out. Log: ${logPath}`, warnings);
  }
  if (built !== 0) {
    const excerpt = await readLogExcerpt(logPath, options.platform);
    return brutalFailure(
      stepFailure(`Building the BRUTAL game failed (exit ${built}).`, excerpt, logPath),
      warnings,
    );
  }
  reportProgress(options.onProgress, 'build-succeeded', 'Build succeeded.');

  const runArgs = ['run', '--project', csprojPath, '-c', configuration, '--no-build'];
  reportProgress(
    options.onProgress,
    'launching-game',
    `Starting the game: ${commandText(dotnetPath, runArgs)}`,
    {
      command: commandText(dotnetPath, runArgs),
    },
  );
  // Append mode keeps the restore and build output above the game's own.
  const log = await fs.open(logPath, 'a', 0o600);
  let started: Started;
  try {
    started = await startDetached(dotnetPath, runArgs, gameFolder, env, log.fd, spawnImpl);
  } finally {
    // The child holds its own copy of the descriptor, so closing ours does not cut off its output.
    // This also runs when the start failed.
    await log.close();
  }
  const { child, pid } = started;
  // Remembers an exit that falls between the end of the window and the writing of the pid file;
  // see the check after the write.
  let ended = false;
  child.once('exit', () => {
    ended = true;
  });
  // Undefined means that the game is still alive after the window, 0 that it ended quietly,
  // anything else that the start failed. A failed start returns before a pid file is written.
  const early = await endWithin(child, options.startupWindowMs ?? startupWindowMs);
  if (early === 0) {
    warnings.push(`The game exited immediately (exit 0). Log: ${logPath}`);
  } else if (early !== undefined) {
    const excerpt = await readLogExcerpt(logPath, options.platform);
    return brutalFailure(
      stepFailure(`The BRUTAL game exited right after starting (exit ${early}).`, excerpt, logPath),
      warnings,
    );
  } else if (pid !== undefined) {
    // Works as long as this process lives. If the process ends first, the file stays and the next
    // reader tests whether its pid is alive.
    child.once('exit', () => {
      void removePidRecordOf(gameFolder, pid);
    });
  }
  child.unref();
  if (pid !== undefined) {
    // Asked only while the game is thought to run; for one that has ended, the pid could already
    // belong to another process.
    const processStart = early === undefined ? await processStartTime(pid) : undefined;
    await writePidRecord(gameFolder, {
      pid,
      startedAt: new Date().toISOString(),
      csprojPath,
      ...(processStart === undefined ? {} : { processStart }),
    });
    // If the game ends during the start time probe, the exit listener finds no file to remove and
    // the write then leaves a stale one. Removing it again here closes that gap. A game that ended
    // with 0 inside the window keeps its file.
    if (ended && early === undefined) {
      await removePidRecordOf(gameFolder, pid);
    }
  } else {
    warnings.push('The OS did not report a pid for the game process; a second open cannot detect it.');
  }
  reportProgress(
    options.onProgress,
    'game-launched',
    `Game started (pid ${pid ?? 'unknown'}). Log: ${logPath}`,
    {
      ...(pid === undefined ? {} : { pid }),
    },
  );
  reportProgress(options.onProgress, 'done', 'Game launched.');
  return {
    kind: 'success',
    success: true,
    ...(pid === undefined ? {} : { pid }),
    alreadyRunning: false,
    csprojPath,
    dotnetPath,
    logPath,
    envVars,
    warnings,
  };
}

/**
 * Holds a run only until its answer is there, not for as long as the game lives; after that the
 * pid file takes over.
 */
const runsUnderWay = new Map<string, Promise<GameRunAnswer>>();

/**
 * Windows and macOS file systems usually ignore case, so `/Games/A` and `/games/a` share one key
 * there and stay two on Linux.
 */
function runKey(projectPath: string, platform: NodeJS.Platform): string {
  const absolute = resolve(projectPath);
  return platform === 'win32' || platform === 'darwin' ? absolute.toLowerCase() : absolute;
}

function describeStartFailure(error: Error): string {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    return `Could not start dotnet (${error.message}). The .NET SDK was not found. BRUTAL games need the .NET 10 SDK: install it from ${dotnetDownloadPage}.`;
  }
  return `Failed to launch the BRUTAL game: ${error.message}`;
}

/**
 * Restores, builds and starts the game of a folder, or answers that it already runs. A second call for the
 * same folder while a run is under way gets that run's answer.
 */
export function openProject(options: GameRunOptions): Promise<GameRunAnswer> {
  // Checked at run time as well, because an empty path would resolve to the current folder and
  // take its key.
  if (typeof options.projectPath !== 'string' || options.projectPath.trim() === '') {
    return Promise.resolve(brutalFailure(notBrutalProjectMessage(String(options.projectPath ?? ''))));
  }
  const key = runKey(options.projectPath, options.platform ?? process.platform);
  const underWay = runsUnderWay.get(key);
  // The joined caller gets the very same promise; its own options, `onProgress` included, are not
  // used. Joining comes before the limit, so it works even when all places are taken.
  if (underWay !== undefined) {
    return underWay;
  }
  if (runsUnderWay.size >= concurrentRunLimit) {
    return Promise.resolve(
      brutalFailure(
        `${concurrentRunLimit} BRUTAL games are being started already; nothing was started for this one. Try again once one of them is running.`,
      ),
    );
  }
  // The catch makes every thrown error a failure answer, so callers that share this promise do not
  // see a rejection.
  const run = runGame(options)
    .catch((error: unknown) =>
      brutalFailure(describeStartFailure(error instanceof Error ? error : new Error(String(error)))),
    )
    .finally(() => {
      runsUnderWay.delete(key);
    });
  // Nothing is awaited between the lookup and this line, so two calls cannot both miss each other.
  // The removal in `finally` runs asynchronously and thus after this entry is set, even when the
  // run fails at once.
  runsUnderWay.set(key, run);
  return run;
}
