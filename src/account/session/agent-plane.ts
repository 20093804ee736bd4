/**
 * The agent-plane credential of an OAuth sign-in and its refresh: a fresh token is answered from memory, one
 * refresh runs at a time and every caller shares it, a failure is answered again for a cooldown without a
 * request, and a family the server declared invalid is not refreshed again until its refresh token changes.
 * When the machine credential store holds this account's agent family, the refresh goes through the store's
 * credential manager, so the engine tools and this client never refresh the same family twice. A sign-out
 * raises the epoch; a refresh that started before it publishes nothing.
 */
import type { Logger } from '../../common/index.js';
import {
  appClientId,
  type CredentialManager,
  type MachineCredentialStore,
  refreshSkewMs,
  type TokenRefresher,
} from '../../engines/tools/index.js';
import {
  type AgentCredential,
  AgentRefreshError,
  type AuthKind,
  SignInError,
  type StoredSignIn,
  storedSignInVersion,
} from './auth-records.js';
import { machineAgentFamily } from './machine-store-view.js';
import { expiredWithoutRefresh, notAgentSignedIn, signedOutDuringRefresh } from './sign-in-texts.js';

/** How long a remembered refresh failure is answered again without a request. */
export const refreshFailureCooldownMs = 30_000;

/**
 * Times from `now` are milliseconds since the epoch, since they are compared with `Date.parse`
 * results. `manager` serves refreshes while the machine store is the source, `refresher` the
 * others; one run uses one of the two.
 */
export interface AgentPlaneOptions {
  serverUrl: string;
  store: MachineCredentialStore;
  refresher: Pick<TokenRefresher, 'refresh'>;
  manager: CredentialManager;
  logger: Logger;
  now: () => number;
  /** Keeps the stored sign-in's copy of the credential current. */
  saveSignIn: (stored: StoredSignIn) => Promise<void>;
  /** Told of a failed refresh of the credential still in use. */
  onFailure: (error: unknown) => void;
}

export class AgentPlane {
  kind: AuthKind | undefined;
  credential: AgentCredential | undefined;
  /**
   * Sent with a direct refresh, so it has to name the client the refresh token was issued to;
   * `adoptMachineFamily` replaces it when the machine family names its own.
   */
  clientId = appClientId;
  subject: string | undefined;
  private sinceSignOut = 0;
  private running: Promise<string> | undefined;
  /**
   * Bound to the exact token pair that failed, so a replaced credential gets a new attempt at
   * once, even within the cooldown.
   */
  private failureMemo: { until: number; error: Error; key: string } | undefined;
  /**
   * Unlike the failure memo this has no time limit: it outlasts `raiseEpoch` and `clearMemo`, and
   * ends when `forget` runs or a refresh finds a different refresh token.
   */
  private suppressed: { reason: string; refreshToken: string } | undefined;

  constructor(private readonly options: AgentPlaneOptions) {}

  /** Raised by every sign-out. */
  get epoch(): number {
    return this.sinceSignOut;
  }

  /**
   * Does not stop a running refresh; that run sees the changed number after its request and
   * rejects instead of publishing.
   */
  raiseEpoch(): void {
    this.sinceSignOut += 1;
    this.failureMemo = undefined;
  }

  clearMemo(): void {
    this.failureMemo = undefined;
  }

  /**
   * Leaves the epoch, the failure memo and a running refresh alone, so a sign-out needs
   * `raiseEpoch` as well.
   */
  forget(): void {
    this.kind = undefined;
    this.credential = undefined;
    this.clientId = appClientId;
    this.subject = undefined;
    this.suppressed = undefined;
  }

  private credentialKey(): string {
    return `${this.credential?.accessToken ?? ''}\n${this.credential?.refreshToken ?? ''}`;
  }

  /**
   * A machine family without a subject counts as this account's; one with another subject does
   * not, and the refresh then uses the credential held here.
   */
  private machineIsSource(): boolean {
    const machine = machineAgentFamily(this.options.store, this.options.serverUrl);
    return machine !== undefined && (machine.subject === undefined || machine.subject === this.subject);
  }

  /** The agent-plane access token; `refused` names a token the caller saw rejected, forcing a new one. */
  async token(options: { signal?: AbortSignal; refused?: string } = {}): Promise<string> {
    const { signal, refused } = options;
    const credential = this.credential;
    if (
      this.kind !== 'oauth' ||
      credential === undefined ||
      (!credential.accessToken && !credential.refreshToken)
    ) {
      throw new SignInError('not_agent_signed_in', notAgentSignedIn);
    }
    // A missing or unreadable expiry counts as fresh, so such a token is handed out until a caller
    // names it as `refused`.
    const expiry = credential.expiresAt === undefined ? undefined : Date.parse(credential.expiresAt);
    const fresh =
      expiry === undefined || Number.isNaN(expiry) || expiry - this.options.now() >= refreshSkewMs;
    if (credential.accessToken && credential.accessToken !== refused && fresh) {
      return credential.accessToken;
    }
    // Taken before the refresh starts, so a failure is tied to the credential that caused it. A
    // failure at 1_000_000 is repeated up to 1_029_999; at 1_030_000 the next call tries again.
    const key = this.credentialKey();
    if (
      this.failureMemo !== undefined &&
      this.failureMemo.key === key &&
      this.options.now() < this.failureMemo.until
    ) {
      throw this.failureMemo.error;
    }
    // With the machine store as source a missing refresh token here is no obstacle, because the
    // manager works from the store's family.
    const machine = this.machineIsSource();
    if (!credential.refreshToken && !machine) {
      throw new SignInError('agent_credential_expired', expiredWithoutRefresh);
    }
    // The first caller's signal and `refused` shape the run; callers arriving before it settles
    // join it as it is.
    if (this.running === undefined) {
      const epoch = this.sinceSignOut;
      const run = this.refreshAgentCredential(signal, refused !== undefined, machine).then(
        (token) => {
          this.failureMemo = undefined;
          return token;
        },
        (error: Error) => {
          // A failure that arrives after a sign-out is neither remembered nor reported. If the
          // credential was replaced meanwhile, the memo is still set under the old key, but
          // `onFailure` stays quiet.
          if (this.sinceSignOut === epoch) {
            this.failureMemo = { until: this.options.now() + refreshFailureCooldownMs, error, key };
            if (this.credentialKey() === key) {
              this.options.onFailure(error);
            }
          }
          throw error;
        },
      );
      this.running = run;
      // Clears the slot on either outcome so the next call can start a new run. The rejection
      // handler also keeps this second chain from raising an unhandled rejection; callers still
      // get the error through `run`.
      run.then(
        () => (this.running = undefined),
        () => (this.running = undefined),
      );
    }
    return this.running;
  }

  /**
   * Called synchronously from `token`, so the credential and epoch it reads first are the ones
   * just checked there. The machine path leaves rotation to the manager and copies the result; the
   * direct path rotates and saves by itself.
   */
  private async refreshAgentCredential(
    signal: AbortSignal | undefined,
    force: boolean,
    machine: boolean,
  ): Promise<string> {
    const epoch = this.sinceSignOut;
    if (machine) {
      let token: string;
      try {
        if (force) {
          const document = await this.options.manager.refresh({ family: 'agent', signal });
          const refreshed = document.families?.agent?.accessToken;
          if (!refreshed) {
            throw new AgentRefreshError('the refreshed agent family has no access token');
          }
          token = refreshed;
        } else {
          token = await this.options.manager.getAccessToken({ family: 'agent', signal });
        }
      } catch (error) {
        // Keeps the error thrown above non-transient; rewrapping would turn it transient, as its
        // message matches none of the patterns below.
        if (error instanceof AgentRefreshError) {
          throw error;
        }
        const message = (error as Error).message;
        // The manager's errors are sorted by their text: `invalid_grant` gives a lasting failure,
        // while an unmatched message such as `ECONNRESET` counts as transient.
        throw new AgentRefreshError(
          message,
          !/no longer valid|invalid_grant|invalid_target|sign in again|no refresh token/i.test(message),
        );
      }
      if (this.sinceSignOut !== epoch) {
        throw new AgentRefreshError(signedOutDuringRefresh);
      }
      this.adoptMachineFamily();
      return token;
    }
    const credential = this.credential as AgentCredential;
    const refreshToken = credential.refreshToken;
    if (!refreshToken) {
      throw new SignInError('agent_credential_expired', expiredWithoutRefresh);
    }
    // The same refresh token fails here without a request; a different one lifts the suppression.
    if (this.suppressed !== undefined) {
      if (this.suppressed.refreshToken === refreshToken) {
        throw new AgentRefreshError(this.suppressed.reason);
      }
      this.suppressed = undefined;
    }
    const result = await this.options.refresher.refresh({
      refreshToken,
      clientId: this.clientId,
      serverTarget: credential.serverTarget ?? this.options.serverUrl,
      signal,
    });
    if (!result.ok) {
      if (
        result.transient !== true &&
        (result.reason === 'invalid_grant' || result.reason === 'invalid_target')
      ) {
        this.suppressed = { reason: result.reason, refreshToken };
        this.options.logger.warn(
          `Agent credential family is no longer valid (${result.reason}); sign-in required. Further refresh attempts are suppressed for this process until the credential changes.`,
        );
      }
      throw new AgentRefreshError(result.reason, result.transient === true);
    }
    // Has to come after the request and before the assignment, or a finished refresh would bring
    // back the credential a sign-out removed.
    if (this.sinceSignOut !== epoch) {
      throw new AgentRefreshError(signedOutDuringRefresh);
    }
    const next: AgentCredential = { ...credential, accessToken: result.accessToken };
    if (result.refreshToken !== undefined) {
      next.refreshToken = result.refreshToken;
    }
    if (result.expiresAt !== undefined) {
      next.expiresAt = result.expiresAt;
    }
    this.credential = next;
    // Memory is updated first and a failed save is swallowed, so the caller still gets the new
    // token.
    await this.options
      .saveSignIn({ version: storedSignInVersion, agent: next, agentClientId: this.clientId })
      .catch(() => {});
    return result.accessToken;
  }

  /**
   * Reads the store again after the manager has run, because the tokens may have rotated. Fields
   * the store lacks keep their present values.
   */
  private adoptMachineFamily(): void {
    const machine = machineAgentFamily(this.options.store, this.options.serverUrl);
    if (machine === undefined) {
      return;
    }
    const next: AgentCredential = { ...(this.credential ?? { version: 1 }) };
    for (const field of ['accessToken', 'refreshToken', 'expiresAt'] as const) {
      if (typeof machine.family[field] === 'string') {
        next[field] = machine.family[field];
      }
    }
    next.serverTarget = machine.serverTarget ?? next.serverTarget;
    next.subject = machine.subject ?? next.subject;
    this.credential = next;
    if (machine.family.clientId) {
      this.clientId = machine.family.clientId;
    }
  }
}
