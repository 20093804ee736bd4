/**
 * A new sign-in reaches the machine credential document only through a commit: the account-switch guard asks
 * the user before another account replaces the stored one (without the lock, since a person may take long),
 * the decision is checked again under the lock, and one family is written. An account sign-in then mints the
 * tools-only family by a token exchange outside the lock and writes it in a second hold. Tokens minted but not
 * kept are revoked at the service, best effort.
 */
import { type RevokeToken, revokeBestEffort, revokeMinted, revokerOf } from './best-effort-revocation.js';
import {
  agentScope,
  type CredentialDocument,
  type CredentialFamily,
  credentialDocumentFormat,
  credentialDocumentVersion,
  credentialFamilies,
  documentSubject,
  familyFromTokens,
  pluginScope,
} from './credential-document.js';
import { CredentialLock } from './credential-lock.js';
import type { LoginCredentials } from './device-authorization.js';
import type { FetchImpl } from './form-post.js';
import type { MachineCredentialStore } from './machine-credential-store.js';
import { type DerivationAbortReason, derivePluginFamily } from './plugin-derivation.js';
import type { TokenExchangeClient } from './token-exchange.js';

export interface AccountSwitchQuestion {
  storedSubject: string;
  newSubject: string;
}

export type AccountSwitchDecision =
  { decision: 'proceed' } | ({ decision: 'confirm-required' } & AccountSwitchQuestion);

export interface LoginCommitOptions {
  store: MachineCredentialStore;
  credentials: LoginCredentials;
  clientId: string;
  /** Default: a new `CredentialLock` on the store's folder. */
  lock?: CredentialLock;
  /** Asks the user whether the stored account may be replaced. Default: a switch is never confirmed. */
  confirmAccountSwitch?: (question: AccountSwitchQuestion) => Promise<boolean> | boolean;
  /** The stored account when the document names none (the caller knows it otherwise). */
  fallbackStoredSubject?: string;
  /** Default: `revokeAtServer` at `serverTarget`, else the credentials' server target. */
  revokeToken?: RevokeToken;
  serverTarget?: string;
  fetchImpl?: FetchImpl;
  /** Default: ignore. */
  onWarning?: (message: string) => void;
  signal?: AbortSignal;
}

export interface AgentLoginOptions extends LoginCommitOptions {
  exchangeClient: Pick<TokenExchangeClient, 'exchange'>;
}

export type AbortReason = 'guard-premise-changed' | DerivationAbortReason;

export type AgentCommitResult =
  | { status: 'committed'; document: CredentialDocument }
  | { status: 'partial'; document: CredentialDocument; exchangeFailure: string }
  | { status: 'aborted'; reason: AbortReason; detail?: string }
  | ({ status: 'switch-declined' } & AccountSwitchQuestion);

export type PluginCommitResult =
  | { status: 'committed'; document: CredentialDocument }
  | { status: 'aborted'; reason: 'guard-premise-changed' }
  | ({ status: 'switch-declined' } & AccountSwitchQuestion);

/** Whether replacing the stored account needs the user's word: both accounts known and different. */
export function accountSwitchGuard(
  document: unknown,
  newSubject: string | undefined,
  fallbackStoredSubject?: string,
): AccountSwitchDecision {
  const storedSubject = documentSubject(document) ?? (fallbackStoredSubject || undefined);
  if (storedSubject === undefined || !newSubject || storedSubject === newSubject) {
    return { decision: 'proceed' };
  }
  return { decision: 'confirm-required', storedSubject, newSubject };
}

type GuardOutcome =
  | { decision: 'proceed'; confirmedSwitch: boolean; premiseSubject: string | undefined }
  | ({ decision: 'declined' } & AccountSwitchQuestion);

async function evaluateGuard(
  options: LoginCommitOptions,
  revoke: RevokeToken | undefined,
  warn: (m: string) => void,
): Promise<GuardOutcome> {
  let document: unknown = null;
  try {
    document = options.store.read();
  } catch {
    document = null;
  }
  const premiseSubject = documentSubject(document);
  const decision = accountSwitchGuard(document, options.credentials.subject, options.fallbackStoredSubject);
  if (decision.decision === 'proceed') {
    return { decision: 'proceed', confirmedSwitch: false, premiseSubject };
  }
  const question = { storedSubject: decision.storedSubject, newSubject: decision.newSubject };
  let confirmed = false;
  try {
    confirmed = (await options.confirmAccountSwitch?.(question)) === true;
  } catch {
    // A question that cannot be answered is no consent.
    confirmed = false;
  }
  if (!confirmed) {
    await revokeMinted(revoke, options.credentials, options.clientId, warn);
    return { decision: 'declined', ...question };
  }
  if (premiseSubject === undefined) {
    return { decision: 'proceed', confirmedSwitch: false, premiseSubject };
  }
  for (const family of Object.values(credentialFamilies(document))) {
    await revokeBestEffort(
      revoke,
      family.refreshToken,
      family.clientId || options.clientId,
      'refresh_token',
      warn,
    );
  }
  return { decision: 'proceed', confirmedSwitch: true, premiseSubject };
}

/** Writes one family under the lock, unless the guard's premise no longer holds; undefined means it gave up. */
function commitFamilyLocked(
  options: LoginCommitOptions,
  name: 'agent' | 'plugin',
  family: CredentialFamily,
  guard: Extract<GuardOutcome, { decision: 'proceed' }>,
): CredentialDocument | undefined {
  const state = options.store.readState();
  const current = state.status === 'ok' ? state.credentials : null;
  const { serverTarget, subject } = options.credentials;
  if (guard.confirmedSwitch) {
    if (documentSubject(current) !== guard.premiseSubject) {
      return undefined;
    }
    if (state.status === 'ok' && credentialDocumentVersion(current) > credentialDocumentFormat) {
      // A newer version's document is kept beside the fresh one rather than dropped.
      options.store.setAside(`version-${credentialDocumentVersion(current)}`);
    }
    const fresh: CredentialDocument = { families: { [name]: family } };
    if (serverTarget !== undefined) {
      fresh.serverTarget = serverTarget;
    }
    if (subject !== undefined) {
      fresh.subject = subject;
    }
    return options.store.write(fresh);
  }
  if (accountSwitchGuard(current, subject).decision !== 'proceed') {
    return undefined;
  }
  return options.store.writeFamily(name, family, { serverTarget, subject, replaceUnreadable: true });
}

async function commitOne(
  options: LoginCommitOptions,
  name: 'agent' | 'plugin',
  abortWarning: string,
): Promise<
  | { status: 'committed'; document: CredentialDocument; lock: CredentialLock }
  | { status: 'aborted'; reason: 'guard-premise-changed' }
  | ({ status: 'switch-declined' } & AccountSwitchQuestion)
> {
  if (!options.credentials.accessToken) {
    throw new Error(`${name} credentials carry no access token`);
  }
  const warn = options.onWarning ?? (() => {});
  await options.store.warmUpCodec();
  const lock = options.lock ?? new CredentialLock(options.store.baseDirectory);
  const revoke = revokerOf({
    revokeToken: options.revokeToken,
    serverTarget: options.serverTarget ?? options.credentials.serverTarget,
    fetchImpl: options.fetchImpl,
  });
  const guard = await evaluateGuard(options, revoke, warn);
  if (guard.decision === 'declined') {
    return { status: 'switch-declined', storedSubject: guard.storedSubject, newSubject: guard.newSubject };
  }
  const family = familyFromTokens(
    options.credentials,
    options.clientId,
    name === 'agent' ? agentScope : pluginScope,
  );
  const document = await lock.withLock(() => commitFamilyLocked(options, name, family, guard));
  if (document === undefined) {
    warn(abortWarning);
    return { status: 'aborted', reason: 'guard-premise-changed' };
  }
  return { status: 'committed', document, lock };
}

/** Commits an account sign-in (the `agent` family), then derives the tools' `plugin` family from it. */
export async function commitAgentLogin(options: AgentLoginOptions): Promise<AgentCommitResult> {
  const committed = await commitOne(
    options,
    'agent',
    "Login commit aborted: the machine's stored account changed while the sign-in was being confirmed; retry to re-evaluate.",
  );
  if (committed.status !== 'committed') {
    return committed;
  }
  const derived = await derivePluginFamily({
    store: options.store,
    exchangeClient: options.exchangeClient,
    clientId: options.clientId,
    agentAccessToken: options.credentials.accessToken,
    lock: committed.lock,
    expectedSubject: options.credentials.subject,
    serverTarget: options.credentials.serverTarget,
    revokeToken: options.revokeToken,
    fetchImpl: options.fetchImpl,
    onWarning: options.onWarning,
    signal: options.signal,
  });
  if (derived.status === 'derived') {
    return { status: 'committed', document: derived.document };
  }
  if (derived.status === 'aborted') {
    return derived;
  }
  options.onWarning?.(
    `Token exchange failed (${derived.reason}) — partially authorized; the agent family is committed and the plugin derivation will be retried.`,
  );
  return { status: 'partial', document: committed.document, exchangeFailure: derived.reason };
}

/** Commits a tools-only sign-in (the `plugin` family); no exchange follows. */
export async function commitPluginLogin(options: LoginCommitOptions): Promise<PluginCommitResult> {
  const committed = await commitOne(
    options,
    'plugin',
    "Tools-only login aborted: the machine's stored account changed while the sign-in was being confirmed; retry to re-evaluate.",
  );
  return committed.status === 'committed' ? { status: 'committed', document: committed.document } : committed;
}
