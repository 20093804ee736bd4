// The proof a native worker gives of its credential, computed the same way by the worker and by the Kernel.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What the proof covers besides the secret. */
export interface WorkerProofInput {
  issuerId: string;
  workerId: string;
  nonce: string;
}

/**
 * The proof of a worker credential, so that an independent worker can be written from this comment:
 *
 *   key     = the worker secret's 32 bytes (its 64 lowercase hex digits decoded)
 *   message = UTF-8 of JSON.stringify([issuerId, workerId, nonce]), all three JSON strings, in that order;
 *             the nonce is the 64 hex digits `workers.challenge` answered
 *   proof   = lowercase hex of HMAC-SHA-256(key, message)
 *
 * The worker sends it as the second argument of `workers.authenticate`; the Kernel compares it with the one it
 * computed using `crypto.timingSafeEqual`.
 */
export function workerProof(secret: string | Uint8Array, input: WorkerProofInput): string {
  const key = typeof secret === 'string' ? Buffer.from(secret, 'hex') : secret;
  const message = JSON.stringify([input.issuerId, input.workerId, input.nonce]);
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

/** Whether a received proof equals the expected one, compared in constant time. */
export function workerProofMatches(received: string, expected: string): boolean {
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
