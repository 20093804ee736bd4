/**
 * The operating system's Trash as the deletion service reaches it: Linux through `gio trash` with GIO's local
 * settings (no desktop session needed), macOS through a script the application's own executable runs, Windows
 * through a PowerShell helper host. One child runs at a time; a second request while one runs is refused, not
 * queued. Only a plain confirmation counts: anything else, output included, leaves the deletion unconfirmed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { CodedError, createLogger, type Logger, runAsNodeEnvironment } from '../../common/index.js';
import { collectBoundedOutput } from './bounded-output.js';
import { renameEnvironment } from './rename-scripts.js';
import { startWindowsRenameHost, type WindowsRenameHost } from './windows-rename-host.js';

/** How long one trash request may take. */
export const nativeTrashLimitMs = 120_000;
/** Bytes a trash child may print. */
export const nativeTrashOutputBytes = 4_096;
/** Where `gio` is looked for; fixed paths, so no folder on the search path chooses the program. */
export const linuxTrashPrograms: readonly string[] = Object.freeze(['/usr/bin/gio', '/bin/gio']);

export const nativeTrashSentences = Object.freeze({
  unavailable: 'The original native trash operation is unavailable.',
  noTrash: 'Native trash is unavailable on this host platform.',
  unconfirmed:
    'The host Trash did not confirm completion. Inspect the host Trash and keep the original command without repeating deletion.',
});

export class NativeTrashError extends CodedError<'trash_unavailable' | 'trash_unconfirmed'> {
  constructor(code: 'trash_unavailable' | 'trash_unconfirmed', message: string) {
    super(code, message);
    this.name = 'NativeTrashError';
  }
}

/**
 * macOS: run by the application's executable as a plain script host with the path as its one argument.
 * It asks Foundation's file manager, through JavaScript for Automation, to move the entry to the Trash and
 * prints 0 only when that call answered success.
 */
export const macosTrashScript = [
  "const { execFileSync } = require('node:child_process');",
  'const path = process.argv[process.argv.length - 1];',
  'const jxa = [',
  '  "ObjC.import(\'Foundation\');",',
  '  "function run(argv) {",',
  '  "  const url = $.NSURL.fileURLWithPath(argv[0]);",',
  '  "  const ok = $.NSFileManager.defaultManager.trashItemAtURLResultingItemURLError(url, null, null);",',
  "  \"  return ok ? '0' : '1';\",",
  '  "}",',
  "].join('\\n');",
  'let answer = "1";',
  'try {',
  "  answer = execFileSync('/usr/bin/osascript', ['-l', 'JavaScript', '-e', jxa, path], {",
  "    encoding: 'utf8', timeout: 110000, stdio: ['ignore', 'pipe', 'ignore'],",
  '  }).trim();',
  '} catch {',
  '  answer = "1";',
  '}',
  "process.stdout.write(answer === '0' ? '0\\n' : '1\\n');",
].join('\n');

/**
 * Windows: the helper host's loop, one request a line ("trash", a tab and the path in base64 of its UTF-8
 * bytes), answered 0 once the Recycle Bin took the entry, 1 otherwise.
 */
export const windowsTrashHostScript = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName Microsoft.VisualBasic',
  '[Console]::Out.WriteLine("ready")',
  'while ($true) {',
  '  $line = [Console]::In.ReadLine()',
  '  if ($null -eq $line) { break }',
  '  $parts = $line.Split("`t")',
  '  if ($parts.Length -ne 2 -or $parts[0] -ne "trash") { [Console]::Out.WriteLine("1"); continue }',
  '  try {',
  '    $path = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($parts[1]))',
  '    $ui = [Microsoft.VisualBasic.FileIO.UIOption]::OnlyErrorDialogs',
  '    $bin = [Microsoft.VisualBasic.FileIO.RecycleOption]::SendToRecycleBin',
  '    if ([IO.Directory]::Exists($path)) {',
  '      [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($path, $ui, $bin)',
  '    } else {',
  '      [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($path, $ui, $bin)',
  '    }',
  '    [Console]::Out.WriteLine("0")',
  '  } catch { [Console]::Out.WriteLine("1") }',
  '}',
].join('\n');

/** The request line of one Windows trash request. */
export function windowsTrashRequest(path: string): string {
  return `trash\t${Buffer.from(path, 'utf8').toString('base64')}`;
}

export interface TrashChildRequest {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  signal: AbortSignal;
}

export interface NativeTrashOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The Linux trash program. Default: the first of `linuxTrashPrograms` that exists. */
  program?: string;
  /** The application's executable, for macOS. Default: `process.execPath`. */
  execPath?: string;
  /** What makes the application's executable a plain script host (macOS). Default: `runAsNodeEnvironment()`. */
  scriptHostEnvironment?: Readonly<Record<string, string>>;
  /** The variables children are allow-listed from. Default: this process's. */
  environment?: NodeJS.ProcessEnv;
  /** Starts a child. The Kernel hands in its supervised start; default: `child_process.spawn`. */
  spawnImpl?: (request: TrashChildRequest) => ChildProcess;
  /** Resolves once the child's process tree has ended. Default: the child's close. */
  awaitExitImpl?: (child: ChildProcess) => Promise<void>;
  /** Leases the Windows helper host. Default: a PowerShell host running `windowsTrashHostScript`. */
  windowsHostImpl?: () => WindowsRenameHost;
  /** Default: `nativeTrashLimitMs`. */
  limitMs?: number;
  /** Default: the `daemon:native-trash` logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export interface NativeTrash {
  trashItem(path: string): Promise<void>;
  close(): Promise<void>;
}

function firstProgram(candidates: readonly string[]): string | undefined {
  return candidates.find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Whether this host has a Trash the Kernel can reach. */
export function hasNativeTrash(options: Pick<NativeTrashOptions, 'platform' | 'program'> = {}): boolean {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin' || platform === 'win32') {
    return true;
  }
  return platform === 'linux' && (options.program ?? firstProgram(linuxTrashPrograms)) !== undefined;
}

function plainSpawn(request: TrashChildRequest): ChildProcess {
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

/** The environment of a trash child: the renamer's allow-list, plus where the person's Trash lives. */
export function trashEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const kept = renameEnvironment(source);
  if (source.XDG_DATA_HOME !== undefined) {
    kept.XDG_DATA_HOME = source.XDG_DATA_HOME;
  }
  return kept;
}

export function createNativeTrash(options: NativeTrashOptions = {}): NativeTrash {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? createLogger('daemon:native-trash');
  const limitMs = options.limitMs ?? nativeTrashLimitMs;
  const spawnChild = options.spawnImpl ?? plainSpawn;
  const awaitExit = options.awaitExitImpl ?? plainExit;
  const requests = new Set<Promise<void>>();
  let running: { child: ChildProcess; abort: AbortController } | undefined;
  let starting = false;
  let closed = false;
  let host: WindowsRenameHost | undefined;

  function unconfirmed(reason: string): NativeTrashError {
    logger.warn(`classification=native_trash_unconfirmed reason=${reason}`);
    return new NativeTrashError('trash_unconfirmed', nativeTrashSentences.unconfirmed);
  }

  async function windowsTrash(path: string): Promise<void> {
    host ??= (
      options.windowsHostImpl ??
      (() =>
        startWindowsRenameHost({
          script: windowsTrashHostScript,
          environment: trashEnvironment(options.environment),
        }))
    )();
    let answer = '';
    try {
      answer = (await host.request(windowsTrashRequest(path), limitMs)).trim();
    } catch {
      // A failed request is an empty answer; the next request leases a fresh host.
      const broken = host;
      host = undefined;
      await broken?.release().catch(() => undefined);
    }
    if (answer !== '0') {
      throw unconfirmed('native_reply');
    }
  }

  async function childTrash(path: string): Promise<void> {
    const environment = trashEnvironment(options.environment);
    let command: string | undefined;
    let args: string[];
    let accepted: (output: string, errorBytes: number) => boolean;
    if (platform === 'darwin') {
      command = options.execPath ?? process.execPath;
      args = ['-e', macosTrashScript, path];
      Object.assign(environment, options.scriptHostEnvironment ?? runAsNodeEnvironment());
      accepted = (output) => /^0\s*$/.test(output);
    } else {
      command = options.program ?? firstProgram(linuxTrashPrograms);
      args = ['trash', '--', path];
      environment.GIO_USE_VFS = 'local';
      environment.GIO_USE_VOLUME_MONITOR = 'unix';
      // gio says nothing when it succeeds; any word on either stream is not a confirmation.
      accepted = (output, errorBytes) => output === '' && errorBytes === 0;
    }
    if (command === undefined) {
      throw new NativeTrashError('trash_unavailable', nativeTrashSentences.noTrash);
    }
    const abort = new AbortController();
    let child: ChildProcess;
    let spawnFailed = false;
    try {
      child = spawnChild({ command, args, env: environment, signal: abort.signal });
    } catch {
      throw unconfirmed('native_reply');
    }
    running = { child, abort };
    const timer = setTimeout(() => abort.abort(), limitMs);
    timer.unref();
    if (typeof child.pid === 'number') {
      logger.info(`classification=native_trash_started supervisorPid=${child.pid}`);
    }
    child.on('error', () => {
      spawnFailed = true;
    });
    child.stdin?.on('error', () => abort.abort());
    let failure: NativeTrashError | undefined;
    try {
      const collecting = collectBoundedOutput(child, () => abort.abort(), nativeTrashOutputBytes);
      child.stdin?.end();
      const collected = await collecting;
      if (abort.signal.aborted) {
        failure = unconfirmed('bounded_native_failure');
      } else if (
        spawnFailed ||
        collected.failed ||
        collected.code !== 0 ||
        !accepted(collected.output, collected.errorBytes)
      ) {
        failure = unconfirmed('native_reply');
      }
    } finally {
      clearTimeout(timer);
      await awaitExit(child).catch(() => undefined);
      running = undefined;
      logger.info(
        `classification=native_trash_stopped supervisorPid=${child.pid ?? 'missing'} nativeTreeVerified=true`,
      );
    }
    if (failure !== undefined) {
      throw failure;
    }
  }

  async function trash(path: string): Promise<void> {
    if (
      closed ||
      starting ||
      running !== undefined ||
      typeof path !== 'string' ||
      !(platform === 'win32' ? win32 : posix).isAbsolute(path) ||
      path.includes('\0')
    ) {
      throw new NativeTrashError('trash_unavailable', nativeTrashSentences.unavailable);
    }
    if (
      !hasNativeTrash({ platform, ...(options.program === undefined ? {} : { program: options.program }) })
    ) {
      throw new NativeTrashError('trash_unavailable', nativeTrashSentences.noTrash);
    }
    if (platform === 'win32') {
      starting = true;
      try {
        await windowsTrash(path);
      } finally {
        starting = false;
      }
      return;
    }
    await childTrash(path);
  }

  return {
    trashItem(path) {
      const work = trash(path);
      requests.add(work);
      void work.then(
        () => requests.delete(work),
        () => requests.delete(work),
      );
      return work;
    },
    async close() {
      closed = true;
      running?.abort.abort();
      await Promise.all([...requests].map((work) => work.catch(() => undefined)));
      const leased = host;
      host = undefined;
      await leased?.release();
    },
  };
}
