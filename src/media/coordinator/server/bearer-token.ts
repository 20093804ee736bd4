/**
 * The coordinator's Bearer token: 32 random bytes in hex, made once per process life and written only into
 * the owner-only discovery record. Comparing digests of equal length in constant time tells a caller nothing
 * about how much of a guess was right, not even its length.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export function makeCoordinatorToken(): string {
  return randomBytes(32).toString('hex');
}

function digestOf(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Whether an `authorization` header carries exactly `Bearer <token>`. */
export function bearerMatches(header: string | string[] | undefined, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
    // Still one comparison, so a missing header costs what a wrong one does.
    timingSafeEqual(digestOf(''), digestOf(token));
    return false;
  }
  return timingSafeEqual(digestOf(header.slice('Bearer '.length)), digestOf(token));
}
