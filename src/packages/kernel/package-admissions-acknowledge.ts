/**
 * The acknowledgement of a settled attempt: the client read its outcome and tells the Kernel to forget it, so
 * that the service's bounded room is given back. A run that is still going is never forgotten, since its
 * outcome is not yet readable anywhere else; an attempt that was never submitted is forgotten, since nothing
 * of it ran and nothing will once its client dropped it.
 */
import { DaemonRpcError } from '../../services/index.js';

export const commandUnresolvedCode = 'command_unresolved';

export interface AcknowledgeRule<E> {
  /** Whether the attempt belongs to the asking client and project. */
  owns(entry: E): boolean;
  /** The lookup's refusal of an attempt that is not the caller's. */
  foreign(): DaemonRpcError;
  /** Whether the attempt's run started and has not ended. */
  running(entry: E): boolean;
  forget(entry: E): void;
  /** The refusal sentence of a running attempt. */
  unresolved: string;
}

/**
 * Answers whether the attempt was forgotten now. An id the service no longer holds answers false: it was
 * forgotten already (a repeat after a lost reply) or belonged to a Kernel that was replaced.
 */
export function acknowledgeAttempt<E>(
  entries: ReadonlyMap<string, E>,
  attemptId: string,
  rule: AcknowledgeRule<E>,
): boolean {
  const entry = entries.get(attemptId);
  if (entry === undefined) {
    return false;
  }
  if (!rule.owns(entry)) {
    throw rule.foreign();
  }
  if (rule.running(entry)) {
    throw new DaemonRpcError(commandUnresolvedCode, rule.unresolved, { executed: false });
  }
  rule.forget(entry);
  return true;
}
