/**
 * The tools' `plugin` family minted from an account sign-in by a token exchange, outside the lock, then written
 * in a second hold of it. Between the two holds another process may have changed the store: the second hold
 * checks the account and the file's presence again and gives up, revoking what it minted, rather than write a
 * family into a changed document.
 */

import { type RevokeToken, revokeMinted, revokerOf } from './best-effort-revocation.js';
import {
  type CredentialDocument,
  type CredentialFamily,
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

export type DerivationAbortReason = 'store-unreadable' | 'store-missing' | 'subject-changed';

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
  const warn = options.onWarning ?? (() => {});
  const minted = await options.exchangeClient.exchange({
    subjectToken: options.agentAccessToken,
    clientId: options.clientId,
    serverTarget: options.serverTarget,
    signal: options.signal,
  });
  if (!minted.ok) {
    return { status: 'exchange-failed', reason: minted.reason };
  }
  const family = familyFromTokens(minted, options.clientId, minted.scope ?? pluginScope);
  const lock = options.lock ?? new CredentialLock(options.store.baseDirectory);
  const outcome = await lock.withLock(() => writePluginLocked(options, family, minted));
  if ('giveUp' in outcome) {
    const { giveUp } = outcome;
    await revokeMinted(revokerOf(options), minted, options.clientId, warn);
    warn(
      `Plugin-family derivation aborted (${giveUp.reason}): the machine's credential store changed between the commit holds.`,
    );
    const aborted: DeriveResult = { status: 'aborted', reason: giveUp.reason };
    if (giveUp.detail !== undefined) {
      aborted.detail = giveUp.detail;
    }
    return aborted;
  }
  return { status: 'derived', document: outcome.written };
}
