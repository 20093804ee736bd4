/**
 * The adapter over the pseudo-terminal library: whether it loads on this host, and a started terminal as a small
 * handle the terminals service holds. The library is a native addon; a host where it cannot load only loses its
 * terminals, so loading answers why instead of throwing. Also the environment a user's shell starts with.
 */
import { createRequire } from 'node:module';

export const pseudoTerminalPackageName = '@lydell/node-pty';
/** The terminal type every shell is told it runs in. */
export const pseudoTerminalName = 'xterm-256color';
/** Longest reason a failed load answers (what a watch answer carries). */
const reasonLimit = 2048;

export interface PseudoTerminalStartOptions {
  shell: string;
  args: readonly string[];
  cwd: string;
  cols: number;
  rows: number;
  env: Readonly<Record<string, string>>;
}

export interface PseudoTerminalExit {
  exitCode: number;
  /** The signal that ended the program, null when none. */
  signal: number | null;
}

export interface PseudoTerminalHandle {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Asks the program to end (a hang-up), or with `force` ends it (outside Windows: SIGKILL). */
  kill(force: boolean): void;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PseudoTerminalExit) => void): void;
}

export type PseudoTerminalLoad =
  | { available: true; start(options: PseudoTerminalStartOptions): PseudoTerminalHandle }
  | { available: false; reason: string };

/** What the adapter uses of the library's terminal. */
interface LibraryTerminal {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void): unknown;
}

interface PseudoTerminalLibrary {
  spawn(
    file: string,
    args: string[],
    options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
  ): LibraryTerminal;
}

/** Answers the library's module, or throws why it cannot load. */
export type PseudoTerminalLoader = () => unknown;

export interface PseudoTerminalLoadOptions {
  /** Decides how a kill is sent. Default: this OS. */
  platform?: NodeJS.Platform;
}

function loadLibrary(): unknown {
  // Written so that the daemon bundles read it as a require of the package's own files at the first call.
  return createRequire(import.meta.url)('@lydell/node-pty');
}

let defaultLoad: PseudoTerminalLoad | undefined;

function runtimeName(): string {
  const electron = process.versions.electron;
  return typeof electron === 'string' ? `Electron ${electron}` : `Node.js ${process.version}`;
}

function unavailable(error: unknown): PseudoTerminalLoad {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  const reason =
    `The terminal component ${pseudoTerminalPackageName} cannot load on this host ` +
    `(${process.platform}-${process.arch}, ${runtimeName()}): ${message}`;
  return { available: false, reason: reason.length > reasonLimit ? reason.slice(0, reasonLimit) : reason };
}

function handleOf(terminal: LibraryTerminal, platform: NodeJS.Platform): PseudoTerminalHandle {
  return {
    pid: terminal.pid,
    write: (data) => terminal.write(data),
    resize: (cols, rows) => terminal.resize(cols, rows),
    // Windows has no signals: the library ends the program and its console whatever name it is given.
    kill: (force) => (platform === 'win32' ? terminal.kill() : terminal.kill(force ? 'SIGKILL' : 'SIGHUP')),
    onData: (listener) => void terminal.onData(listener),
    onExit: (listener) =>
      void terminal.onExit((exit) =>
        listener({
          exitCode: exit.exitCode,
          signal: typeof exit.signal === 'number' && exit.signal !== 0 ? exit.signal : null,
        }),
      ),
  };
}

/**
 * Whether terminals can run here, and how to start one. The answer of the library itself is kept for the life
 * of the process (a native addon that failed to load once fails again); another loader is asked every time.
 */
export function loadPseudoTerminal(
  loader?: PseudoTerminalLoader,
  options: PseudoTerminalLoadOptions = {},
): PseudoTerminalLoad {
  const cached = loader === undefined && options.platform === undefined;
  if (cached && defaultLoad !== undefined) {
    return defaultLoad;
  }
  const platform = options.platform ?? process.platform;
  let answer: PseudoTerminalLoad;
  try {
    const library = (loader ?? loadLibrary)() as Partial<PseudoTerminalLibrary> | null | undefined;
    const spawn = library?.spawn;
    if (typeof spawn !== 'function') {
      answer = unavailable(new Error('The library has no spawn function.'));
    } else {
      answer = {
        available: true,
        start: (start) =>
          handleOf(
            spawn.call(library, start.shell, [...start.args], {
              name: pseudoTerminalName,
              cols: start.cols,
              rows: start.rows,
              cwd: start.cwd,
              env: { ...start.env },
            }),
            platform,
          ),
      };
    }
  } catch (error) {
    answer = unavailable(error);
  }
  if (cached) {
    defaultLoad = answer;
  }
  return answer;
}

/** Whether a variable is the Kernel's own (its switches and secrets), in any letter case as Windows reads names. */
function isKernelPrivate(name: string): boolean {
  const upper = name.toUpperCase();
  return upper.startsWith('KESTRUNE_') || upper.startsWith('TROV_') || upper === 'ELECTRON_RUN_AS_NODE';
}

/**
 * The environment a user's shell starts with: the Kernel's own, less the Kernel's private variables (a shell
 * the user types into must never hold the Kernel's secrets, nor run the desktop's executable as a script host),
 * and the terminal type the terminal emulates.
 */
export function shellEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === 'string' && !isKernelPrivate(name)) {
      environment[name] = value;
    }
  }
  environment.TERM = pseudoTerminalName;
  environment.COLORTERM = 'truecolor';
  return environment;
}
