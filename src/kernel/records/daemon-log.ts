/**
 * Daemon logging: a daemon process has no window and often no one reading its output, so everything it prints
 * is also captured into its log file in the private daemon directory. Logging never stops a daemon: when the
 * folder or the file cannot be made private or opened, the daemon runs without a log file.
 */
import { join } from 'node:path';
import { format, inspect } from 'node:util';
import { ensurePrivateDirectory, logLine } from '../../common/index.js';
import {
  type DaemonLogRole,
  daemonLogFileNames,
  daemonLogsFolderName,
  defaultWorkerLogKeep,
  pruneWorkerLogs,
} from './daemon-log-files.js';
import { daemonExitLine, daemonUncaughtLine } from './daemon-log-markers.js';
import {
  type DaemonLogWriter,
  daemonLogMaxBytes,
  openDaemonLogWriter,
  workerLogMaxBytes,
} from './daemon-log-writer.js';

export interface DaemonLoggingOptions {
  /** The process id in the file names and line prefixes. Default: this process's id. */
  pid?: number;
  /** How many worker log groups stay, this worker's included. Default: `defaultWorkerLogKeep`. */
  keepWorkers?: number;
  /** Whether a worker process still runs, for pruning. Default: `isProcessAlive`. */
  isAlive?: (pid: number) => boolean;
  /** The rotation cap. Default: `workerLogMaxBytes` for workers, `daemonLogMaxBytes` for other roles. */
  maxBytes?: number;
  /** Script files inside this folder count as the application's own in error summaries. Default: the build. */
  applicationRoot?: string;
  /** Creates and checks the private logs folder. Default: `ensurePrivateDirectory`. */
  ensurePrivateDirectoryImpl?: (path: string) => Promise<void>;
}

let started: Promise<DaemonLogWriter | undefined> | undefined;

/**
 * Starts capturing this process's output into its role's log file: once per process, a second call answers
 * the first call's writer. Answers nothing when logging could not start.
 *
 * The "app-token" role prints an access token on its standard output for whoever runs it, so nothing bound for
 * its standard output (console or stream) is ever copied into its log.
 *
 * Markers that the kernel-ended summary reads at the very start of a line's text (such as
 * "classification=daemon_startup_failed") go through the answered writer's `write`: a logger's console form
 * puts the time, level and scope in front of them.
 */
export function startDaemonLogging(
  daemonDirectory: string,
  role: DaemonLogRole,
  options: DaemonLoggingOptions = {},
): Promise<DaemonLogWriter | undefined> {
  started ??= beginDaemonLogging(daemonDirectory, role, options);
  return started;
}

async function beginDaemonLogging(
  daemonDirectory: string,
  role: DaemonLogRole,
  options: DaemonLoggingOptions,
): Promise<DaemonLogWriter | undefined> {
  const pid = options.pid ?? process.pid;
  const logsFolder = join(daemonDirectory, daemonLogsFolderName);
  try {
    await (options.ensurePrivateDirectoryImpl ?? ensurePrivateDirectory)(logsFolder);
  } catch {
    return undefined;
  }
  let pruned: number | undefined;
  if (role === 'worker') {
    pruned = await pruneWorkerLogs(logsFolder, pid, {
      keep: options.keepWorkers ?? defaultWorkerLogKeep,
      isAlive: options.isAlive,
    });
  }
  const names = daemonLogFileNames(role, pid);
  const writer = openDaemonLogWriter(join(logsFolder, names.current), {
    previousPath: join(logsFolder, names.previous),
    maxBytes: options.maxBytes ?? (role === 'worker' ? workerLogMaxBytes : daemonLogMaxBytes),
    pid,
  });
  if (writer === undefined) {
    return undefined;
  }
  const copyStandardOutput = role !== 'app-token';
  hookConsole(writer, copyStandardOutput);
  if (copyStandardOutput) {
    hookStream(process.stdout, writer);
  }
  hookStream(process.stderr, writer);
  process.on('uncaughtExceptionMonitor', (error, origin) => {
    writer.write(daemonUncaughtLine(error, origin, { applicationRoot: options.applicationRoot }));
  });
  process.on('exit', (code) => {
    writer.write(daemonExitLine(role, code));
    writer.close();
  });
  writer.write(
    logLine('daemon_log_started', {
      role,
      runtime: `${process.release.name}-${process.versions.node}`,
      platform: process.platform,
      pruned,
    }),
  );
  return writer;
}

/** Set while a hooked console method prints, so its output is not written to the log a second time. */
let printingFromConsole = false;

type ConsoleFormatter = (args: unknown[]) => string | undefined;

interface HookedConsoleMethod {
  name: 'log' | 'info' | 'debug' | 'dir' | 'warn' | 'error' | 'trace' | 'assert';
  stream: 'stdout' | 'stderr';
  text: ConsoleFormatter;
}

function formatTrace(args: unknown[]): string {
  const stack = (new Error().stack ?? '').split('\n').slice(3).join('\n');
  return `Trace${args.length > 0 ? `: ${format(...args)}` : ''}\n${stack}`;
}

function formatAssert(args: unknown[]): string | undefined {
  if (args[0]) {
    return undefined;
  }
  return args.length > 1 ? `Assertion failed: ${format(...args.slice(1))}` : 'Assertion failed';
}

// The other console methods (table, group, count, time, ...) print through the standard streams, whose hooks
// capture them.
const hookedConsoleMethods: HookedConsoleMethod[] = [
  { name: 'log', stream: 'stdout', text: (args) => format(...args) },
  { name: 'info', stream: 'stdout', text: (args) => format(...args) },
  { name: 'debug', stream: 'stdout', text: (args) => format(...args) },
  { name: 'dir', stream: 'stdout', text: (args) => inspect(args[0], { customInspect: false }) },
  { name: 'warn', stream: 'stderr', text: (args) => format(...args) },
  { name: 'error', stream: 'stderr', text: (args) => format(...args) },
  { name: 'trace', stream: 'stderr', text: formatTrace },
  { name: 'assert', stream: 'stderr', text: formatAssert },
];

function hookConsole(writer: DaemonLogWriter, copyStandardOutput: boolean): void {
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const method of hookedConsoleMethods) {
    const original = target[method.name];
    if (typeof original !== 'function') {
      continue;
    }
    const copy = method.stream === 'stderr' || copyStandardOutput;
    target[method.name] = function hookedConsoleMethod(...args: unknown[]): void {
      // Console methods call each other (assert and trace print through warn and error): log the outer only.
      if (copy && !printingFromConsole) {
        try {
          const text = method.text(args);
          if (text !== undefined) {
            writer.write(text);
          }
        } catch {
          // A value that cannot be formatted must not stop it from being printed.
        }
      }
      const outer = printingFromConsole;
      printingFromConsole = true;
      try {
        original.apply(console, args);
      } finally {
        printingFromConsole = outer;
      }
    };
  }
}

function textOfChunk(chunk: unknown, encoding: unknown): string {
  if (typeof chunk === 'string') {
    if (
      typeof encoding === 'string' &&
      encoding !== 'utf8' &&
      encoding !== 'utf-8' &&
      Buffer.isEncoding(encoding)
    ) {
      return Buffer.from(chunk, encoding).toString('utf8');
    }
    return chunk;
  }
  if (chunk instanceof Uint8Array) {
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  }
  return String(chunk);
}

function hookStream(stream: NodeJS.WriteStream, writer: DaemonLogWriter): void {
  const original = stream.write;
  const hooked = function hookedStreamWrite(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    if (!printingFromConsole) {
      writer.write(textOfChunk(chunk, encoding));
    }
    try {
      return (original as (...args: unknown[]) => boolean).call(stream, chunk, encoding, callback);
    } catch {
      return false;
    }
  };
  stream.write = hooked as typeof stream.write;
}
