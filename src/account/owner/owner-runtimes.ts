/**
 * The execution runtimes registered with the credential owner: Kernels and native workers that hold the
 * account's tokens. A runtime whose connection ended without confirming that its work stopped stays
 * "disconnected" until a Kernel reports it stopped or its registration is proven dead; until then the owner
 * serves no credential, so no work can outlive the account it ran under.
 */
import { DaemonRpcError } from '../../services/index.js';

export interface OwnerConnection {
  /** The client id the owner gave the connection (its handshake id). */
  readonly id: string;
  /** Sends a request to the client and answers its reply. */
  request(method: string, args: unknown[]): Promise<unknown>;
  readonly closed: boolean;
}

export interface RegisteredRuntime {
  id: string;
  pid: number;
  startTime?: string;
  connection: OwnerConnection;
  /** The registration's identity, so that a probe never retires a newer registration of the same id. */
  serial: number;
}

export const runtimeDisconnectedRefusal =
  'An execution host disconnected without acknowledging termination. It is retired once its process and native work are verified stopped.';
export const runtimeUnconfirmedSignInRefusal =
  'An execution host has not acknowledged termination. Stop it before changing the machine account.';

/** Most runtimes registered at once; a Kernel and its workers stay far below it. */
export const registeredRuntimeLimit = 256;
export const registeredRuntimeLimitRefusal =
  'Too many execution hosts are registered with the sign-in service.';

export class OwnerRuntimes {
  readonly #runtimes = new Map<string, RegisteredRuntime>();
  readonly disconnected = new Set<string>();
  readonly failed = new Set<string>();
  #serial = 0;

  get size(): number {
    return this.#runtimes.size;
  }

  get(id: string): RegisteredRuntime | undefined {
    return this.#runtimes.get(id);
  }

  all(): RegisteredRuntime[] {
    return [...this.#runtimes.values()];
  }

  unconfirmed(): boolean {
    return this.disconnected.size > 0;
  }

  register(
    connection: OwnerConnection,
    facts: { id: string; pid: number; startTime?: string },
  ): RegisteredRuntime {
    if (!this.#runtimes.has(facts.id) && this.#runtimes.size >= registeredRuntimeLimit) {
      throw new DaemonRpcError('busy', registeredRuntimeLimitRefusal, { executed: false });
    }
    this.#serial += 1;
    const runtime: RegisteredRuntime = { ...facts, connection, serial: this.#serial };
    this.#runtimes.set(facts.id, runtime);
    this.disconnected.delete(facts.id);
    this.failed.delete(facts.id);
    return runtime;
  }

  /** Forgets a runtime whose end is confirmed. */
  forget(id: string): boolean {
    this.disconnected.delete(id);
    this.failed.delete(id);
    return this.#runtimes.delete(id);
  }

  /** The runtimes of a connection that just closed become unconfirmed; answers whether any did. */
  connectionClosed(connection: OwnerConnection): boolean {
    let any = false;
    for (const runtime of this.#runtimes.values()) {
      if (runtime.connection === connection) {
        this.disconnected.add(runtime.id);
        any = true;
      }
    }
    return any;
  }

  /**
   * Asks every connected runtime to stop, all at once, and judges only when all settled: a refusal fails with
   * its reason, a runtime left disconnected with `runtime_stop_failed`. A stopped runtime is forgotten.
   */
  async stopAll(timeoutMs: number): Promise<void> {
    const connected = this.all().filter((runtime) => !this.disconnected.has(runtime.id));
    const outcomes = await Promise.allSettled(connected.map((runtime) => this.#stopOne(runtime, timeoutMs)));
    let failure: unknown;
    outcomes.forEach((outcome, index) => {
      const runtime = connected[index] as RegisteredRuntime;
      if (outcome.status === 'fulfilled') {
        if (this.#runtimes.get(runtime.id) === runtime) {
          this.forget(runtime.id);
        }
      } else {
        this.failed.add(runtime.id);
        failure ??= outcome.reason;
      }
    });
    if (failure !== undefined) {
      throw failure;
    }
    if (this.disconnected.size > 0) {
      throw new DaemonRpcError('runtime_stop_failed', runtimeDisconnectedRefusal);
    }
  }

  async #stopOne(runtime: RegisteredRuntime, timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new DaemonRpcError('runtime_stop_failed', runtimeUnconfirmedSignInRefusal)),
        timeoutMs,
      );
      timer.unref();
    });
    try {
      const answer = await Promise.race([runtime.connection.request('runtime.stop', [runtime.id]), timeout]);
      if (answer !== true) {
        throw new DaemonRpcError('runtime_stop_failed', runtimeUnconfirmedSignInRefusal);
      }
    } catch (error) {
      if (runtime.connection.closed) {
        this.disconnected.add(runtime.id);
        throw new DaemonRpcError('runtime_stop_failed', runtimeDisconnectedRefusal);
      }
      throw error instanceof DaemonRpcError
        ? error
        : new DaemonRpcError('runtime_stop_failed', runtimeUnconfirmedSignInRefusal, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
