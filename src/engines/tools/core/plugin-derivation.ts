/**
 * The tools' `plugin` family minted from an account sign-in by a token exchange, outside the lock, then written
 * in a second hold of it. Between the two holds another process may have changed the store: the second hold
 * checks the account and the file's presence again and gives up, revoking what it minted, rather than write a
 * family into a changed document. A caller that started from a known plugin family names it, and the write gives
 * up when another sign-in replaced it meanwhile.
 */

import { type RevokeToken, revokeMinted, revokerOf } from './best-effort-revocation.js';
import {
  type CredentialDocument,
  type CredentialFamily,
  credentialFamilies,
  documentSubject,
  familyFromTokens,
  pluginScope,
} from './credential-document.js';
import { CredentialLock } from './credential-lock.js';
import type { FetchImpl } from './form-post.js';
import {
  type MachineCredentialStore,
  MachineCredentialStoreUnreadableError,
} from './machine-credential-store.js';
import type { ExchangeResult, TokenExchangeClient } from './token-exchange.js';

export type DerivationAbortReason =
  'store-unreadable' | 'store-missing' | 'subject-changed' | 'plugin-changed';

export type DeriveResult =
  | { status: 'derived'; document: CredentialDocument }
  | { status: 'exchange-failed'; reason: string }
  | { status: 'aborted'; reason: DerivationAbortReason; detail?: string };

export interface DerivePluginFamilyOptions {
  store: MachineCredentialStore;
  exchangeClient: Pick<TokenExchangeClient, 'exchange'>;
  clientId: string;
  agentAccessToken: string;
  lock?: CredentialLock;
  /** The account the agent family was committed for; a stored account that differs aborts. */
  expectedSubject?: string;
  serverTarget?: string;
  /** The plugin refresh token the caller started from; null for none. Default: undefined, no check. */
  expectedPluginRefreshToken?: string | null;
  /**
   * Whether the exchanged token must name `expectedSubject` (which it then needs); one that names another or no
   * account is revoked and answered as a failed exchange. Default: false.
   */
  requireExchangeSubject?: boolean;
  revokeToken?: RevokeToken;
  fetchImpl?: FetchImpl;
  onWarning?: (message: string) => void;
  signal?: AbortSignal;
}

type DeriveGiveUp = { reason: DerivationAbortReason; detail?: string };

function writePluginLocked(
  options: DerivePluginFamilyOptions,
  family: CredentialFamily,
  minted: Extract<ExchangeResult, { ok: true }>,
): { written: CredentialDocument } | { giveUp: DeriveGiveUp } {
  let state: ReturnType<MachineCredentialStore['readState']>;
  try {
    state = options.store.readState();
  } catch {
    return { giveUp: { reason: 'store-unreadable', detail: 'reading the machine credential store failed' } };
  }
  if (state.status === 'unreadable') {
    return { giveUp: { reason: 'store-unreadable', detail: state.reason } };
  }
  if (state.status === 'missing') {
    return { giveUp: { reason: 'store-missing' } };
  }
  const stored = documentSubject(state.credentials);
  if (stored !== undefined && options.expectedSubject && stored !== options.expectedSubject) {
    return { giveUp: { reason: 'subject-changed', detail: `the stored account is now ${stored}` } };
  }
  // A tools family minted for another account must never be filed under this one.
  const account = options.expectedSubject || stored;
  if (minted.sub !== undefined && account !== undefined && minted.sub !== account) {
    return {
      giveUp: { reason: 'subject-changed', detail: 'the token exchange answered for another account' },
    };
  }
  if (options.expectedPluginRefreshToken !== undefined) {
    const current = credentialFamilies(state.credentials).plugin;
    const now = current === undefined ? null : (current.refreshToken ?? '');
    if (now !== options.expectedPluginRefreshToken) {
      return { giveUp: { reason: 'plugin-changed' } };
    }
  }
  try {
    return {
      written: options.store.writeFamily('plugin', family, {
        subject: stored === undefined ? minted.sub : undefined,
      }),
    };
  } catch (error) {
    if (error instanceof MachineCredentialStoreUnreadableError) {
      return { giveUp: { reason: 'store-unreadable', detail: error.message } };
    }
    throw error;
  }
}

/** Mints the tools' `plugin` family from the agent access token and writes it, unless the store changed. */
export async function derivePluginFamily(options: DerivePluginFamilyOptions): Promise<DeriveResult> {
  if (options.requireExchangeSubject === true && !options.expectedSubject) {
    throw new Error('derivePluginFamily: requireExchangeSubject needs expectedSubject');
  }
  const warn = options.onWarning ?? (() => {});
  await options.store.warmUpCodec();
  const minted = await options.exchangeClient.exchange({
    subjectToken: options.agentAccessToken,
    clientId: options.clientId,
    serverTarget: options.serverTarget,
    signal: options.signal,
  });
  if (!minted.ok) {
    return { status: 'exchange-failed', reason: minted.reason };
  }
  const revoke = revokerOf(options);
  if (options.requireExchangeSubject === true && minted.sub !== options.expectedSubject) {
    await revokeMinted(revoke, minted, options.clientId, warn);
    warn(
      'Token exchange minted a plugin family for another (or no) account; it was revoked and not written.',
    );
    return { status: 'exchange-failed', reason: 'the exchanged token names another account' };
  }
  const family = familyFromTokens(minted, options.clientId, minted.scope ?? pluginScope);
  const lock = options.lock ?? new CredentialLock(options.store.baseDirectory);
  let outcome: ReturnType<typeof writePluginLocked>;
  try {
    outcome = await lock.withLock(() => writePluginLocked(options, family, minted));
  } catch (error) {
    // Nothing was written: what was minted must not outlive the failed hold.
    await revokeMinted(revoke, minted, options.clientId, warn);
    throw error;
  }
  if ('giveUp' in outcome) {
    const { giveUp } = outcome;
    await revokeMinted(revoke, minted, options.clientId, warn);
    warn(
      giveUp.reason === 'plugin-changed'
        ? "Plugin-family derivation aborted (plugin-changed): another sign-in replaced the machine's plugin credential while the exchange ran; it was kept."
        : `Plugin-family derivation aborted (${giveUp.reason}): the machine's credential store changed between the commit holds.`,
    );
    const aborted: DeriveResult = { status: 'aborted', reason: giveUp.reason };
    if (giveUp.detail !== undefined) {
      aborted.detail = giveUp.detail;
    }
    return aborted;
  }
  return { status: 'derived', document: outcome.written };
}
