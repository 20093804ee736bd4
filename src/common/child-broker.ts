/**
 * The main thread's side of the child-process broker: a child started by the broker's worker thread, seen
 * through an object that behaves like a child process. Output arrives as transferred buffers; each chunk is
 * credited back once this side's stream has taken it, so a caller that reads slowly holds the child's pipes
 * paused in the worker instead of growing this thread's memory.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { BrokeredOutput } from './child-broker-output.js';
import {
  type BrokerCommandMessage,
  type BrokerEventMessage,
  type BrokerStartOptions,
  deserializeBrokerError,
} from './child-broker-protocol.js';
import { CodedError } from './coded-error.js';

export { BrokeredOutput } from './child-broker-output.js';
export type { BrokerFallback, BrokerStartOptions } from './child-broker-protocol.js';
export { brokerHighWaterMarkBytes } from './child-broker-protocol.js';

/** Children that one process may run through the broker at the same time. */
export const maxBrokeredChildren = 1_024;
const tooManyChildrenSentence =
  'Too many child processes are running through the broker; wait for one to end.';

/** IPC messages that may wait for the broker's answer per child. */
export const maxPendingBrokeredSends = 1_024;
const tooManySendsSentence = 'Too many IPC messages are waiting to reach the child; wait for earlier ones.';

const brokerLostSentence =
  'The child-process broker stopped before the child ended; the child may still run.';

export type ChildBrokerErrorCode = 'broker_busy' | 'broker_lost' | 'ipc_busy' | 'ipc_closed';

/** A failure of the broker itself, with a stable code. */
export class ChildBrokerError extends CodedError<ChildBrokerErrorCode> {
  constructor(code: ChildBrokerErrorCode, message: string) {
    super(code, message);
    this.name = 'ChildBrokerError';
  }
}

/**
 * The worker script. From the compiled tree it sits beside this module; when this module runs from its
 * TypeScript source (under the test runner), the thread still needs JavaScript, so the compiled copy under
 * dist/ at the repository root is used.
 */
function brokerWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  const sibling = join(dirname(here), 'child-broker-worker.js');
  if (!here.endsWith('.ts') || existsSync(sibling)) {
    return sibling;
  }
  const root = resolve(dirname(here), '..', '..');
  return join(root, 'dist', relative(root, dirname(here)), 'child-broker-worker.js');
}

interface SharedBroker {
  worker: Worker;
  children: Set<BrokeredChild>;
}

let sharedBroker: SharedBroker | null = null;

function brokerThread(): SharedBroker {
  if (sharedBroker !== null) {
    return sharedBroker;
  }
  const worker = new Worker(brokerWorkerScript(), { stdout: false, stderr: false });
  const broker: SharedBroker = { worker, children: new Set() };
  worker.unref();
  const lost = (): void => {
    if (sharedBroker === broker) {
      sharedBroker = null;
    }
    for (const child of [...broker.children]) {
      child.brokerLost();
    }
  };
  worker.on('error', lost);
  worker.on('exit', lost);
  sharedBroker = broker;
  return broker;
}

/** Only children that hold the process alive keep the broker's thread referenced. */
function updateBrokerReference(broker: SharedBroker): void {
  let held = false;
  for (const child of broker.children) {
    if (child.holdsProcess()) {
      held = true;
      break;
    }
  }
  if (held) {
    broker.worker.ref();
  } else {
    broker.worker.unref();
  }
}

type Callback = (error?: Error | null) => void;

/**
 * A child process started by the broker's thread. It has the child process's shape that callers use: `pid`
 * once spawned, `stdout`/`stderr`/`stdin` in pipe mode, `send`/`disconnect`/"message" in IPC mode, `kill`, and
 * the "spawn", "error", "exit" and "close" events (plus "fallback" when the fallback command was started).
 */
export class BrokeredChild extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  connected = false;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdin: Writable | null;

  private readonly port: MessagePort;
  private readonly broker: SharedBroker;
  private readonly ipc: boolean;
  private referenced = true;
  private finished = false;
  private closeResult: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private readonly pendingWrites: Callback[] = [];
  private readonly pendingEnds: Callback[] = [];
  private readonly pendingSends: (Callback | undefined)[] = [];

  constructor(port: MessagePort, broker: SharedBroker, ipc: boolean) {
    super();
    this.port = port;
    this.broker = broker;
    this.ipc = ipc;
    if (ipc) {
      this.stdout = null;
      this.stderr = null;
      this.stdin = null;
    } else {
      this.stdout = new BrokeredOutput((n) => this.post({ t: 'credit', fd: 1, n }));
      this.stderr = new BrokeredOutput((n) => this.post({ t: 'credit', fd: 2, n }));
      this.stdin = new Writable({
        write: (chunk: Buffer, _encoding, callback) => {
          const bytes = new ArrayBuffer(chunk.length);
          new Uint8Array(bytes).set(chunk);
          this.pendingWrites.push(callback);
          this.post({ t: 'write', ab: bytes }, [bytes]);
        },
        final: (callback) => {
          this.pendingEnds.push(callback);
          this.post({ t: 'end' });
        },
      });
      for (const stream of [this.stdout, this.stderr]) {
        stream.once('close', () => this.maybeClose());
      }
    }
    port.on('message', (message: BrokerEventMessage) => this.receive(message));
  }

  /** Whether this child keeps the process alive (it runs and was not unreferenced). */
  holdsProcess(): boolean {
    return this.referenced && !this.finished;
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.finished || this.exitCode !== null || this.signalCode !== null) {
      return false;
    }
    this.post({ t: 'kill', signal });
    return true;
  }

  send(value: unknown, callback?: Callback): boolean {
    if (!this.ipc || !this.connected || this.finished) {
      const error = new ChildBrokerError('ipc_closed', 'The child has no open IPC channel to send on.');
      if (callback !== undefined) {
        queueMicrotask(() => callback(error));
      } else {
        queueMicrotask(() => this.emit('error', error));
      }
      return false;
    }
    if (this.pendingSends.length >= maxPendingBrokeredSends) {
      const error = new ChildBrokerError('ipc_busy', tooManySendsSentence);
      queueMicrotask(() => (callback !== undefined ? callback(error) : this.emit('error', error)));
      return false;
    }
    this.pendingSends.push(callback);
    this.post({ t: 'send', value });
    return true;
  }

  disconnect(): void {
    this.post({ t: 'disconnect' });
  }

  ref(): void {
    this.referenced = true;
    this.port.ref();
    updateBrokerReference(this.broker);
  }

  unref(): void {
    this.referenced = false;
    this.port.unref();
    updateBrokerReference(this.broker);
  }

  /** The broker's thread ended: nothing more will be heard of this child. */
  brokerLost(): void {
    if (this.finished) {
      return;
    }
    // Every child of the lost thread must hear of it, so one without an error listener may not stop the rest.
    if (this.listenerCount('error') > 0) {
      this.emit('error', new ChildBrokerError('broker_lost', brokerLostSentence));
    }
    this.receive({ t: 'close', code: null, signal: null });
  }

  private post(message: BrokerCommandMessage, transfer?: ArrayBuffer[]): void {
    if (this.finished) {
      return;
    }
    try {
      this.port.postMessage(message, transfer);
    } catch {
      // The broker closed this port: the close message already said so.
    }
  }

  private receive(message: BrokerEventMessage): void {
    switch (message.t) {
      case 'fallback':
        this.emit('fallback', deserializeBrokerError(message.error));
        return;
      case 'spawn':
        this.pid = message.pid;
        this.connected = this.ipc;
        this.emit('spawn');
        return;
      case 'data':
        ((message.fd === 1 ? this.stdout : this.stderr) as BrokeredOutput | null)?.deliver(
          Buffer.from(message.ab),
        );
        return;
      case 'end':
        ((message.fd === 1 ? this.stdout : this.stderr) as BrokeredOutput | null)?.finish();
        return;
      case 'message':
        this.emit('message', message.value);
        return;
      case 'disconnect':
        this.connected = false;
        this.emit('disconnect');
        return;
      case 'error':
        this.emit('error', deserializeBrokerError(message.error));
        return;
      case 'exit':
        this.exitCode = message.code;
        this.signalCode = message.signal;
        this.emit('exit', message.code, message.signal);
        this.flushUnread();
        return;
      case 'close':
        this.onBrokerClose(message.code, message.signal);
        return;
      case 'written':
        this.pendingWrites.shift()?.(
          message.error === undefined ? null : deserializeBrokerError(message.error),
        );
        return;
      case 'ended':
        this.pendingEnds.shift()?.(null);
        return;
      case 'sent':
        this.pendingSends.shift()?.(
          message.error === undefined ? null : deserializeBrokerError(message.error),
        );
        return;
      case 'killed':
        if (message.ok) {
          this.killed = true;
        }
        return;
    }
  }

  private onBrokerClose(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.finished) {
      return;
    }
    this.finished = true;
    this.closeResult = { code, signal };
    this.connected = false;
    this.port.close();
    this.broker.children.delete(this);
    updateBrokerReference(this.broker);
    const closed = Object.assign(new Error('The child ended before its input was written.'), {
      code: 'EPIPE',
    });
    for (const callback of this.pendingWrites.splice(0)) {
      callback(closed);
    }
    for (const callback of this.pendingEnds.splice(0)) {
      callback(null);
    }
    for (const callback of this.pendingSends.splice(0)) {
      callback?.(new ChildBrokerError('ipc_closed', 'The child ended before the IPC message was sent.'));
    }
    // Streams that never saw their end (a start that failed, a lost broker) end here.
    (this.stdout as BrokeredOutput | null)?.finish();
    (this.stderr as BrokeredOutput | null)?.finish();
    this.flushUnread();
    this.maybeClose();
  }

  /**
   * As with a child process, a stream that nobody ever started reading is drained once the child has exited,
   * so that its close is not held back by output nobody asked for.
   */
  private flushUnread(): void {
    for (const stream of [this.stdout, this.stderr]) {
      if (stream !== null && stream.readableFlowing === null) {
        stream.resume();
      }
    }
  }

  private maybeClose(): void {
    const result = this.closeResult;
    if (result === null) {
      return;
    }
    const streamsDone = [this.stdout, this.stderr].every((stream) => stream === null || stream.closed);
    if (!streamsDone) {
      return;
    }
    this.closeResult = null;
    this.emit('close', result.code, result.signal);
  }
}

export interface BrokeredSpawnOptions extends BrokerStartOptions {}

/**
 * Starts `command` through the broker's worker thread and answers the child at once; its "spawn" or "error"
 * event follows. Without `env` the child gets this process's environment as it is now. Refuses with
 * `broker_busy` when `maxBrokeredChildren` children already run through the broker.
 */
export function spawnBrokered(
  command: string,
  args: readonly string[],
  options: BrokeredSpawnOptions = {},
): BrokeredChild {
  const broker = brokerThread();
  if (broker.children.size >= maxBrokeredChildren) {
    throw new ChildBrokerError('broker_busy', tooManyChildrenSentence);
  }
  const { port1, port2 } = new MessageChannel();
  const child = new BrokeredChild(port1, broker, options.ipc === true);
  broker.children.add(child);
  updateBrokerReference(broker);
  const startOptions: BrokerStartOptions = {
    ...options,
    env: { ...(options.env ?? process.env) },
  };
  if (options.fallback !== undefined) {
    startOptions.fallback = { ...options.fallback, env: { ...(options.fallback.env ?? process.env) } };
  }
  broker.worker.postMessage({ port: port2, command, args: [...args], options: startOptions }, [port2]);
  return child;
}
