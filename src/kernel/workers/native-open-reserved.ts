// The worker command that opens a chat in a scope the Kernel reserved for that worker, and the Kernel's checked
// call of it. The worker publishes the chat's ids (`workers.publish`) before it answers, so once the answer
// arrives the registry's row of the scope carries its worker session id and SDK session id.
import { DaemonRpcError } from '../../services/index.js';
import type { WorkerKernelCaller } from './native-worker-client.js';
import { isWorkerIdentifier, isWorkerPlainRecord } from './native-worker-records.js';

/**
 * The method on the worker's own endpoint. Its arguments are `[request]`, one NativeOpenReservedRequest. Opening is
 * idempotent per scope and request: the same request again answers the same chat, another request for a scope
 * that is opening or open is refused `scope_changed`; a scope the registry has not listed fresh for this worker
 * is refused `scope_unavailable`, a malformed request `invalid_arguments`.
 */
export const nativeOpenReservedMethod = 'native.sessions.open-reserved';

/**
 * What the Kernel asks to open, strictly these members: `scopeId` (1 to 256 characters, from `reserveSession`),
 * `model` (1 to 256), `resume` ({sessionId}: the SDK transcript to resume, a UUID), `agent` ({id}: the agent
 * choice, 1 to 256), `effort` (reasoning effort, 1 to 64), `maxTurns` (1 to 10,000) and `parentMemory`
 * (whether the parent folders' memory files load).
 */
export interface NativeOpenReservedRequest {
  scopeId: string;
  model?: string;
  resume?: { sessionId: string };
  agent?: { id: string };
  effort?: string;
  maxTurns?: number;
  parentMemory?: boolean;
}

/**
 * The worker's answer: `workerSessionId` is the scope id, `sessionId` the chat's SDK transcript id, and `value`
 * the chat owner host's snapshot of the new chat (its `hostSessionId` names the chat in `sessions.` commands).
 */
export interface NativeOpenReservedAnswer {
  workerSessionId: string;
  sessionId: string;
  value: { hostSessionId: string; [field: string]: unknown };
}

export const openReservedAnswerRefusal = 'The native worker answered the chat opening in another form.';

/** Calls the open command on a worker's endpoint and checks that the answer is the opened chat of that scope. */
export async function openReservedChat(
  worker: WorkerKernelCaller,
  request: NativeOpenReservedRequest,
): Promise<NativeOpenReservedAnswer> {
  const answer = await worker.call(nativeOpenReservedMethod, [request]);
  const record = answer as Partial<NativeOpenReservedAnswer> | null;
  if (
    !isWorkerPlainRecord(answer) ||
    record?.workerSessionId !== request.scopeId ||
    !isWorkerIdentifier(record.sessionId) ||
    !isWorkerPlainRecord(record.value) ||
    !isWorkerIdentifier(record.value.hostSessionId)
  ) {
    throw new DaemonRpcError('incompatible', openReservedAnswerRefusal);
  }
  return answer as unknown as NativeOpenReservedAnswer;
}
