/**
 * The renamer every entry change publishes a name with: a rename that fails instead of replacing what holds
 * the target name. No portable call does that, so each platform's own call runs natively (Linux renameat2
 * through Python 3, macOS renamex_np through osascript, Windows MoveFileExW through the PowerShell helper
 * host). Calls run one at a time, each within a time limit; a definite refusal (nothing was tried) stays apart
 * from an outcome nobody can confirm, which the caller reports and never repeats on its own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { collectBoundedOutput } from './bounded-output.js';
import { ProjectFileFailure } from './project-file-failure.js';
import {
  linuxRenameScript,
  linuxUnsupportedErrors,
  macosRenameScript,
  posixExistsError,
  renameEnvironment,
  windowsExistsErrors,
} from './rename-scripts.js';
import {
  startWindowsRenameHost,
  type WindowsRenameHost,
  windowsRenameRequest,
} from './windows-rename-host.js';

/** How long one native rename may take. */
export const nativeRenameLimitMs = 20_000;
/** Volumes whose probe outcome a renamer keeps. */
export const renameProbeVolumeLimit = 256;
/** The prefix of the staging folders the Kernel makes beside a target. */
export const stagingPrefix = '.trov-stage-';

export const renamerSentences = Object.freeze({
  unavailable: 'The original native rename is unavailable.',
  uncertain: 'The original native rename outcome is uncertain.',
  unconfirmed: 'The original native rename was not confirmed.',
  probe: 'The exclusive rename probe was not confirmed.',
  unsupported: 'Exclusive renames are unavailable on this host platform.',
});

export type RenameAnswer = 'renamed' | 'exists';

/**
 * A failure of the renamer other than the unsupported refusal: `rename_unavailable` proves nothing was tried;
 * `rename_uncertain` and `rename_unconfirmed` are outcomes the caller cannot build on.
 */
export class RenamerError extends CodedError<
  'rename_unavailable' | 'rename_uncertain' | 'rename_unconfirmed'
> {
  constructor(code: 'rename_unavailable' | 'rename_uncertain' | 'rename_unconfirmed', message: string) {
    super(code, message);
    this.name = 'RenamerError';
  }
}

/** Whether a renamer failure proves that nothing was renamed. */
export function isRenamerRefusal(error: unknown): boolean {
  return (
    (error instanceof RenamerError && error.code === 'rename_unavailable') ||
    (error instanceof ProjectFileFailure && error.code === 'unsupported_capability')
  );
}

export interface ExclusiveRenamer {
  /** Renames `from` to `to` unless something answers to `to` ("exists": nothing was renamed). */
  rename(from: string, to: string): Promise<RenameAnswer>;
  /** Refuses, with the unsupported refusal, a directory whose volume cannot rename exclusively. */
  assertSupported(directory: string): Promise<void>;
  /** Refuses new calls, waits for those in flight and ends what they started. */
  close(): Promise<void>;
}

/** What a rename child is started with. */
export interface RenameChildRequest {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
}

export interface ExclusiveRenamerOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Python 3 for Linux. Default: `python3` on the search path. */
  python?: string;
  /** osascript for macOS. Default: "/usr/bin/osascript". */
  osascript?: string;
  /** Starts a rename child. The Kernel hands in its supervised start; default: `child_process.spawn`. */
  spawnImpl?: (request: RenameChildRequest) => ChildProcess;
  /** Resolves once the child's process tree has ended. Default: the child's close. */
  awaitExitImpl?: (child: ChildProcess) => Promise<void>;
  /** Leases the Windows helper host. Default: `startWindowsRenameHost`. */
  windowsHostImpl?: () => WindowsRenameHost;
  /** The variables allow-listed for children. Default: this process's. */
  environment?: NodeJS.ProcessEnv;
  /** Default: `nativeRenameLimitMs`. */
  limitMs?: number;
  /** Default: the `daemon:entry-renamer` logger. */
  logger?: Pick<Logger, 'info'>;
}

/** Whether the platform offers an exclusive rename at all. */
export function hasExclusiveRenames(platform: NodeJS.Platform): boolean {
  return platform === 'linux' || platform === 'darwin' || platform === 'win32';
}

async function findOnPath(name: string, environment: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const folder of (environment.PATH ?? '').split(delimiter).slice(0, 256)) {
    if (folder === '' || !isAbsolute(folder)) {
      continue;
    }
    const candidate = join(folder, name);
    try {
      await fs.access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function unsupported(): ProjectFileFailure {
  return new ProjectFileFailure('unsupported_capability', renamerSentences.unsupported);
}

function plainSpawn(request: RenameChildRequest): ChildProcess {
  return spawn(request.command, request.args, {
    env: request.env,
    signal: request.signal,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
}

function plainExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve();
  }
  return new Promise((settle) => child.once('close', () => settle()));
}

export function createExclusiveRenamer(options: ExclusiveRenamerOptions = {}): ExclusiveRenamer {
  const platform = options.platform ?? process.platform;
  const environment = renameEnvironment(options.environment);
  const limitMs = options.limitMs ?? nativeRenameLimitMs;
  const spawnChild = options.spawnImpl ?? plainSpawn;
  const awaitExit = options.awaitExitImpl ?? plainExit;
  const logger = options.logger ?? createLogger('daemon:entry-renamer');
  const probes = new Map<string, Promise<void>>();
  const running = new Set<ChildProcess>();
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;
  let starting = false;
  let host: WindowsRenameHost | undefined;

  async function windowsRename(from: string, to: string): Promise<RenameAnswer> {
    host ??= (options.windowsHostImpl ?? startWindowsRenameHost)();
    let answer: string;
    try {
      answer = (await host.request(windowsRenameRequest(from, to), limitMs)).trim();
    } catch {
      // A host that failed once is not trusted again: the next rename leases a fresh one.
      const broken = host;
      host = undefined;
      await broken?.release().catch(() => undefined);
      throw new RenamerError('rename_uncertain', renamerSentences.uncertain);
    }
    if (!/^\d+$/.test(answer)) {
      throw new RenamerError('rename_uncertain', renamerSentences.uncertain);
    }
    if (answer === '0') {
      return 'renamed';
    }
    if (windowsExistsErrors.has(answer)) {
      return 'exists';
    }
    throw new RenamerError('rename_unconfirmed', renamerSentences.unconfirmed);
  }

  async function childRename(from: string, to: string): Promise<RenameAnswer> {
    let command: string | undefined;
    let args: string[];
    starting = true;
    try {
      if (platform === 'darwin') {
        command = options.osascript ?? '/usr/bin/osascript';
        args = ['-l', 'JavaScript', '-e', macosRenameScript, '--', from, to];
      } else {
        command = options.python ?? (await findOnPath('python3', environment));
        args = ['-I', '-S', '-c', linuxRenameScript, from, to];
      }
    } finally {
      starting = false;
    }
    if (command === undefined || closed) {
      throw command === undefined
        ? unsupported()
        : new RenamerError('rename_unavailable', renamerSentences.unavailable);
    }
    const abort = new AbortController();
    let child: ChildProcess;
    try {
      child = spawnChild({ command, args, env: environment, signal: abort.signal });
    } catch {
      throw new RenamerError('rename_unavailable', renamerSentences.unavailable);
    }
    running.add(child);
    const timer = setTimeout(() => abort.abort(), limitMs);
    timer.unref();
    if (typeof child.pid === 'number') {
      logger.info(`classification=native_entry_rename_started supervisorPid=${child.pid}`);
    }
    child.on('error', () => undefined);
    child.stdin?.on('error', () => abort.abort());
    child.stdin?.end();
    let outcome: RenameAnswer | Error;
    try {
      const collected = await collectBoundedOutput(child, () => abort.abort());
      const answer = collected.output.replace(/\s+$/, '');
      if (abort.signal.aborted || collected.failed || collected.code !== 0 || !/^\d+$/.test(answer)) {
        outcome = new RenamerError('rename_uncertain', renamerSentences.uncertain);
      } else if (answer === '0') {
        outcome = 'renamed';
      } else if (answer === posixExistsError) {
        outcome = 'exists';
      } else if (platform === 'linux' && linuxUnsupportedErrors.has(answer)) {
        outcome = unsupported();
      } else {
        outcome = new RenamerError('rename_unconfirmed', renamerSentences.unconfirmed);
      }
    } finally {
      clearTimeout(timer);
    }
    let verified = true;
    try {
      // The next rename starts only once this child's whole tree has ended.
      await awaitExit(child);
    } catch {
      verified = false;
      outcome = new RenamerError('rename_uncertain', renamerSentences.uncertain);
    }
    running.delete(child);
    logger.info(
      `classification=native_entry_rename_stopped supervisorPid=${child.pid ?? 'missing'} nativeTreeVerified=${verified}`,
    );
    if (outcome instanceof Error) {
      throw outcome;
    }
    return outcome;
  }

  async function once(from: string, to: string): Promise<RenameAnswer> {
    if (
      closed ||
      starting ||
      running.size > 0 ||
      typeof from !== 'string' ||
      typeof to !== 'string' ||
      !isAbsolute(from) ||
      !isAbsolute(to) ||
      from.includes('\0') ||
      to.includes('\0')
    ) {
      throw new RenamerError('rename_unavailable', renamerSentences.unavailable);
    }
    if (!hasExclusiveRenames(platform)) {
      throw unsupported();
    }
    return platform === 'win32' ? windowsRename(from, to) : childRename(from, to);
  }

  function rename(from: string, to: string): Promise<RenameAnswer> {
    if (closed) {
      return Promise.reject(new RenamerError('rename_unavailable', renamerSentences.unavailable));
    }
    const result = tail.then(() => once(from, to));
    tail = result.catch(() => undefined);
    return result;
  }

  async function probe(directory: string): Promise<void> {
    const folder = join(directory, `${stagingPrefix}${randomUUID()}`);
    await fs.mkdir(folder, { mode: 0o700 });
    let failure: unknown;
    try {
      const handle = await fs.open(join(folder, 'probe'), 'wx', 0o600);
      await handle.close();
      const answer = await rename(join(folder, 'probe'), join(folder, 'probe-renamed'));
      if (answer !== 'renamed') {
        throw new RenamerError('rename_unconfirmed', renamerSentences.probe);
      }
    } catch (error) {
      failure = error;
    }
    try {
      await fs.rm(join(folder, 'probe'), { force: true });
      await fs.rm(join(folder, 'probe-renamed'), { force: true });
      await fs.rmdir(folder);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) {
      throw failure;
    }
  }

  async function assertSupported(directory: string): Promise<void> {
    if (platform !== 'linux') {
      return;
    }
    if (closed || typeof directory !== 'string' || !isAbsolute(directory)) {
      throw unsupported();
    }
    const volume = String((await fs.stat(directory, { bigint: true })).dev);
    let probed = probes.get(volume);
    if (probed === undefined) {
      if (probes.size >= renameProbeVolumeLimit) {
        probes.delete(probes.keys().next().value as string);
      }
      probed = probe(directory);
      probes.set(volume, probed);
      // Only the unsupported refusal is kept: a probe that failed for another reason runs again next time.
      probed.catch((error: unknown) => {
        if (!(error instanceof ProjectFileFailure && error.code === 'unsupported_capability')) {
          if (probes.get(volume) === probed) {
            probes.delete(volume);
          }
        }
      });
    }
    await probed;
  }

  return {
    rename,
    assertSupported,
    async close() {
      closed = true;
      await tail.catch(() => undefined);
      await Promise.all([...running].map((child) => awaitExit(child).catch(() => undefined)));
      const leased = host;
      host = undefined;
      await leased?.release();
    },
  };
}
