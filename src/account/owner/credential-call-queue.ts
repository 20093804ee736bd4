/**
 * The credential owner's credential calls, one at a time in arrival order. Calls from several processes may
 * each find the token near its end; run at once they would each renew it, and a server that rotates refresh
 * tokens would see one of them twice and end the sign-in. Run in turn, a later call finds the token the
 * earlier one renewed.
 */
import { DaemonRpcError } from '../../services/index.js';

/** Most credential calls waiting at once; the computer's Kernel, windows and workers stay far below it. */
export const credentialCallQueueLimit = 256;
export const credentialCallsBusyRefusal =
  'Too many credential requests are waiting at the sign-in service; nothing was served. Retry shortly.';

export class CredentialCallQueue {
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;

  /** Runs `call` after every call that came before it; refused when too many wait. */
  run<T>(call: () => Promise<T>): Promise<T> {
    if (this.#waiting >= credentialCallQueueLimit) {
      return Promise.reject(new DaemonRpcError('busy', credentialCallsBusyRefusal, { executed: false }));
    }
    this.#waiting += 1;
    const result = this.#tail.then(() => {
      this.#waiting -= 1;
      return call();
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
