/**
 * The broker's own side: a script run in a worker thread that starts child processes for the main thread and
 * relays everything about each child over the private message port that came with its start message. Output
 * travels as transferred byte buffers under credit-based flow control, so a main thread that reads slowly
 * pauses the child's pipes instead of letting the bytes pile up in memory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { type MessagePort, parentPort } from 'node:worker_threads';
import {
  type BrokerCommandMessage,
  type BrokerEventMessage,
  type BrokerStartMessage,
  type BrokerStartOptions,
  brokerHighWaterMarkBytes,
  serializeBrokerError,
} from './child-broker-protocol.js';

type OutputDescriptor = 1 | 2;

/** Everything the broker keeps about one port: the current child, its streams' credit and whether it exited. */
interface BrokeredEntry {
  port: MessagePort;
  child: ChildProcess | null;
  outstanding: Record<OutputDescriptor, number>;
  paused: Record<OutputDescriptor, boolean>;
  exited: boolean;
  fallback: BrokerStartOptions['fallback'];
  closed: boolean;
}

function post(entry: BrokeredEntry, message: BrokerEventMessage, transfer?: ArrayBuffer[]): void {
  if (entry.closed) {
    return;
  }
  try {
    entry.port.postMessage(message, transfer);
  } catch {
    // A port the main thread already closed has nobody left to tell.
  }
}

function closeEntry(entry: BrokeredEntry, code: number | null, signal: NodeJS.Signals | null): void {
  post(entry, { t: 'close', code, signal });
  entry.closed = true;
  entry.port.close();
}

function streamOf(child: ChildProcess, fd: OutputDescriptor): Readable | null {
  return fd === 1 ? child.stdout : child.stderr;
}

function startChild(
  entry: BrokeredEntry,
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; detached?: boolean },
  common: BrokerStartOptions,
): void {
  let child: ChildProcess;
  try {
    child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: options.detached === true,
      windowsHide: common.windowsHide !== false,
      stdio: common.ipc === true ? ['ignore', 'ignore', 'ignore', 'ipc'] : ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    if (tryFallback(entry, error, common)) {
      return;
    }
    post(entry, { t: 'error', error: serializeBrokerError(error) });
    closeEntry(entry, null, null);
    return;
  }
  entry.child = child;
  entry.exited = false;
  entry.outstanding = { 1: 0, 2: 0 };
  entry.paused = { 1: false, 2: false };
  const current = (): boolean => entry.child === child;

  child.on('spawn', () => {
    if (current()) {
      post(entry, { t: 'spawn', pid: child.pid ?? 0 });
    }
  });
  child.on('error', (error) => {
    if (!current()) {
      return;
    }
    if (child.pid === undefined && tryFallback(entry, error, common)) {
      return;
    }
    post(entry, { t: 'error', error: serializeBrokerError(error) });
  });
  child.on('exit', (code, signal) => {
    if (!current()) {
      return;
    }
    post(entry, { t: 'exit', code, signal });
    entry.exited = true;
    // What is left in the pipes must still flow, or a paused reader would hold the close back for ever.
    for (const fd of [1, 2] as const) {
      streamOf(child, fd)?.resume();
      entry.paused[fd] = false;
    }
  });
  child.on('close', (code, signal) => {
    if (current()) {
      closeEntry(entry, code, signal);
    }
  });
  if (common.ipc === true) {
    child.on('message', (value) => {
      if (current()) {
        post(entry, { t: 'message', value });
      }
    });
    child.on('disconnect', () => {
      if (current()) {
        post(entry, { t: 'disconnect' });
      }
    });
    return;
  }
  child.stdin?.on('error', () => {
    // The process's own events report the outcome; a broken input pipe must not end the broker.
  });
  for (const fd of [1, 2] as const) {
    const stream = streamOf(child, fd);
    if (stream === null) {
      continue;
    }
    stream.on('error', () => {
      // As above: the exit and close of the child say what happened.
    });
    stream.on('data', (chunk: Buffer) => {
      if (!current()) {
        return;
      }
      const bytes = new ArrayBuffer(chunk.length);
      new Uint8Array(bytes).set(chunk);
      entry.outstanding[fd] += chunk.length;
      post(entry, { t: 'data', fd, ab: bytes }, [bytes]);
      if (entry.outstanding[fd] > brokerHighWaterMarkBytes && !entry.exited && !entry.paused[fd]) {
        entry.paused[fd] = true;
        stream.pause();
      }
    });
    stream.on('end', () => {
      if (current()) {
        post(entry, { t: 'end', fd });
      }
    });
  }
}

function tryFallback(entry: BrokeredEntry, error: unknown, common: BrokerStartOptions): boolean {
  const fallback = entry.fallback;
  if (fallback === undefined) {
    return false;
  }
  entry.fallback = undefined;
  entry.child = null;
  post(entry, { t: 'fallback', error: serializeBrokerError(error) });
  startChild(entry, fallback.command, fallback.args, fallback, common);
  return true;
}

function credit(entry: BrokeredEntry, fd: OutputDescriptor, count: number): void {
  entry.outstanding[fd] = Math.max(0, entry.outstanding[fd] - count);
  const child = entry.child;
  if (child !== null && entry.paused[fd] && entry.outstanding[fd] <= brokerHighWaterMarkBytes) {
    entry.paused[fd] = false;
    streamOf(child, fd)?.resume();
  }
}

function handleCommand(entry: BrokeredEntry, message: BrokerCommandMessage): void {
  const child = entry.child;
  switch (message.t) {
    case 'credit':
      credit(entry, message.fd, message.n);
      return;
    case 'write': {
      const stdin = child?.stdin;
      if (stdin === null || stdin === undefined) {
        post(entry, { t: 'written', error: serializeBrokerError(noInputError()) });
        return;
      }
      try {
        stdin.write(Buffer.from(message.ab), (error) => {
          post(
            entry,
            error === null || error === undefined
              ? { t: 'written' }
              : { t: 'written', error: serializeBrokerError(error) },
          );
        });
      } catch (error) {
        post(entry, { t: 'written', error: serializeBrokerError(error) });
      }
      return;
    }
    case 'end': {
      const stdin = child?.stdin;
      if (stdin === null || stdin === undefined || stdin.writableEnded) {
        post(entry, { t: 'ended' });
        return;
      }
      try {
        stdin.end(() => post(entry, { t: 'ended' }));
      } catch {
        post(entry, { t: 'ended' });
      }
      return;
    }
    case 'send': {
      if (child === null || typeof child.send !== 'function') {
        post(entry, { t: 'sent', error: serializeBrokerError(noChannelError()) });
        return;
      }
      try {
        child.send(message.value as never, (error) => {
          post(
            entry,
            error === null || error === undefined
              ? { t: 'sent' }
              : { t: 'sent', error: serializeBrokerError(error) },
          );
        });
      } catch (error) {
        post(entry, { t: 'sent', error: serializeBrokerError(error) });
      }
      return;
    }
    case 'disconnect':
      try {
        child?.disconnect();
      } catch {
        // Closing a channel that is already closed changes nothing.
      }
      return;
    case 'kill': {
      let ok = false;
      try {
        ok = child?.kill(message.signal) ?? false;
      } catch {
        ok = false;
      }
      post(entry, { t: 'killed', ok });
      return;
    }
  }
}

function noInputError(): Error {
  return Object.assign(new Error('The child has no standard input to write to.'), {
    code: 'ERR_BROKER_NO_STDIN',
  });
}

function noChannelError(): Error {
  return Object.assign(new Error('The child has no IPC channel to send on.'), { code: 'ERR_BROKER_NO_IPC' });
}

function onStart(message: BrokerStartMessage): void {
  const entry: BrokeredEntry = {
    port: message.port,
    child: null,
    outstanding: { 1: 0, 2: 0 },
    paused: { 1: false, 2: false },
    exited: false,
    fallback: message.options.fallback,
    closed: false,
  };
  message.port.on('message', (command: BrokerCommandMessage) => {
    try {
      handleCommand(entry, command);
    } catch {
      // The broker never throws across the port; each command answers for itself above.
    }
  });
  try {
    startChild(entry, message.command, message.args, message.options, message.options);
  } catch (error) {
    post(entry, { t: 'error', error: serializeBrokerError(error) });
    closeEntry(entry, null, null);
  }
}

parentPort?.on('message', (message: BrokerStartMessage) => {
  if (message === null || typeof message !== 'object' || message.port === undefined) {
    return;
  }
  onStart(message);
});
