/**
 * The messages between the main thread and the child-process broker's worker thread, shared by both sides.
 */
import type { MessagePort } from 'node:worker_threads';

/**
 * Outstanding bytes per output stream (sent to the main thread, not yet credited back) above which the broker
 * pauses that stream of the child. The main thread holds at most this much plus the chunk in flight.
 */
export const brokerHighWaterMarkBytes = 1_048_576;

/** The command started instead, once, when the first start fails before the child existed. */
export interface BrokerFallback {
  command: string;
  args: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  detached?: boolean;
}

export interface BrokerStartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  detached?: boolean;
  windowsHide?: boolean;
  /** True: the child gets an IPC channel and no pipes; false: three pipes. */
  ipc?: boolean;
  fallback?: BrokerFallback;
}

export interface BrokerStartMessage {
  port: MessagePort;
  command: string;
  args: readonly string[];
  options: BrokerStartOptions;
}

/** An error as it crosses the port: plain fields only, so that structured cloning keeps all of them. */
export interface SerializedBrokerError {
  name: string;
  message: string;
  code?: string | number;
  errno?: number;
  syscall?: string;
  path?: string;
  spawnargs?: string[];
}

export type BrokerEventMessage =
  | { t: 'fallback'; error: SerializedBrokerError }
  | { t: 'spawn'; pid: number }
  | { t: 'data'; fd: 1 | 2; ab: ArrayBuffer }
  | { t: 'end'; fd: 1 | 2 }
  | { t: 'message'; value: unknown }
  | { t: 'disconnect' }
  | { t: 'error'; error: SerializedBrokerError }
  | { t: 'exit'; code: number | null; signal: NodeJS.Signals | null }
  | { t: 'close'; code: number | null; signal: NodeJS.Signals | null }
  | { t: 'written'; error?: SerializedBrokerError }
  | { t: 'ended' }
  | { t: 'sent'; error?: SerializedBrokerError }
  | { t: 'killed'; ok: boolean };

export type BrokerCommandMessage =
  | { t: 'credit'; fd: 1 | 2; n: number }
  | { t: 'write'; ab: ArrayBuffer }
  | { t: 'end' }
  | { t: 'send'; value: unknown }
  | { t: 'disconnect' }
  | { t: 'kill'; signal: NodeJS.Signals | number };

export function serializeBrokerError(error: unknown): SerializedBrokerError {
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const serialized: SerializedBrokerError = {
    name: typeof source.name === 'string' && source.name !== '' ? source.name : 'Error',
    message:
      error instanceof Error
        ? error.message
        : typeof source.message === 'string'
          ? source.message
          : String(error),
  };
  if (typeof source.code === 'string' || typeof source.code === 'number') {
    serialized.code = source.code;
  }
  if (typeof source.errno === 'number') {
    serialized.errno = source.errno;
  }
  if (typeof source.syscall === 'string') {
    serialized.syscall = source.syscall;
  }
  if (typeof source.path === 'string') {
    serialized.path = source.path;
  }
  if (Array.isArray(source.spawnargs)) {
    serialized.spawnargs = source.spawnargs.map(String);
  }
  return serialized;
}

/** The main thread's form of a serialised error: a real Error with the same fields. */
export function deserializeBrokerError(serialized: SerializedBrokerError): Error {
  const error = new Error(serialized.message);
  error.name = serialized.name;
  const { name: _name, message: _message, ...fields } = serialized;
  return Object.assign(error, fields);
}
