/**
 * Starting a process outside the caller's Windows job: a PowerShell script asks Windows Management
 * Instrumentation to create the process, so it does not die with the job of whoever launched it. The launch
 * request travels as JSON on the script's standard input, never inside the script text, and its command line
 * is quoted by the Windows rules. The result is wrapped as a child-process-like object.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { CodedError, powershellCommand } from '../../common/index.js';
import { windowsCommandLine } from './windows-command-line.js';

export interface WindowsLaunchRequest {
  /** The whole command line, quoted by the Windows rules (`windowsCommandLine`). */
  commandLine: string;
  /** The complete environment of the new process. */
  env: Readonly<Record<string, string>>;
  hide: boolean;
  detached: boolean;
  cwd?: string;
}

/** Builds a request from a program and its arguments, quoting each one. */
export function windowsLaunchRequest(
  program: string,
  args: readonly string[],
  options: Omit<WindowsLaunchRequest, 'commandLine'>,
): WindowsLaunchRequest {
  return { commandLine: windowsCommandLine(program, args), ...options };
}

export const windowsLaunchRefusedPattern = /^Windows did not start the application \(code (\d+)\)\.$/;
export const windowsLaunchFailedMessage = 'The application could not be started outside the session.';

/** The script: stops at the first error, prints the new process id, and words its two failures. */
export const windowsLaunchScript = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  $request = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  "  $startup = ([wmiclass]'Win32_ProcessStartup').CreateInstance()",
  '  if ($request.hide) { $startup.ShowWindow = 0 }',
  '  if ($request.detached) { $startup.CreateFlags = 0x208 }',
  "  $startup.EnvironmentVariables = [string[]]@($request.env.PSObject.Properties | ForEach-Object { $_.Name + '=' + [string]$_.Value })",
  '  $folder = $null',
  '  if ($request.cwd) { $folder = [string]$request.cwd }',
  "  $result = ([wmiclass]'Win32_Process').Create([string]$request.commandLine, $folder, $startup)",
  '  if ($result.ReturnValue -ne 0) {',
  '    [Console]::Error.WriteLine("Windows did not start the application (code $($result.ReturnValue)).")',
  '    exit 1',
  '  }',
  '  [Console]::Out.WriteLine([string]$result.ProcessId)',
  '  exit 0',
  '} catch {',
  `  [Console]::Error.WriteLine('${windowsLaunchFailedMessage}')`,
  '  exit 1',
  '}',
].join('\n');

/** The refusal Windows answered with a non-zero return value. */
export class WindowsLaunchRefusedError extends CodedError<'launch_refused'> {
  readonly returnValue: number;
  constructor(message: string, returnValue: number) {
    super('launch_refused', message);
    this.name = 'WindowsLaunchRefusedError';
    this.returnValue = returnValue;
  }
}

/** How much of each of the script's output streams is kept. */
export const windowsLaunchOutputKeep = 4_096;

/** A process started by the script: shaped like a child process, though nothing of it can be piped or killed. */
export class LaunchedProcess extends EventEmitter {
  pid: number | undefined = undefined;
  readonly stdin = undefined;
  readonly stdout = undefined;
  readonly stderr = undefined;
  readonly exitCode = undefined;
  readonly signalCode = undefined;
  /** Ends with nothing once the process was created, or with the launch's failure. */
  readonly settled: Promise<void>;
  #settle!: (error?: Error) => void;

  constructor() {
    super();
    this.settled = new Promise<void>((resolve, reject) => {
      this.#settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // The failure is the caller's to read from `settled` or an "error" listener; never an unhandled rejection.
    this.settled.catch(() => {});
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  kill(): boolean {
    return false;
  }

  /** @internal */
  succeed(pid: number): void {
    this.pid = pid;
    this.#settle();
    this.emit('spawn');
  }

  /** @internal */
  fail(error: Error): void {
    this.#settle(error);
    if (this.listenerCount('error') > 0) {
      this.emit('error', error);
    }
  }
}

export interface LaunchOutsideJobOptions {
  /** Starts the launcher script with piped streams. Default: Windows PowerShell from the system folder. */
  spawnScriptImpl?: () => ChildProcess;
}

function spawnPowerShellScript(): ChildProcess {
  const shell = powershellCommand(windowsLaunchScript);
  return spawn(shell.command, shell.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
}

function keepTail(kept: string, chunk: Buffer): string {
  const text = kept + chunk.toString('utf8');
  return text.length > windowsLaunchOutputKeep ? text.slice(-windowsLaunchOutputKeep) : text;
}

/** The failure a finished script reports, from its exit and its error output. */
export function windowsLaunchFailure(
  code: number | null,
  signal: NodeJS.Signals | null,
  stderr: string,
): Error {
  const lastLine = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .at(-1);
  if (lastLine === undefined) {
    const how = code === null ? `signal ${signal ?? 'unknown'}` : String(code);
    return new Error(`The application launcher exited with ${how}.`);
  }
  const refused = code === 1 ? windowsLaunchRefusedPattern.exec(lastLine) : null;
  if (refused !== null) {
    return new WindowsLaunchRefusedError(lastLine, Number(refused[1]));
  }
  return new Error(lastLine);
}

/** Runs the launcher script with the request on its standard input and answers the launched process. */
export function launchOutsideJob(
  request: WindowsLaunchRequest,
  options: LaunchOutsideJobOptions = {},
): LaunchedProcess {
  const launched = new LaunchedProcess();
  let script: ChildProcess;
  try {
    script = (options.spawnScriptImpl ?? spawnPowerShellScript)();
  } catch (error) {
    queueMicrotask(() => launched.fail(error as Error));
    return launched;
  }
  let stdout = '';
  let stderr = '';
  script.stdout?.on('data', (chunk: Buffer) => {
    stdout = keepTail(stdout, chunk);
  });
  script.stderr?.on('data', (chunk: Buffer) => {
    stderr = keepTail(stderr, chunk);
  });
  let done = false;
  script.on('error', (error) => {
    if (!done) {
      done = true;
      launched.fail(error);
    }
  });
  script.on('close', (code, signal) => {
    if (done) {
      return;
    }
    done = true;
    const text = stdout.trim();
    const pid = /^[0-9]{1,10}$/.test(text) ? Number(text) : 0;
    if (code === 0 && Number.isSafeInteger(pid) && pid > 0) {
      launched.succeed(pid);
    } else {
      launched.fail(windowsLaunchFailure(code, signal, stderr));
    }
  });
  script.stdin?.on('error', () => {
    // The script's exit says what went wrong; a closed input adds nothing.
  });
  script.stdin?.end(JSON.stringify(request));
  return launched;
}
