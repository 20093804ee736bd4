// The handshake proof that both sides of a daemon connection compute from the endpoint's token.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Which side a proof speaks for; the two roles give different proofs, so neither side can echo the other's. */
export type HandshakeProofRole = 'server' | 'client';

/** What a proof covers besides the token. */
export interface HandshakeProofInput {
  role: HandshakeProofRole;
  protocol: number;
  clientId: string;
  clientNonce: string;
  serverNonce: string;
  instanceId: string;
}

/**
 * The proof of one side of the handshake, so that an independent client can be written from this comment:
 *
 *   key     = the endpoint token's 32 bytes (its 64 hex digits decoded)
 *   message = UTF-8 of JSON.stringify([protocol, role, clientId, clientNonce, serverNonce, instanceId])
 *             with role "server" or "client", protocol a JSON number, the others JSON strings
 *   proof   = lowercase hex of HMAC-SHA-256(key, message)
 *
 * The server sends its proof in "challenge"; the client answers with its own in "authenticate". Each side
 * compares the proof it received with the one it computed using `crypto.timingSafeEqual`.
 */
export function handshakeProof(token: string, input: HandshakeProofInput): string {
  const message = JSON.stringify([
    input.protocol,
    input.role,
    input.clientId,
    input.clientNonce,
    input.serverNonce,
    input.instanceId,
  ]);
  return createHmac('sha256', Buffer.from(token, 'hex')).update(message, 'utf8').digest('hex');
}

/** Whether a received proof equals the expected one, compared in constant time. */
export function handshakeProofMatches(received: string, expected: string): boolean {
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
