// The worker handshake over a Kernel connection: a nonce per connection, one proof attempt per nonce, and the
// binding of the connection to the worker it proved.
import { randomBytes } from 'node:crypto';
import { DaemonRpcError } from '../../services/index.js';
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
export const credentialInUseRefusal =
  'This native worker credential already speaks on another live connection; it was not bound to this one.';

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
  /** Whether the connection proved, or asked to prove, a worker credential: it speaks as a worker. */
  isWorkerConnection(connection: object): boolean;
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
  // The other side of both tables: one pending challenge per worker, and one live connection per credential.
  const challengedOn = new Map<WorkerRecord, object>();
  const boundTo = new Map<WorkerRecord, object>();
  // Connections that asked to prove a worker credential: they speak as workers from then on, whatever followed.
  const claimed = new WeakSet<object>();

  function dropPending(connection: object): PendingChallenge | undefined {
    const entry = pending.get(connection);
    if (entry !== undefined) {
      pending.delete(connection);
      if (challengedOn.get(entry.worker) === connection) {
        challengedOn.delete(entry.worker);
      }
    }
    return entry;
  }

  function credentialInUse(): DaemonRpcError {
    return new DaemonRpcError('worker_unavailable', credentialInUseRefusal, { executed: false });
  }

  function unknownWorker(): DaemonRpcError {
    return new DaemonRpcError('worker_unavailable', unknownWorkerRefusal, { executed: false });
  }

  return {
    service: {
      challenge(connection, workerId) {
        options.assertOpen();
        claimed.add(connection);
        const worker = isWorkerIdentifier(workerId) ? options.workers.get(workerId) : undefined;
        // A worker whose lifetime could not be confirmed never proves itself again.
        if (worker === undefined || (worker.state !== 'reserved' && worker.state !== 'active')) {
          throw unknownWorker();
        }
        const bound = boundTo.get(worker);
        if (bound !== undefined && bound !== connection) {
          throw credentialInUse();
        }
        const at = now();
        for (const [key, entry] of pending) {
          if (entry.expires <= at) {
            dropPending(key);
          }
        }
        // One pending challenge per worker: a newer challenge for the same worker replaces the older one, on
        // whichever connection it was, so a flood under one worker id holds one entry of the table.
        const earlier = challengedOn.get(worker);
        if (earlier !== undefined) {
          dropPending(earlier);
        }
        if (!pending.has(connection) && pending.size >= pendingWorkerChallengeLimit) {
          throw new DaemonRpcError('busy', pendingChallengesRefusal, { executed: false });
        }
        dropPending(connection);
        const nonce = random(32).toString('hex');
        pending.set(connection, {
          worker,
          nonce,
          expires: at + (options.validityMs ?? workerChallengeValidityMs),
        });
        challengedOn.set(worker, connection);
        return { issuerId: options.issuerId, workerId: worker.id, generation: worker.generation, nonce };
      },

      authenticate(connection, workerId, proof) {
        options.assertOpen();
        // One challenge allows one attempt, whatever follows.
        const entry = dropPending(connection);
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
        // A credential speaks on one live connection: a second proof waits until the first connection ends.
        const live = boundTo.get(worker);
        if (live !== undefined && live !== connection) {
          throw credentialInUse();
        }
        worker.state = 'active';
        proven.set(connection, worker);
        boundTo.set(worker, connection);
        return { workerId: worker.id, generation: worker.generation, revision: worker.revision };
      },

      forgetConnection(connection) {
        dropPending(connection);
        const worker = proven.get(connection);
        proven.delete(connection);
        if (worker !== undefined && boundTo.get(worker) === connection) {
          boundTo.delete(worker);
        }
      },

      isWorkerConnection(connection) {
        return proven.has(connection) || claimed.has(connection);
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
          dropPending(key);
        }
      }
      for (const [key, bound] of proven) {
        if (bound === worker) {
          proven.delete(key);
        }
      }
      boundTo.delete(worker);
    },
  };
}
