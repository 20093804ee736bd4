/**
 * Deriving the editor plugins' family from the agent family (a token exchange), written only when the store is
 * still what the caller started from: the same account, and the plugin family the caller meant to replace.
 * Whatever was minted and not written is revoked at the server.
 */
import {
  type CredentialDocument,
  CredentialLock,
  credentialFamilies,
  documentSubject,
  type ExchangeResult,
  familyFromTokens,
  type MachineCredentialStore,
  MachineCredentialStoreUnreadableError,
  pluginScope,
  type RevokeToken,
  type TokenExchangeClient,
} from '../../engines/tools/index.js';

/**
 * 'exchange-failed' covers both an exchange the server refused and one that minted tokens for the
 * wrong account. 'aborted' means the exchange worked but the store check or the write did not go
 * through, so the minted tokens went to revocation. Unexpected errors are thrown instead of being
 * reported here.
 */
export type PluginDerivation =
  | { status: 'derived'; document: CredentialDocument }
  | { status: 'exchange-failed'; reason: string }
  | {
      status: 'aborted';
      reason: 'store-unreadable' | 'store-missing' | 'subject-changed' | 'plugin-changed';
      detail?: string;
    };

export interface DeriveGuardedOptions {
  store: MachineCredentialStore;
  exchangeClient: Pick<TokenExchangeClient, 'exchange'>;
  clientId: string;
  agentAccessToken: string;
  expectedSubject?: string;
  serverTarget?: string;
  /** The plugin refresh token the caller started from; null for none; undefined skips the check. */
  expectedPluginRefreshToken?: string | null;
  /**
   * When true, expectedSubject must be non-empty and the exchange's sub must equal it; an answer
   * without a sub counts as a mismatch. When unset, the minted sub is not compared.
   */
  requireExchangeSubject?: boolean;
  revokeToken: RevokeToken;
  onWarning: (message: string) => void;
  lock?: CredentialLock;
  signal?: AbortSignal;
}

/**
 * Revokes the refresh token if there is one, otherwise the access token. A false answer and a
 * thrown error both end as warnings, so a failed revocation does not replace the result or error
 * the caller is about to deliver.
 */
async function revokeMintedFamily(
  options: DeriveGuardedOptions,
  minted: Extract<ExchangeResult, { ok: true }>,
): Promise<void> {
  const [token, hint] = minted.refreshToken
    ? [minted.refreshToken, 'refresh_token' as const]
    : [minted.accessToken, 'access_token' as const];
  try {
    if (!(await options.revokeToken(token, options.clientId, hint))) {
      options.onWarning('Best-effort token revocation did not succeed (continuing).');
    }
  } catch {
    options.onWarning('Best-effort token revocation failed (continuing).');
  }
}

export async function derivePluginFamilyGuarded(options: DeriveGuardedOptions): Promise<PluginDerivation> {
  // Checked before the exchange, so a wrongly configured call mints nothing that would need
  // revoking.
  if (options.requireExchangeSubject === true && !options.expectedSubject) {
    throw new Error('derivePluginFamily: requireExchangeSubject needs expectedSubject');
  }
  await options.store.warmUpCodec();
  const lock = options.lock ?? new CredentialLock(options.store.baseDirectory);
  // Runs before the lock is taken, so other users of the store don't wait on a network request.
  // The store may change meanwhile, which is why it is read again under the lock.
  const minted = await options.exchangeClient.exchange({
    subjectToken: options.agentAccessToken,
    clientId: options.clientId,
    serverTarget: options.serverTarget,
    signal: options.signal,
  });
  if (!minted.ok) {
    return { status: 'exchange-failed', reason: minted.reason };
  }
  if (options.requireExchangeSubject === true && minted.sub !== options.expectedSubject) {
    await revokeMintedFamily(options, minted);
    options.onWarning(
      'Token exchange minted a plugin family for another (or no) account; it was revoked and not written.',
    );
    return { status: 'exchange-failed', reason: 'the exchanged token names another account' };
  }
  const family = familyFromTokens(minted, options.clientId, minted.scope ?? pluginScope);
  let outcome: PluginDerivation;
  try {
    // Reading, comparing and writing share one hold; split up, another lock holder could change
    // the store between check and write. The callback returns its outcome, so revocation requests
    // run after the hold ends.
    outcome = await lock.withLock((): PluginDerivation => {
      let state: ReturnType<MachineCredentialStore['readState']>;
      try {
        state = options.store.readState();
      } catch {
        return {
          status: 'aborted',
          reason: 'store-unreadable',
          detail: 'reading the machine credential store failed',
        };
      }
      if (state.status === 'unreadable') {
        return { status: 'aborted', reason: 'store-unreadable', detail: state.reason };
      }
      if (state.status === 'missing') {
        return { status: 'aborted', reason: 'store-missing' };
      }
      const stored = documentSubject(state.credentials);
      // A document that names no subject passes here and is given one at the write below.
      if (stored !== undefined && options.expectedSubject && stored !== options.expectedSubject) {
        return { status: 'aborted', reason: 'subject-changed' };
      }
      if (options.expectedPluginRefreshToken !== undefined) {
        const current = credentialFamilies(state.credentials).plugin;
        // null stands for no plugin family, '' for a family without a refresh token. A caller that
        // expected null is therefore stopped when such a family has appeared, since '' !== null.
        const now = current === undefined ? null : (current.refreshToken ?? '');
        if (now !== options.expectedPluginRefreshToken) {
          return { status: 'aborted', reason: 'plugin-changed' };
        }
      }
      try {
        const document = options.store.writeFamily('plugin', family, {
          subject: stored === undefined ? minted.sub : undefined,
        });
        return { status: 'derived', document };
      } catch (error) {
        if (error instanceof MachineCredentialStoreUnreadableError) {
          return { status: 'aborted', reason: 'store-unreadable', detail: error.message };
        }
        throw error;
      }
    });
  } catch (error) {
    // Reached when the lock cannot be taken or the write fails unexpectedly; the tokens are
    // revoked before the original error goes on.
    await revokeMintedFamily(options, minted);
    throw error;
  }
  if (outcome.status === 'aborted') {
    await revokeMintedFamily(options, minted);
    options.onWarning(
      outcome.reason === 'plugin-changed'
        ? "Plugin-family derivation aborted (plugin-changed): another sign-in replaced the machine's plugin credential while the exchange ran; it was kept."
        : `Plugin-family derivation aborted (${outcome.reason}): the machine's credential store changed between the commit holds.`,
    );
  }
  return outcome;
}
