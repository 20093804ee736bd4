/*
 * Compares the handshake proof with an HMAC computed separately from literal text, then checks
 * that matching accepts only an identical proof.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { handshakeProof, handshakeProofMatches } from './handshake-proof.js';

const token = '0f'.repeat(32);
const input = {
  protocol: 1,
  clientId: 'desktop-7',
  clientNonce: 'a'.repeat(64),
  serverNonce: 'b'.repeat(64),
  instanceId: 'kernel-instance',
};

describe('handshake proof', () => {
  it('is the HMAC-SHA-256 of the JSON array of its inputs, keyed by the token bytes, and differs by role', () => {
    const server = handshakeProof(token, { ...input, role: 'server' });
    const client = handshakeProof(token, { ...input, role: 'client' });
    // The token's hex decodes to 32 bytes of 0x0f. The message is spelled out so that a change in
    // field order or JSON form fails here.
    const independent = createHmac('sha256', Buffer.alloc(32, 0x0f))
      .update(`[1,"server","desktop-7","${'a'.repeat(64)}","${'b'.repeat(64)}","kernel-instance"]`)
      .digest('hex');
    expect(server).toBe(independent);
    expect(server).toMatch(/^[0-9a-f]{64}$/);
    expect(client).not.toBe(server);
  });

  it.each([
    ['the same proof', (proof: string) => proof, true],
    [
      'one digit changed',
      (proof: string) => `${proof.slice(0, 63)}${proof.endsWith('0') ? '1' : '0'}`,
      false,
    ],
    ['a shorter text', (proof: string) => proof.slice(0, 32), false],
    ['an empty text', () => '', false],
  ])('matches %s: %s', (_name, change, matches) => {
    const proof = handshakeProof(token, { ...input, role: 'client' });
    expect(handshakeProofMatches(change(proof), proof)).toBe(matches);
  });
});
