// The worker's side of the `workers` service: proving its credential and reading the chats reserved for it,
// each answer checked strictly before the worker relies on it.
import { DaemonRpcError } from '../../services/index.js';
import { workerProof } from './native-worker-proof.js';
import {
  hasExactWorkerKeys,
  isWorkerCredential,
  isWorkerHex64,
  isWorkerIdentifier,
  isWorkerPlainRecord,
  isWorkerRevision,
  isWorkerSessionRecord,
  type WorkerCredential,
  type WorkerSessionRecord,
  workerChatLimit,
  workerStateByteLimit,
} from './native-worker-records.js';

/** What the worker calls the Kernel through. */
export interface WorkerKernelCaller {
  /**
   * The result is `unknown` on purpose: both functions below check its exact shape before they
   * read a field from it.
   */
  call(method: string, args?: unknown[]): Promise<unknown>;
}

/** What `workers.state` answers, as the worker checked it. */
export interface WorkerOwnership {
  workerId: string;
  generation: string;
  revision: number;
  sessions: WorkerSessionRecord[];
}

export const foreignCredentialRefusal =
  'This worker credential belongs to its original kernel and runtime generation.';
export const unacknowledgedWorkerRefusal =
  'The kernel did not acknowledge this original native worker identity.';

function incompatible(sentence: string): DaemonRpcError {
  return new DaemonRpcError('incompatible', sentence);
}

/** The challenge exchange a worker runs right after connecting; answers the acknowledged revision. */
export async function authenticateWorker(
  connection: WorkerKernelCaller,
  credential: WorkerCredential,
): Promise<{ workerId: string; generation: string; revision: number }> {
  // Checked before the first call, so a malformed credential is refused without contacting the
  // Kernel.
  if (!isWorkerCredential(credential)) {
    throw incompatible(foreignCredentialRefusal);
  }
  // Only the worker id goes out here. The secret is never an argument of either call; it is used
  // locally to compute the proof.
  const challenge = await connection.call('workers.challenge', [credential.workerId]);
  // Issuer, worker and generation must all match the credential before a proof is computed, so no
  // nonce from another kernel or generation gets answered.
  if (
    !isWorkerPlainRecord(challenge) ||
    !hasExactWorkerKeys(challenge, ['issuerId', 'workerId', 'generation', 'nonce']) ||
    !isWorkerHex64(challenge.nonce) ||
    challenge.issuerId !== credential.issuerId ||
    challenge.workerId !== credential.workerId ||
    challenge.generation !== credential.generation
  ) {
    throw incompatible(foreignCredentialRefusal);
  }
  // The generation is not passed to the proof, so the comparison above is what ties this exchange
  // to the credential's generation.
  const proof = workerProof(credential.secret, {
    issuerId: credential.issuerId,
    workerId: credential.workerId,
    nonce: challenge.nonce,
  });
  const answer = await connection.call('workers.authenticate', [credential.workerId, proof]);
  // The Kernel must repeat the same worker id and generation; an answer with a missing or extra
  // key is refused as well.
  if (
    !isWorkerPlainRecord(answer) ||
    !hasExactWorkerKeys(answer, ['workerId', 'generation', 'revision']) ||
    answer.workerId !== credential.workerId ||
    answer.generation !== credential.generation ||
    !isWorkerRevision(answer.revision)
  ) {
    throw incompatible(unacknowledgedWorkerRefusal);
  }
  return { workerId: answer.workerId, generation: answer.generation, revision: answer.revision };
}

/** Reads `workers.state` and checks that it is this worker's own, consistent ownership. */
export async function readWorkerState(
  connection: WorkerKernelCaller,
  credential: WorkerCredential,
): Promise<WorkerOwnership> {
  const answer = await connection.call('workers.state', []);
  // Shape comes first, because the later checks read these fields as typed values. The session
  // count is tested before `every`, so an overlong list is refused without checking each record.
  if (
    !isWorkerPlainRecord(answer) ||
    !hasExactWorkerKeys(answer, ['workerId', 'generation', 'revision', 'sessions']) ||
    !isWorkerIdentifier(answer.workerId) ||
    !isWorkerHex64(answer.generation) ||
    !isWorkerRevision(answer.revision) ||
    !Array.isArray(answer.sessions) ||
    answer.sessions.length > workerChatLimit ||
    !answer.sessions.every(isWorkerSessionRecord)
  ) {
    throw incompatible('The kernel returned incompatible native worker ownership.');
  }
  // Measured in UTF-8 bytes of the re-encoded answer, not in characters, so a two-byte letter
  // counts twice. An answer exactly at the limit passes.
  if (Buffer.byteLength(JSON.stringify(answer), 'utf8') > workerStateByteLimit) {
    throw new DaemonRpcError('busy', 'Native worker ownership exceeds its bounded size.');
  }
  const inconsistent = (): DaemonRpcError =>
    new DaemonRpcError(
      'worker_unavailable',
      'The kernel returned another or inconsistent native worker owner.',
    );
  if (answer.workerId !== credential.workerId || answer.generation !== credential.generation) {
    throw inconsistent();
  }
  // These collections hold what earlier sessions in the list used, so one pass finds duplicates.
  const scopes = new Set<string>();
  const transcripts = new Set<string>();
  const workerSessions = new Set<string>();
  const paths = new Map<string, string>();
  // Each session must belong to this worker and use ids no earlier session used. A project may
  // recur only with the same path: p1 at /a followed by p1 at /b is refused, while p1 and p2 both
  // at /a pass.
  for (const session of answer.sessions as WorkerSessionRecord[]) {
    const path = paths.get(session.projectId);
    if (
      session.workerId !== credential.workerId ||
      session.generation !== credential.generation ||
      scopes.has(session.scopeId) ||
      (session.sdkSessionId !== undefined && transcripts.has(session.sdkSessionId)) ||
      (session.workerSessionId !== undefined && workerSessions.has(session.workerSessionId)) ||
      (path !== undefined && path !== session.projectPath)
    ) {
      throw inconsistent();
    }
    scopes.add(session.scopeId);
    // Missing ids are not recorded, so several chats without an id yet can stand side by side.
    if (session.sdkSessionId !== undefined) {
      transcripts.add(session.sdkSessionId);
    }
    if (session.workerSessionId !== undefined) {
      workerSessions.add(session.workerSessionId);
    }
    paths.set(session.projectId, session.projectPath);
  }
  return {
    workerId: answer.workerId,
    generation: answer.generation,
    revision: answer.revision,
    sessions: answer.sessions as WorkerSessionRecord[],
  };
}
