/**
 * A program started through the native helper, seen as an ordinary child process: three streams, a pid, the
 * `spawn`, `error`, `exit` and `close` events, `kill`, exit code and signal. The helper's reports become those
 * events; its stdio endpoints are joined here. When the helper cannot start the program, or is lost before the
 * program showed any sign of life, the whole job goes to a fallback child and the caller sees only that child.
 * Reports that arrive after close, during a hand-off or after adoption change nothing the caller saw.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import { PassThrough } from 'node:stream';
import { processStartTime } from '../../../common/index.js';
import type {
  NativeHelperClient,
  NativeHelperReports,
  NativeHelperSignal,
  NativeHelperStdio,
} from './native-helper-connection.js';
import type { NativeHelperRequest } from './native-helper-request.js';
import { NativeStdioEndpoints } from './native-stdio-endpoints.js';

/** What a stop request does, and whether the tree is contained before the exit is reported. */
export interface SpawnPolicy {
  /**
   * `owned` signals the program and follows with SIGKILL if it has not exited in time; `contain`
   * asks for containment of the tree instead of sending the signal; `group` and `process` send the
   * signal to that target once, with no follow-up.
   */
  kill: 'owned' | 'contain' | 'group' | 'process';
  onExit?: 'contain';
  /** Grace before containment when the program's input had already ended. Default: none. */
  inputEndGraceMs?: number;
}

/** Starts the program another way; its child is adopted. */
export type NativeProcessFallback = (reason: string) => ChildProcess | Promise<ChildProcess>;

export interface NativeProcessOptions {
  policy: SpawnPolicy;
  /** Stops the program when aborted. Default: none. */
  signal?: AbortSignal;
  /** Default: none, so a start the helper cannot make fails. */
  fallback?: NativeProcessFallback;
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

export interface NativeStopReport {
  /**
   * Null unless the helper itself reported an exit with a code; the -1 shown to the caller after a
   * loss does not appear here.
   */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /**
   * Whole milliseconds from the first stop request, even one made before the program started, to
   * the helper's exit report; null if either is absent.
   */
  stopMs: number | null;
  /**
   * Whether stdin had finished when the first stop was requested; null if there was no stop.
   */
  inputEnded: boolean | null;
  graceExpired: boolean;
  /**
   * Also true for a containment begun before the exit report, but not for one begun after it.
   */
  killSent: boolean;
}

/** After a stop of an owned program, how long before the helper is asked to SIGKILL it. */
export const nativeOwnedForceKillMs = 5_000;
/** The time limit of a containment this proxy starts by itself. */
export const nativeContainmentTimeoutMs = 5_000;
/** After the exit report, how long the output streams have to end before close is forced. */
export const nativeCloseTimerMs = 2_000;

/**
 * Other names are replaced by `SIGTERM` before they go to the helper, so a `SIGHUP` is sent as
 * `SIGTERM`.
 */
const helperSignals = new Set<string>(['SIGKILL', 'SIGINT', 'SIGTERM']);

/**
 * Looks the number up in the platform's own table, so 15 gives `SIGTERM`. If two names share a
 * number the first listed wins; an unknown number gives undefined and the caller picks a default.
 */
function signalNameOf(signalNumber: number): NodeJS.Signals | undefined {
  const entry = Object.entries(constants.signals).find(([, value]) => value === signalNumber);
  return entry?.[0] as NodeJS.Signals | undefined;
}

function codedError(message: string, fields: Record<string, unknown>): Error {
  return Object.assign(new Error(message), fields);
}

function abortError(): Error {
  return codedError('The operation was aborted', { name: 'AbortError', code: 'ABORT_ERR' });
}

/**
 * Helper reports and caller requests meet in a set of one-way flags: started, exit known, exit
 * emitted, closed. The exit can be known before it is emitted, because containment may hold it
 * back, and `close` is emitted once, after that. Adoption of a fallback child is the other route:
 * `delegate` is then set, helper reports are ignored and the child's events are passed on.
 */
export class NativeProcess extends EventEmitter implements NativeHelperReports {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  /** There is no message channel to a program started by the helper. */
  readonly connected = false;
  /**
   * The three streams exist from construction, so the caller can write and listen before there is
   * a program. They are connected later, either to the helper's endpoints or to the fallback
   * child.
   */
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /** The helper's verdict that the program exited cleanly. */
  clean: boolean | undefined;
  /** Whether containment found the tree empty; undefined until it reported. */
  emptied: boolean | undefined;
  /**
   * Set only for a loss that was not handed to a fallback. From then on containment answers false,
   * `release` does nothing and the stop report disregards the exit.
   */
  helperLost = false;
  delegate: ChildProcess | undefined;
  /**
   * When the program started, read as soon as the helper reported its pid: a stop by its number after the
   * helper was lost must know whether the number still names it.
   */
  startTime: Promise<string | undefined> | undefined;

  readonly #helper: NativeHelperClient | undefined;
  readonly #policy: SpawnPolicy;
  readonly #fallback: NativeProcessFallback | undefined;
  readonly #windows: boolean;
  readonly #abortSignal: AbortSignal | undefined;
  /**
   * Kept as a field so that adding and removing the abort listener use the same function.
   */
  readonly #onAbort = (): void => this.#abort();
  /**
   * Stays undefined if the helper was not asked or its `spawn` threw; the methods that need an id
   * then return early.
   */
  #id: number | undefined;
  readonly #endpoints = new NativeStdioEndpoints(
    {
      wanted: () => this.#wanted(),
      inputJoined: (socket) => {
        // If the caller destroyed stdin before the endpoint arrived and without finishing it,
        // nothing is left to pipe, so the endpoint is destroyed to close the input.
        if (this.stdin.destroyed && !this.#stdinEnded) {
          socket.destroy();
        } else {
          this.#pipeStdin();
        }
      },
      outputEnded: (name) => this.#outputDone(name),
    },
    { stdout: this.stdout, stderr: this.stderr },
  );
  #started = false;
  /**
   * Together with `#started` this is the sign of life that decides whether a loss may still go to
   * the fallback. Running the job again after such a sign could run it twice.
   */
  #stdioSeen = false;
  #exitEmitted = false;
  #closed = false;
  /**
   * True from the decision to use the fallback until its child is adopted or fails, a stretch in
   * which helper reports must be ignored.
   */
  #handingOff = false;
  #containing = false;
  #released = false;
  #stdinAttached = false;
  #stdinEnded = false;
  #aborting = false;
  #exitWaitsForContainment = false;
  /**
   * Holds the latest signal asked for before the start, whereas `#killRequested` below keeps the
   * first one sent.
   */
  #pendingKill: NodeJS.Signals | undefined;
  #killRequested: NodeJS.Signals | undefined;
  #exitInfo: { code: number | null; signalNumber: number | null } | undefined;
  /**
   * Tells a real exit report from the -1 filled in after a loss.
   */
  #exitFromHelper = false;
  #forceTimer: NodeJS.Timeout | undefined;
  #graceTimer: NodeJS.Timeout | undefined;
  #closeTimer: NodeJS.Timeout | undefined;
  #outputEnded = { stdout: false, stderr: false };
  #stop = {
    firstAt: undefined as number | undefined,
    inputEnded: undefined as boolean | undefined,
    exitAt: undefined as number | undefined,
    graceExpired: false,
    killSent: false,
  };

  constructor(
    helper: NativeHelperClient | undefined,
    request: NativeHelperRequest | undefined,
    options: NativeProcessOptions,
  ) {
    super();
    this.#helper = helper;
    this.#policy = options.policy;
    this.#fallback = options.fallback;
    this.#windows = (options.platform ?? process.platform) === 'win32';
    this.#abortSignal = options.signal;
    // Without a listener, an error on this stream would be thrown as an uncaught exception.
    this.stdin.on('error', () => undefined);
    this.stdin.on('finish', () => {
      this.#stdinEnded = true;
    });
    // `pipe` ends its target only when the source ends, and a destroyed source does not. The
    // endpoint is therefore destroyed here, or the program would go on waiting for input.
    this.stdin.on('close', () => {
      if (!this.#stdinEnded) {
        this.#endpoints.input?.destroy();
      }
    });
    if (this.#abortSignal !== undefined) {
      if (this.#abortSignal.aborted) {
        // Deferred so that the caller can attach listeners first; the failures below are deferred
        // for the same reason.
        setImmediate(this.#onAbort);
      } else {
        this.#abortSignal.addEventListener('abort', this.#onAbort, { once: true });
      }
    }
    if (request === undefined) {
      setImmediate(() =>
        this.#failStart(
          codedError('spawn ENOENT', { code: 'ENOENT', errno: -2, syscall: 'spawn', path: undefined }),
        ),
      );
      return;
    }
    try {
      if (helper === undefined) {
        // Thrown into the `catch` below, so that an absent helper and a refused request both lead
        // to the hand-off.
        throw new Error('The native helper is not available.');
      }
      this.#id = helper.spawn(request, this);
    } catch (error) {
      setImmediate(() => this.#handOff(`request: ${(error as Error).message}`));
    }
  }

  // Reports from the helper connection.

  spawned(pid: number): void {
    if (this.#ignoresReports()) {
      return;
    }
    this.pid = pid;
    // Read at once, while the pid has just been reported; later the number might name another
    // process.
    this.startTime = processStartTime(pid);
    this.#started = true;
    this.#pipeStdin();
    // `#started` is set before this event, so a kill from a `spawn` listener is sent directly. A
    // kill remembered from before the start follows only afterwards, so the caller sees `spawn`
    // before any effect of it.
    this.emit('spawn');
    if (this.#pendingKill !== undefined) {
      const signal = this.#pendingKill;
      this.#pendingKill = undefined;
      this.#sendKill(signal);
    }
  }

  stdio(endpoints: NativeHelperStdio): void {
    if (this.#ignoresReports()) {
      return;
    }
    this.#stdioSeen = true;
    this.#endpoints.join(endpoints);
  }

  failed(stage: string, osError: number, exitCode: number): void {
    if (this.#ignoresReports()) {
      return;
    }
    this.#handOff(`stage=${stage} oserror=${osError} exit=${exitCode}`, osError);
  }

  exited(code: number | null, signalNumber: number | null, clean: boolean): void {
    // Only the first exit report counts; a second would overwrite the time and code already
    // recorded.
    if (this.#ignoresReports() || this.#exitInfo !== undefined) {
      return;
    }
    this.#exitInfo = { code, signalNumber };
    this.#exitFromHelper = true;
    this.#stop.exitAt = performance.now();
    this.clean = clean;
    clearTimeout(this.#forceTimer);
    clearTimeout(this.#graceTimer);
    // The exit is held while a containment runs or when none has reported yet. If a result is
    // already known, even false, the exit is reported at once and no second containment is
    // started.
    if (this.#policy.onExit === 'contain' && (this.#containing || this.emptied === undefined)) {
      this.#exitWaitsForContainment = true;
      this.#startContainment();
      return;
    }
    this.#reportExit();
  }

  contained(emptied: boolean): void {
    // Unlike the other reports this one is accepted after `close`, because a containment can
    // outlast it. The id was then kept for this moment and is forgotten below.
    if (this.delegate !== undefined) {
      return;
    }
    this.emptied = emptied;
    this.#containing = false;
    this.emit('trov:contained', emptied);
    if (this.#exitWaitsForContainment) {
      this.#exitWaitsForContainment = false;
      this.#reportExit();
    }
    if (this.#closed && this.#id !== undefined) {
      this.#helper?.forget(this.#id);
    }
  }

  lost(reason: string): void {
    if (this.delegate !== undefined || this.#handingOff) {
      return;
    }
    if (!this.#closed && !this.#started && !this.#stdioSeen) {
      // The program may never have started, so another way is tried.
      this.#handOff(`lost: ${reason}`);
      return;
    }
    this.helperLost = true;
    this.#containing = false;
    // Emitted even after `close`, since a `containNow` call may still be waiting for it.
    this.emit('trov:lost', reason);
    if (this.#closed) {
      return;
    }
    if (!this.#exitEmitted) {
      // Emitting `error` without a listener would throw and keep the exit and close below from
      // being reported.
      if (this.listenerCount('error') > 0) {
        this.emit(
          'error',
          codedError(`The native helper was lost (${reason}).`, { code: 'ERR_NATIVE_HELPER_LOST' }),
        );
      }
      // An exit that was being held for containment keeps its own code: a reported 0 stays 0, and
      // only an unknown exit becomes -1.
      this.#exitInfo ??= { code: -1, signalNumber: null };
      this.#exitWaitsForContainment = false;
      this.#reportExit();
    }
    this.#tryClose(true);
  }

  // What a caller does with it.

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    if (this.delegate !== undefined) {
      return this.delegate.kill(signal);
    }
    // False as soon as the exit is known, even if its event is still held back for containment.
    if (this.#exitEmitted || this.#closed || this.#exitInfo !== undefined) {
      return false;
    }
    const name = typeof signal === 'number' ? (signalNameOf(signal) ?? 'SIGTERM') : signal;
    // Only the first request sets the time and input state, so repeated kills do not shorten the
    // measured stop.
    if (this.#stop.firstAt === undefined) {
      this.#stop.firstAt = performance.now();
      this.#stop.inputEnded = this.#stdinEnded;
    }
    if (!this.#started) {
      this.#pendingKill = name;
      return true;
    }
    this.#sendKill(name);
    return true;
  }

  /** Contains the tree now and answers whether it was found empty. */
  containNow(timeoutMs: number): Promise<boolean> {
    const id = this.#id;
    const helper = this.#helper;
    if (id === undefined || helper === undefined || this.helperLost) {
      return Promise.resolve(false);
    }
    if (this.emptied !== undefined) {
      return Promise.resolve(this.emptied);
    }
    return new Promise((resolve) => {
      // Removes both listeners whichever event came first, so repeated calls leave none behind.
      const finish = (answer: boolean): void => {
        this.off('trov:contained', onContained);
        this.off('trov:lost', onLost);
        resolve(answer);
      };
      const onContained = (): void => finish(this.emptied === true);
      const onLost = (): void => finish(false);
      this.on('trov:contained', onContained);
      this.on('trov:lost', onLost);
      // A containment already under way is joined rather than repeated; this call's time limit
      // then has no effect.
      if (!this.#containing) {
        this.#containing = true;
        // After `close` the id was already passed to `forget`, so this object is given to the
        // helper again before the request.
        helper.watch(id, this);
        this.#callHelper(() => helper.contain(id, timeoutMs));
      }
    });
  }

  stopReport(): NativeStopReport {
    const exit = this.#exitInfo;
    // A loss also discards an exit that had been reported, so after it both code and signal are
    // null.
    const fromHelper = this.#exitFromHelper && !this.helperLost && exit !== undefined;
    const { firstAt, exitAt } = this.#stop;
    return {
      exitCode: fromHelper && exit.signalNumber === null ? exit.code : null,
      signal:
        fromHelper && exit.signalNumber !== null ? (signalNameOf(exit.signalNumber) ?? 'SIGKILL') : null,
      stopMs: firstAt !== undefined && exitAt !== undefined ? Math.round(exitAt - firstAt) : null,
      inputEnded: this.#stop.inputEnded ?? null,
      graceExpired: this.#stop.graceExpired,
      killSent: this.#stop.killSent,
    };
  }

  /** Lets the helper forget the process once its exit is known. */
  release(): void {
    const id = this.#id;
    // The exit must be known first, and `#released` makes a repeated call do nothing.
    if (this.#released || id === undefined || this.#exitInfo === undefined || this.helperLost) {
      return;
    }
    this.#released = true;
    this.#callHelper(() => this.#helper?.release(id));
  }

  ref(): void {
    this.#endpoints.ref();
    this.delegate?.ref();
  }

  unref(): void {
    this.#endpoints.unref();
    this.delegate?.unref();
  }

  disconnect(): void {
    // No message channel exists to disconnect.
  }

  send(): boolean {
    return false;
  }

  // Inner working.

  #ignoresReports(): boolean {
    return this.#closed || this.#handingOff || this.delegate !== undefined;
  }

  #callHelper(call: () => void): void {
    try {
      call();
    } catch {
      // A connection that broke reports the loss through `lost`; the request itself has nowhere to go.
    }
  }

  #abort(): void {
    if (this.#exitEmitted || this.#closed) {
      return;
    }
    // Set before `kill`, which may send at once; `#sendKill` reads the flag to add the abort
    // error. If the program has not started, the error waits with the pending kill.
    this.#aborting = true;
    this.kill();
  }

  #sendKill(name: NodeJS.Signals): void {
    const helper = this.#helper;
    const id = this.#id;
    if (helper === undefined || id === undefined) {
      return;
    }
    this.#killRequested ??= name;
    const signal = (helperSignals.has(name) ? name : 'SIGTERM') as NativeHelperSignal;
    switch (this.#policy.kill) {
      case 'owned':
        this.#callHelper(() => helper.signal(id, 'process', signal));
        this.#stop.killSent = true;
        // One timer counts from the first stop; a second kill neither restarts nor delays it. The
        // exit report clears it.
        if (this.#forceTimer === undefined) {
          this.#forceTimer = setTimeout(() => {
            if (this.#exitInfo === undefined) {
              this.#callHelper(() => helper.signal(id, 'process', 'SIGKILL'));
            }
          }, nativeOwnedForceKillMs);
          this.#forceTimer.unref();
        }
        break;
      case 'contain': {
        const grace = this.#policy.inputEndGraceMs;
        // Grace applies only if the input had ended, as the program may then be finishing by
        // itself. With a grace of 500, a stop at 0 ms leads to containment at 500 ms unless the
        // exit comes first; with input still open it starts at once.
        if (this.#stdinEnded && grace !== undefined && this.#exitInfo === undefined) {
          if (this.#graceTimer === undefined) {
            this.#graceTimer = setTimeout(() => {
              this.#stop.graceExpired = true;
              this.#startContainment();
            }, grace);
            this.#graceTimer.unref();
          }
        } else {
          this.#startContainment();
        }
        break;
      }
      case 'group':
      case 'process':
        this.#callHelper(() => helper.signal(id, this.#policy.kill as 'group' | 'process', signal));
        this.#stop.killSent = true;
        break;
    }
    this.killed = true;
    if (this.#aborting) {
      this.#aborting = false;
      // Deferred so that listeners do not run inside the caller's own `kill` or abort call.
      setImmediate(() => this.emit('error', abortError()));
    }
  }

  #startContainment(): void {
    const id = this.#id;
    const helper = this.#helper;
    // Allows one containment at a time and none after a result, so the exit report and a stop can
    // both call this.
    if (this.#containing || this.emptied !== undefined || id === undefined || helper === undefined) {
      return;
    }
    this.#containing = true;
    if (this.#exitInfo === undefined) {
      this.#stop.killSent = true;
    }
    // Stops feeding input to a tree that is about to be ended.
    if (!this.#stdinEnded) {
      this.stdin.unpipe();
    }
    this.#callHelper(() => helper.contain(id, nativeContainmentTimeoutMs));
  }

  #pipeStdin(): void {
    const endpoint = this.#endpoints.input;
    // Needs both the start report and the input endpoint. They may come in either order, so each
    // calls this and the later one connects the stream, once.
    if (this.#stdinAttached || !this.#started || endpoint === undefined) {
      return;
    }
    this.#stdinAttached = true;
    this.stdin.pipe(endpoint);
  }

  #wanted(): boolean {
    return !this.#closed && !this.#handingOff && this.delegate === undefined;
  }

  #outputDone(name: 'stdout' | 'stderr'): void {
    if (this.#outputEnded[name]) {
      return;
    }
    this.#outputEnded[name] = true;
    this[name].end();
    this.#tryClose(false);
  }

  #reportExit(): void {
    if (this.#exitEmitted) {
      return;
    }
    this.#exitEmitted = true;
    const exit = this.#exitInfo ?? { code: -1, signalNumber: null };
    // On Windows a stopped program ends with an ordinary non-zero code. After a `SIGINT` request,
    // code 1 is thus shown as code null and signal `SIGINT`, while code 0 still counts as a normal
    // exit.
    if (this.#windows && this.#killRequested !== undefined && exit.code !== 0 && exit.code !== null) {
      this.exitCode = null;
      this.signalCode = this.#killRequested;
    } else if (exit.signalNumber !== null) {
      this.exitCode = null;
      this.signalCode = signalNameOf(exit.signalNumber) ?? 'SIGKILL';
    } else {
      this.exitCode = exit.code;
      this.signalCode = null;
    }
    this.stdin.destroy();
    this.emit('exit', this.exitCode, this.signalCode);
    this.#closeTimer = setTimeout(() => this.#tryClose(true), nativeCloseTimerMs);
    this.#closeTimer.unref();
    // The outputs may have ended before the exit; then nothing else would trigger `close` until
    // the timer.
    this.#tryClose(false);
  }

  #tryClose(forced: boolean): void {
    if (!this.#exitEmitted || this.#closed) {
      return;
    }
    if (!forced && !(this.#outputEnded.stdout && this.#outputEnded.stderr)) {
      return;
    }
    // Set before the teardown, so that a call coming back in from the endpoints or from a listener
    // finds the child closed and returns.
    this.#closed = true;
    this.#clearTimers();
    this.#endpoints.destroy();
    this.#endOutput();
    this.#abortSignal?.removeEventListener('abort', this.#onAbort);
    this.emit('close', this.exitCode, this.signalCode);
    // During a containment the id is kept, so that its report can still arrive; `contained` then
    // does the forgetting.
    if (!this.#containing && this.#id !== undefined) {
      this.#helper?.forget(this.#id);
    }
  }

  #failStart(error: Error): void {
    if (this.#closed) {
      return;
    }
    this.#closed = true;
    // Marked without emitting `exit`, so `kill` answers false and a program that did not start
    // shows only `error` and `close`.
    this.#exitEmitted = true;
    this.exitCode = -2;
    this.#clearTimers();
    this.#endpoints.destroy();
    this.#abortSignal?.removeEventListener('abort', this.#onAbort);
    this.emit('error', error);
    this.#endOutput();
    this.stdin.destroy();
    this.emit('close', -2, null);
  }

  #handOff(reason: string, osError?: number): void {
    // The helper's side is dropped before the fallback starts, so the streams are free to be
    // connected to another child.
    this.#endpoints.destroy();
    if (this.#id !== undefined) {
      this.#helper?.forget(this.#id);
    }
    const fallback = this.#fallback;
    if (fallback === undefined) {
      this.#failStart(
        codedError(`The native helper could not start the program (${reason}).`, {
          code: osError === 2 ? 'ENOENT' : 'ERR_NATIVE_HELPER_SPAWN',
        }),
      );
      return;
    }
    this.#handingOff = true;
    setImmediate(() => {
      if (this.#closed) {
        return;
      }
      // Calling the fallback inside `then` brings a thrown error and a rejected promise to the
      // same failure handler.
      Promise.resolve()
        .then(() => fallback(reason))
        .then(
          (child) => this.#adopt(child),
          (error: unknown) => {
            this.#handingOff = false;
            this.#failStart(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  #adopt(child: ChildProcess): void {
    this.delegate = child;
    this.#handingOff = false;
    child.stdout?.pipe(this.stdout);
    child.stderr?.pipe(this.stderr);
    child.stdin?.on('error', () => undefined);
    if (child.stdin !== null) {
      if (this.stdin.destroyed && !this.#stdinEnded) {
        child.stdin.destroy();
      } else {
        this.stdin.pipe(child.stdin);
      }
    }
    // These are plain fields, so they are refreshed before each of the child's lifecycle events is
    // passed on; listeners then read current values.
    const copy = (): void => {
      this.pid = child.pid;
      this.exitCode = child.exitCode;
      this.signalCode = child.signalCode;
      this.killed = child.killed;
    };
    child.on('spawn', () => {
      copy();
      this.#started = true;
      this.emit('spawn');
      // Delivers a kill requested before there was a child to receive it.
      if (this.#pendingKill !== undefined) {
        child.kill(this.#pendingKill);
        this.#pendingKill = undefined;
        copy();
      }
    });
    child.on('error', (error) => {
      copy();
      this.emit('error', error);
    });
    child.on('exit', (code, signal) => {
      copy();
      this.#exitEmitted = true;
      this.emit('exit', code, signal);
    });
    child.on('close', (code, signal) => {
      copy();
      this.#closed = true;
      this.#abortSignal?.removeEventListener('abort', this.#onAbort);
      this.emit('close', code, signal);
    });
    child.on('message', (...args: unknown[]) => this.emit('message', ...args));
    child.on('disconnect', () => this.emit('disconnect'));
  }

  #endOutput(): void {
    for (const name of ['stdout', 'stderr'] as const) {
      // An output that already ended by itself is skipped, which lets the closing paths call this
      // without checking.
      if (!this[name].writableEnded) {
        this[name].end();
      }
    }
  }

  #clearTimers(): void {
    clearTimeout(this.#forceTimer);
    clearTimeout(this.#graceTimer);
    clearTimeout(this.#closeTimer);
  }
}
