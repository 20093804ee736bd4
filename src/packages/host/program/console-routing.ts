/**
 * Standard output is the protocol, so nothing but the wire may write to it. Package code prints with
 * `console.log` and its friends, and some libraries write to `process.stdout` directly: both are turned into
 * `host/log` lines, named after the package whose code printed them when one was running. The wire itself
 * writes through a stream of its own that reaches the real standard output underneath.
 */
import { Buffer } from 'node:buffer';
import { Writable } from 'node:stream';
import { formatWithOptions } from 'node:util';
import type { LogLevel } from '../../../common/index.js';
import { type HostWire, sendHostLog } from './host-wire.js';
import { currentPackageId } from './invocation-scope.js';

/** The console methods routed, with the level each line gets. */
const routedConsoleMethods = {
  log: 'info',
  info: 'info',
  debug: 'debug',
  warn: 'warn',
  error: 'error',
} as const satisfies Record<string, LogLevel>;

type RoutedConsoleMethod = keyof typeof routedConsoleMethods;

export interface ConsoleRoutingOptions {
  /** The console whose methods are routed; the global console by default. */
  console?: Console;
  /** The standard output taken over; this process's by default. */
  stdout?: NodeJS.WriteStream;
}

export interface ConsoleRouting {
  /** Writes to the real standard output: the only way the wire's lines go out. */
  protocolOutput: Writable;
  /** Puts the console methods and the standard output's `write` back. */
  restore(): void;
}

type WriteCallback = (error?: Error | null) => void;

function textOf(chunk: unknown, encoding: unknown): string {
  if (typeof chunk === 'string') {
    return chunk;
  }
  if (chunk instanceof Uint8Array) {
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString(
      typeof encoding === 'string' && Buffer.isEncoding(encoding) ? encoding : 'utf8',
    );
  }
  return String(chunk);
}

export function routeConsoleToHostLog(wire: HostWire, options: ConsoleRoutingOptions = {}): ConsoleRouting {
  const target = options.console ?? console;
  const stdout = options.stdout ?? process.stdout;
  const originalWrite = stdout.write;
  const originals = new Map<RoutedConsoleMethod, Console[RoutedConsoleMethod]>();

  for (const method of Object.keys(routedConsoleMethods) as RoutedConsoleMethod[]) {
    originals.set(method, target[method]);
    const level = routedConsoleMethods[method];
    target[method] = (...args: unknown[]) => {
      sendHostLog(wire, {
        level,
        message: formatWithOptions({ colors: false }, ...args),
        pkg: currentPackageId(),
      });
    };
  }

  // Everything else that writes to standard output (console.table, console.dir, a library's own writes).
  stdout.write = function strayWrite(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    const text = textOf(chunk, encoding);
    const packageId = currentPackageId();
    for (const line of text.split(/\r?\n/)) {
      if (line.trim() !== '') {
        sendHostLog(wire, { level: 'info', message: line, pkg: packageId });
      }
    }
    const done = typeof encoding === 'function' ? encoding : callback;
    if (typeof done === 'function') {
      process.nextTick(done as WriteCallback);
    }
    return true;
  } as NodeJS.WriteStream['write'];

  const protocolOutput = new Writable({
    write(chunk: Buffer, _encoding, callback: WriteCallback) {
      (originalWrite as (chunk: Buffer, callback: WriteCallback) => boolean).call(stdout, chunk, callback);
    },
  });

  return {
    protocolOutput,
    restore() {
      stdout.write = originalWrite;
      for (const [method, original] of originals) {
        target[method] = original;
      }
    },
  };
}
