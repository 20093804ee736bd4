// The worker handshake over a Kernel connection: a nonce per connection, one proof attempt per nonce, and the
// binding of the connection to the worker it proved.
import { randomBytes } from 'node:crypto';
import { DaemonRpcError } from '../wire/index.js';
import { workerProof, workerProofMatches } from './native-worker-proof.js';
import {
  isWorkerHex64,
  isWorkerIdentifier,
  pendingChallengesRefusal,
  pendingWorkerChallengeLimit,
  workerChallengeValidityMs,
  workerProofRefusal,
} from './native-worker-records.js';
import type { WorkerRecord } from './native-worker-tables.js';

export const unknownWorkerRefusal = 'This native worker is not registered with this kernel.';
export const unprovenConnectionRefusal = 'This connection has not proven a native worker credential.';

/** The answer of `workers.challenge`. */
export interface WorkerChallenge {
  issuerId: string;
  workerId: string;
  generation: string;
  nonce: string;
}

/** The answer of `workers.authenticate`. */
export interface WorkerAcknowledgement {
  workerId: string;
  generation: string;
  revision: number;
}

/** The handshake operations the `workers` service runs. */
export interface WorkerChallenges {
  challenge(connection: object, workerId: unknown): WorkerChallenge;
  authenticate(connection: object, workerId: unknown, proof: unknown): WorkerAcknowledgement;
  /** Drops what the registry keeps for a connection that ended. */
  forgetConnection(connection: object): void;
}

interface PendingChallenge {
  worker: WorkerRecord;
  nonce: string;
  expires: number;
}

interface ChallengeOptions {
  issuerId: string;
  workers: Map<string, WorkerRecord>;
  assertOpen: () => void;
  nowImpl?: (() => number) | undefined;
  randomBytesImpl?: ((size: number) => Buffer) | undefined;
  validityMs?: number | undefined;
}

const noProof = '0'.repeat(64);

export function createWorkerChallenges(options: ChallengeOptions): {
  service: WorkerChallenges;
  workerOf(connection: object): WorkerRecord;
  forgetWorker(worker: WorkerRecord): void;
} {
  const now = options.nowImpl ?? Date.now;
  const random = options.randomBytesImpl ?? randomBytes;
  const pending = new Map<object, PendingChallenge>();
  const proven = new Map<object, WorkerRecord>();

  function unknownWorker(): DaemonRpcError {
    return new DaemonRpcError('worker_unavailable', unknownWorkerRefusal, { executed: false });
  }

  return {
    service: {
      challenge(connection, workerId) {
        options.assertOpen();
        const worker = isWorkerIdentifier(workerId) ? options.workers.get(workerId) : undefined;
        // A worker whose lifetime could not be confirmed never proves itself again.
        if (worker === undefined || (worker.state !== 'reserved' && worker.state !== 'active')) {
          throw unknownWorker();
        }
        const at = now();
        for (const [key, entry] of pending) {
          if (entry.expires <= at) {
            pending.delete(key);
          }
        }
        if (!pending.has(connection) && pending.size >= pendingWorkerChallengeLimit) {
          throw new DaemonRpcError('busy', pendingChallengesRefusal, { executed: false });
        }
        const nonce = random(32).toString('hex');
        pending.set(connection, {
          worker,
          nonce,
          expires: at + (options.validityMs ?? workerChallengeValidityMs),
        });
        return { issuerId: options.issuerId, workerId: worker.id, generation: worker.generation, nonce };
      },

      authenticate(connection, workerId, proof) {
        options.assertOpen();
        const entry = pending.get(connection);
        // One challenge allows one attempt, whatever follows.
        pending.delete(connection);
        if (!isWorkerIdentifier(workerId) || !isWorkerHex64(proof)) {
          throw new DaemonRpcError('invalid_arguments', 'A worker proof is 64 lowercase hex digits.', {
            executed: false,
          });
        }
        const worker = entry?.worker;
        const expected =
          entry === undefined || worker === undefined
            ? noProof
            : workerProof(worker.secret, {
                issuerId: options.issuerId,
                workerId: worker.id,
                nonce: entry.nonce,
              });
        const matches = workerProofMatches(proof, expected);
        const bound = proven.get(connection);
        if (
          entry === undefined ||
          worker === undefined ||
          worker.id !== workerId ||
          entry.expires <= now() ||
          !matches ||
          options.workers.get(worker.id) !== worker ||
          (worker.state !== 'reserved' && worker.state !== 'active') ||
          (bound !== undefined && bound !== worker)
        ) {
          throw new DaemonRpcError('worker_unavailable', workerProofRefusal, { executed: false });
        }
        worker.state = 'active';
        proven.set(connection, worker);
        return { workerId: worker.id, generation: worker.generation, revision: worker.revision };
      },

      forgetConnection(connection) {
        pending.delete(connection);
        proven.delete(connection);
      },
    },

    workerOf(connection) {
      const worker = proven.get(connection);
      if (worker === undefined || options.workers.get(worker.id) !== worker) {
        throw new DaemonRpcError('unauthorized', unprovenConnectionRefusal, { executed: false });
      }
      return worker;
    },

    forgetWorker(worker) {
      for (const [key, entry] of pending) {
        if (entry.worker === worker) {
          pending.delete(key);
        }
      }
      for (const [key, bound] of proven) {
        if (bound === worker) {
          proven.delete(key);
        }
      }
    },
  };
}
