/**
 * Revocation of tokens that a sign-in minted but does not keep: best effort, so a service that cannot be
 * reached never fails the sign-in; a refusal or a failure is only a warning.
 */
import type { FetchImpl } from './form-post.js';
import { revokeAtServer, type TokenTypeHint } from './token-exchange.js';

export type RevokeToken = (
  token: string,
  clientId: string,
  hint: TokenTypeHint,
) => Promise<boolean> | boolean;

/** Calls the revoker and warns on a refusal or a failure; never fails the caller. */
export async function revokeBestEffort(
  revoke: RevokeToken | undefined,
  token: string | undefined,
  clientId: string,
  hint: TokenTypeHint,
  warn: (message: string) => void,
): Promise<void> {
  if (revoke === undefined || !token) {
    return;
  }
  try {
    if (!(await revoke(token, clientId, hint))) {
      warn('Best-effort token revocation did not succeed (continuing).');
    }
  } catch {
    warn('Best-effort token revocation failed (continuing).');
  }
}

export function revokerOf(options: {
  revokeToken?: RevokeToken;
  serverTarget?: string;
  fetchImpl?: FetchImpl;
}): RevokeToken | undefined {
  if (options.revokeToken !== undefined) {
    return options.revokeToken;
  }
  const serverTarget = options.serverTarget;
  if (!serverTarget) {
    return undefined;
  }
  return (token, clientId, hint) =>
    revokeAtServer({ serverTarget, token, clientId, tokenTypeHint: hint, fetchImpl: options.fetchImpl });
}

/** Revokes what a sign-in minted: its refresh token, else its access token. */
export async function revokeMinted(
  revoke: RevokeToken | undefined,
  minted: { accessToken?: string; refreshToken?: string },
  clientId: string,
  warn: (message: string) => void,
): Promise<void> {
  if (minted.refreshToken) {
    await revokeBestEffort(revoke, minted.refreshToken, clientId, 'refresh_token', warn);
  } else {
    await revokeBestEffort(revoke, minted.accessToken, clientId, 'access_token', warn);
  }
}
