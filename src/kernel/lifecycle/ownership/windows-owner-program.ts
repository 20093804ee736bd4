/**
 * Making the Windows owner program ready: found in its folder and answering its probe, or compiled there from
 * its source with PowerShell first. One attempt runs at a time; a failed build stops builds for the rest of the
 * process (the PowerShell form keeps supervised spawns working meanwhile), and a found program's path is
 * published in this process's environment, so that children take it without building again.
 */
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import {
  type BoundedCommandRun,
  createLogger,
  defaultDaemonDirectory,
  type Logger,
  logLine,
  powershellCommand,
  runCheckedCommand,
} from '../../../common/index.js';
import {
  cleanOwnerProgramFolder,
  nativeOwnerCompileOptions,
  nativeOwnerProbeAnswer,
  nativeOwnerProgramName,
  ownerSourceVariable,
} from './windows-owner.js';
import { nativeOwnerSource } from './windows-owner-source.js';

export type OwnerProgramAnswer = 'ready' | 'compiled' | 'unavailable';

/** The variable through which a process hands its ready owner program to its children. */
export const ownerPathVariable = 'TROV_NATIVE_OWNER_PATH';
export const ownerTemporaryVariable = 'TROV_NATIVE_OWNER_TEMPORARY';
export const ownerTargetVariable = 'TROV_NATIVE_OWNER_TARGET';
export const ownerCompileTimeoutMs = 120_000;
export const ownerCompileOutputLimit = 65_536;
export const ownerProbeTimeoutMs = 10_000;
export const ownerRetryInitialMs = 30_000;
export const ownerRetryCapMs = 600_000;
const failureReasonLimit = 500;

export interface OwnerProgramOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The folder of the compiled program, or none. Default: `native-owner` in the daemon directory. */
  folderImpl?: () => Promise<string | undefined>;
  /** Runs the probe and the compile. Default: `runCheckedCommand`. */
  runImpl?: BoundedCommandRun;
  /** Default: a status read. */
  isFileImpl?: (path: string) => boolean;
  /** The environment the path is published in and commands run with. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the `daemon:native-supervisor` logger. */
  logger?: Logger;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The compile script: values come from the environment, the temporary output is always removed. */
export function compileOwnerProgramScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    `$source = $env:${ownerSourceVariable}`,
    `$temporary = $env:${ownerTemporaryVariable}`,
    `$target = $env:${ownerTargetVariable}`,
    `Remove-Item Env:${ownerSourceVariable}`,
    'try {',
    `  Add-Type -TypeDefinition $source ${nativeOwnerCompileOptions} -OutputAssembly $temporary`,
    '  try { Move-Item -LiteralPath $temporary -Destination $target } catch { if (-not (Test-Path -LiteralPath $target)) { throw } }',
    '} catch {',
    "  [Console]::Error.WriteLine('The native process supervisor program could not be compiled. ' + $_.Exception.Message)",
    '  exit 126',
    '} finally {',
    '  Remove-Item -LiteralPath $temporary -ErrorAction SilentlyContinue',
    '}',
  ].join('\n');
}

export class OwnerProgram {
  readonly #options: OwnerProgramOptions;
  #path: string | undefined;
  #buildsAllowed = false;
  #buildFailed = false;
  #attempt: Promise<OwnerProgramAnswer> | undefined;
  #lastAttemptAt: number | undefined;
  #lastUnavailable = false;
  #retryMs = ownerRetryInitialMs;

  constructor(options: OwnerProgramOptions = {}) {
    this.#options = options;
  }

  get #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  /** Makes the program ready; never throws. */
  async prepare(build = false): Promise<OwnerProgramAnswer> {
    if ((this.#options.platform ?? process.platform) !== 'win32') {
      return 'unavailable';
    }
    if (build) {
      this.#buildsAllowed = true;
    }
    if (this.#path !== undefined) {
      return 'ready';
    }
    const mayBuild = this.#buildsAllowed && !this.#buildFailed;
    while (this.#attempt !== undefined) {
      await this.#attempt;
      if (this.#path !== undefined) {
        return 'ready';
      }
    }
    const attempt = this.#run(mayBuild);
    this.#attempt = attempt;
    try {
      return await attempt;
    } finally {
      this.#attempt = undefined;
    }
  }

  /** The ready program's path; when there is none, a new attempt may start in the background. */
  path(): string | undefined {
    if (this.#path !== undefined) {
      return this.#path;
    }
    const now = (this.#options.nowImpl ?? Date.now)();
    if (
      this.#attempt === undefined &&
      (this.#lastAttemptAt === undefined || now - this.#lastAttemptAt >= this.#retryMs)
    ) {
      void this.prepare(false);
    }
    return undefined;
  }

  async #run(mayBuild: boolean): Promise<OwnerProgramAnswer> {
    const log = this.#options.logger ?? createLogger('daemon:native-supervisor');
    const now = this.#options.nowImpl ?? Date.now;
    const started = performance.now();
    let answer: OwnerProgramAnswer;
    try {
      answer = await this.#locate(mayBuild);
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      const text = stderr !== '' ? stderr : (error as Error).message;
      log.warn(
        logLine('native_owner_program_failed', {
          reason: Array.from(text).slice(0, failureReasonLimit).join(''),
        }),
      );
      answer = 'unavailable';
    }
    this.#lastAttemptAt = now();
    const unavailable = answer === 'unavailable';
    if (unavailable && mayBuild) {
      this.#buildFailed = true;
    }
    this.#retryMs =
      unavailable && this.#lastUnavailable
        ? Math.min(this.#retryMs * 2, ownerRetryCapMs)
        : ownerRetryInitialMs;
    this.#lastUnavailable = unavailable;
    log.info(
      logLine('native_owner_program', {
        state: answer,
        build: mayBuild,
        ms: Math.round(performance.now() - started),
      }),
    );
    return answer;
  }

  async #usable(path: string): Promise<boolean> {
    if (!(this.#options.isFileImpl ?? isFile)(path)) {
      return false;
    }
    try {
      const output = await (this.#options.runImpl ?? runCheckedCommand)(path, [], {
        env: this.#env,
        timeoutMs: ownerProbeTimeoutMs,
        maxBytes: 4_096,
      });
      return output === nativeOwnerProbeAnswer;
    } catch {
      return false;
    }
  }

  async #locate(build: boolean): Promise<OwnerProgramAnswer> {
    const name = nativeOwnerProgramName();
    if (!build) {
      const published = this.#env[ownerPathVariable];
      if (
        published !== undefined &&
        basename(published.replace(/\\/g, '/')) === name &&
        (await this.#usable(published))
      ) {
        this.#path = published;
        return 'ready';
      }
      return 'unavailable';
    }
    const folder = await (
      this.#options.folderImpl ?? (async () => join(defaultDaemonDirectory(), 'native-owner'))
    )();
    if (folder === undefined) {
      return 'unavailable';
    }
    await cleanOwnerProgramFolder(
      folder,
      name,
      this.#options.nowImpl === undefined ? {} : { nowImpl: this.#options.nowImpl },
    );
    const target = join(folder, name);
    for (let look = 0; look < 2; look += 1) {
      if (await this.#usable(target)) {
        this.#path = target;
        this.#env[ownerPathVariable] = target;
        return look === 0 ? 'ready' : 'compiled';
      }
      if (look === 0) {
        await rm(target, { force: true }).catch(() => undefined);
        await this.#compile(folder, target);
      }
    }
    return 'unavailable';
  }

  async #compile(folder: string, target: string): Promise<void> {
    const temporary = join(folder, `.${randomUUID().replace(/-/g, '')}.exe`);
    const shell = powershellCommand(compileOwnerProgramScript(), { systemRoot: this.#env.SystemRoot });
    await (this.#options.runImpl ?? runCheckedCommand)(shell.command, shell.args, {
      env: {
        ...this.#env,
        [ownerSourceVariable]: nativeOwnerSource,
        [ownerTemporaryVariable]: temporary,
        [ownerTargetVariable]: target,
      },
      timeoutMs: ownerCompileTimeoutMs,
      maxBytes: ownerCompileOutputLimit,
    });
  }
}

const processOwnerProgram = new OwnerProgram();

/** Makes this process's owner program ready (ready, compiled or unavailable); never throws. */
export function prepareOwnerProgram(build = false): Promise<OwnerProgramAnswer> {
  return processOwnerProgram.prepare(build);
}

/** This process's ready owner program, or none (and a background attempt once the retry delay passed). */
export function ownerProgramPath(): string | undefined {
  return processOwnerProgram.path();
}

/** Windows options with this process's owner program as the default. */
export function withOwnerProgram<Options extends { ownerProgramPathImpl?: () => string | undefined }>(
  options: Options,
): Options {
  return options.ownerProgramPathImpl === undefined
    ? { ...options, ownerProgramPathImpl: ownerProgramPath }
    : options;
}
