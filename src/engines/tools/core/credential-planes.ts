/**
 * The words of a token request: which stored family serves a requested plane, when a family is due or expired,
 * what one refresh of a family came to, and the error a caller sees when no token can be had.
 */
import { CodedError } from '../../../common/index.js';
import { type CredentialDocument, type CredentialFamily, credentialFamilies } from './credential-document.js';
import type { CredentialLockBusyError } from './credential-lock.js';
import type { MachineCredentialStoreUnreadableError } from './machine-credential-store.js';

export class LoginRequiredError extends CodedError<'login_required'> {
  readonly reason: string;
  constructor(reason: string) {
    super('login_required', reason.trim() === '' ? 'login required' : `login required: ${reason}`);
    this.name = 'LoginRequiredError';
    this.reason = reason;
  }
}

export type RefreshOutcome =
  | { kind: 'refreshed'; family: CredentialFamily; document?: CredentialDocument }
  | { kind: 'adopted'; family: CredentialFamily; document: CredentialDocument }
  | { kind: 'dead'; reason: string }
  | { kind: 'failed'; reason: string; transient: boolean }
  | { kind: 'busy'; error: CredentialLockBusyError }
  | { kind: 'unreadable'; error: MachineCredentialStoreUnreadableError }
  | { kind: 'invalid-grant'; reason: string; description?: string; refreshToken: string };

export interface Plane {
  name: string;
  family: CredentialFamily;
}

/** The stored family a request for `requested` is served from. */
export function resolvePlane(document: unknown, requested: string): Plane | undefined {
  const families = credentialFamilies(document);
  const order =
    requested === 'agent'
      ? ['agent']
      : requested === 'plugin'
        ? ['agent', 'plugin', 'legacy']
        : ['plugin', 'legacy'];
  for (const name of order) {
    const family = families[name];
    if (family !== undefined) {
      return { name, family };
    }
  }
  return undefined;
}

/** The family's expiry in ms since the epoch; absent or unreadable means never. */
export function expiryOf(family: CredentialFamily): number | undefined {
  const time = typeof family.expiresAt === 'string' ? Date.parse(family.expiresAt) : Number.NaN;
  return Number.isNaN(time) ? undefined : time;
}
