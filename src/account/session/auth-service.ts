/**
 * The sign-in client of one service server: who is signed in, the agent-plane credential behind an OAuth
 * sign-in (shared with the engine tools through the machine credential store) and the app session obtained
 * from it by session exchange. Long operations capture a sign-out epoch and publish nothing when a sign-out
 * happened meanwhile; one agent refresh runs at a time and every caller shares it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  agentScope,
  appClientId,
  CredentialManager,
  commitAgentLogin,
  type FetchImpl,
  MachineCredentialStore,
  type RevokeToken,
  refreshSkewMs,
  revokeAtServer,
  runDeviceAuthorization,
  TokenExchangeClient,
  TokenRefresher,
} from '../../engines/tools/index.js';
import {
  ClientRegistrationStore,
  defaultRedirectTimeoutMs,
  type LoopbackSignInResult,
  type SignInWithLoopbackOptions,
  signInWithLoopback,
} from '../oauth/index.js';
import type { SecretStore } from '../secrets/index.js';
import { userCancelledDescription } from '../service-paths.js';
import {
  type AccountRecord,
  accountRecordVersion,
  readAccountRecord,
  writeAccountRecord,
} from './account-record.js';
import {
  type AgentCredential,
  AgentRefreshError,
  type AuthKind,
  type AuthState,
  type AuthTokens,
  authTokensFrom,
  BrowserLoginError,
  isDefinitiveAuthFailure,
  parseStoredSignIn,
  type StoredSignIn,
  storedSignInVersion,
} from './auth-records.js';
import { machineAgentFamily, namesServer } from './machine-store-view.js';
import {
  type MachineSyncContext,
  migrateKeychainSession,
  PluginHeal,
  signOutMachine,
} from './machine-sync.js';
import { callPasswordPlane, exchangeSession } from './service-calls.js';
import {
  browserLoginText,
  expiredWithoutRefresh,
  notAgentSignedIn,
  reauthenticationText,
  signedOutDuringRefresh,
  signInChangedDuringRefresh,
  storeChangedText,
  switchNotConfirmed,
} from './sign-in-texts.js';

/** How long a remembered refresh failure is answered again without a request. */
export const refreshFailureCooldownMs = 30_000;
export const appSignInScope = agentScope;

export interface PickupQuestion {
  machineSubject: string;
  currentUserId: string;
  machineEmail?: string;
  currentEmail?: string;
}

export interface AccountSwitchPrompt {
  storedSubject: string;
  newSubject: string;
  storedEmail?: string;
  newEmail?: string;
}

export interface AuthServiceDeps {
  confirmStartupPickup?: (question: PickupQuestion) => Promise<boolean>;
  confirmAccountSwitch?: (question: AccountSwitchPrompt) => Promise<boolean>;
  openBrowser?: (url: string) => void | Promise<void>;
  lookUpAppSession?: (agentAccessToken: string) => Promise<AuthTokens>;
  exchangeAppSession?: (agentAccessToken: string) => Promise<AuthTokens>;
}

export interface AuthServiceOptions {
  serverUrl: string;
  appVersion: string;
  secretStore: SecretStore;
  accountRecordPath: string;
  registrationStore?: ClientRegistrationStore;
  onIdentityChange?: (subject: string | undefined) => void;
  onReauthenticationRequired?: (message: string) => void;
  deps?: AuthServiceDeps;
  /** Default: the `.kestrune` folder's `credentials.json`. */
  machineStore?: MachineCredentialStore;
  fetchImpl?: FetchImpl;
  /** Default: `Date.now`. */
  now?: () => number;
  logger?: Logger;
  /** Default: 10 minutes. */
  browserTimeoutMs?: number;
  signInWithLoopbackImpl?: (options: SignInWithLoopbackOptions) => Promise<LoopbackSignInResult>;
  deviceAuthorizationImpl?: typeof runDeviceAuthorization;
  revokeTokenImpl?: RevokeToken;
}

export interface BrowserLoginOptions {
  openBrowser?: (url: string) => void | Promise<void>;
  signal?: AbortSignal;
  onAuthorizeUrl?: (url: string) => void;
  timeoutMs?: number;
  /** Which surface started the sign-in (window, terminal); kept for the sign-in's own records only. */
  clientSurface?: string;
}

export interface DeviceLoginOptions {
  onUserCode: (userCode: string, verificationUri: string, completeUri?: string) => void;
  openBrowser?: (url: string) => void | Promise<void>;
  signal?: AbortSignal;
  clientSurface?: string;
}

type NewCredential = {
  accessToken: string;
  refreshToken?: string;
  expiresAt?: string;
  serverTarget?: string;
  subject?: string;
};

export class AuthService {
  private readonly options: AuthServiceOptions;
  private readonly serverUrl: string;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly deps: AuthServiceDeps;
  private readonly store: MachineCredentialStore;
  private readonly refresher: TokenRefresher;
  private readonly exchangeClient: TokenExchangeClient;
  private readonly manager: CredentialManager;
  private readonly revokeToken: RevokeToken;
  private readonly heal: PluginHeal;
  private state: AuthState = { status: 'unauthenticated' };
  private kind: AuthKind | undefined;
  private credential: AgentCredential | undefined;
  private clientId = appClientId;
  private subject: string | undefined;
  private epoch = 0;
  private running: Promise<string> | undefined;
  private failureMemo: { until: number; error: Error; key: string } | undefined;
  private suppressed: { reason: string; refreshToken: string } | undefined;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    this.serverUrl = options.serverUrl.trim().replace(/\/+$/, '');
    this.logger = options.logger ?? createLogger('daemon:auth');
    this.now = options.now ?? Date.now;
    this.deps = options.deps ?? {};
    this.store = options.machineStore ?? new MachineCredentialStore();
    const fetchImpl = options.fetchImpl;
    this.refresher = new TokenRefresher({ defaultServerBaseUrl: this.serverUrl, fetchImpl, now: this.now });
    this.exchangeClient = new TokenExchangeClient({
      defaultServerBaseUrl: this.serverUrl,
      fetchImpl,
      now: this.now,
    });
    this.manager = new CredentialManager(this.store, this.refresher, {
      clock: this.now,
      defaultClientId: appClientId,
      onWarning: (message) => this.logger.warn(message),
    });
    this.revokeToken =
      options.revokeTokenImpl ??
      ((token, clientId, hint) =>
        revokeAtServer({ serverTarget: this.serverUrl, token, clientId, tokenTypeHint: hint, fetchImpl }));
    this.heal = new PluginHeal(this.syncContext());
  }

  private syncContext(): MachineSyncContext {
    const confirm = this.deps.confirmAccountSwitch;
    return {
      serverUrl: this.serverUrl,
      appClientId,
      store: this.store,
      exchangeClient: this.exchangeClient,
      revokeToken: this.revokeToken,
      logger: this.logger,
      now: this.now,
      epoch: () => this.epoch,
      authKind: () => this.kind,
      subject: () => this.subject,
      agentClientId: () => this.clientId,
      confirmAccountSwitch: confirm === undefined ? undefined : (question) => confirm(question),
    };
  }

  getState(): AuthState {
    return this.state;
  }

  async getAccessToken(): Promise<string> {
    const state = this.state;
    if (state.status !== 'authenticated') {
      throw new Error('Not authenticated');
    }
    const expiry = state.tokens.accessTokenExpiresAt;
    if (expiry !== 0 && expiry - this.now() <= refreshSkewMs) {
      return (await this.refresh()).accessToken;
    }
    return state.tokens.accessToken;
  }

  async getAgentToken(options: { awaitPluginHeal?: boolean } = {}): Promise<string> {
    const token = await this.getAgentAccessToken();
    if (options.awaitPluginHeal === true) {
      await this.heal.heal(token);
    }
    return token;
  }

  async getMachineAuthStatus(): Promise<{ machineSubject?: string; pickupDeclined?: boolean }> {
    const machine = machineAgentFamily(this.store, this.serverUrl);
    if (machine?.subject === undefined) {
      return {};
    }
    const record = await readAccountRecord(this.options.accountRecordPath);
    return {
      machineSubject: machine.subject,
      pickupDeclined: record?.declinedPickupSubjects?.includes(machine.subject) === true,
    };
  }

  // ---- agent plane ----

  private credentialKey(): string {
    return `${this.credential?.accessToken ?? ''}\n${this.credential?.refreshToken ?? ''}`;
  }

  private machineIsSource(): boolean {
    const machine = machineAgentFamily(this.store, this.serverUrl);
    return machine !== undefined && (machine.subject === undefined || machine.subject === this.subject);
  }

  /** The agent-plane access token; `refused` names a token the caller saw rejected, forcing a new one. */
  async getAgentAccessToken(signal?: AbortSignal, refused?: string): Promise<string> {
    const credential = this.credential;
    if (
      this.kind !== 'oauth' ||
      credential === undefined ||
      (!credential.accessToken && !credential.refreshToken)
    ) {
      throw new Error(notAgentSignedIn);
    }
    const expiry = credential.expiresAt === undefined ? undefined : Date.parse(credential.expiresAt);
    const fresh = expiry === undefined || Number.isNaN(expiry) || expiry - this.now() >= refreshSkewMs;
    if (credential.accessToken && credential.accessToken !== refused && fresh) {
      return credential.accessToken;
    }
    const key = this.credentialKey();
    if (
      this.failureMemo !== undefined &&
      this.failureMemo.key === key &&
      this.now() < this.failureMemo.until
    ) {
      throw this.failureMemo.error;
    }
    const machine = this.machineIsSource();
    if (!credential.refreshToken && !machine) {
      throw new Error(expiredWithoutRefresh);
    }
    if (this.running === undefined) {
      const epoch = this.epoch;
      const run = this.refreshAgentCredential(signal, refused !== undefined, machine).then(
        (token) => {
          this.failureMemo = undefined;
          return token;
        },
        (error: Error) => {
          if (this.epoch === epoch) {
            this.failureMemo = { until: this.now() + refreshFailureCooldownMs, error, key };
            if (this.credentialKey() === key) {
              this.reportFailure(error);
            }
          }
          throw error;
        },
      );
      this.running = run;
      run.then(
        () => (this.running = undefined),
        () => (this.running = undefined),
      );
    }
    return this.running;
  }

  private async refreshAgentCredential(
    signal: AbortSignal | undefined,
    force: boolean,
    machine: boolean,
  ): Promise<string> {
    const epoch = this.epoch;
    if (machine) {
      let token: string;
      try {
        if (force) {
          const document = await this.manager.refresh({ family: 'agent', signal });
          const refreshed = document.families?.agent?.accessToken;
          if (!refreshed) {
            throw new AgentRefreshError('the refreshed agent family has no access token');
          }
          token = refreshed;
        } else {
          token = await this.manager.getAccessToken({ family: 'agent', signal });
        }
      } catch (error) {
        if (error instanceof AgentRefreshError) {
          throw error;
        }
        const message = (error as Error).message;
        throw new AgentRefreshError(
          message,
          !/no longer valid|invalid_grant|invalid_target|sign in again|no refresh token/i.test(message),
        );
      }
      if (this.epoch !== epoch) {
        throw new AgentRefreshError(signedOutDuringRefresh);
      }
      this.adoptMachineFamily();
      return token;
    }
    const credential = this.credential as AgentCredential;
    const refreshToken = credential.refreshToken;
    if (!refreshToken) {
      throw new Error(expiredWithoutRefresh);
    }
    if (this.suppressed !== undefined) {
      if (this.suppressed.refreshToken === refreshToken) {
        throw new AgentRefreshError(this.suppressed.reason);
      }
      this.suppressed = undefined;
    }
    const result = await this.refresher.refresh({
      refreshToken,
      clientId: this.clientId,
      serverTarget: credential.serverTarget ?? this.serverUrl,
      signal,
    });
    if (!result.ok) {
      if (
        result.transient !== true &&
        (result.reason === 'invalid_grant' || result.reason === 'invalid_target')
      ) {
        this.suppressed = { reason: result.reason, refreshToken };
        this.logger.warn(
          `Agent credential family is no longer valid (${result.reason}); sign-in required. Further refresh attempts are suppressed for this process until the credential changes.`,
        );
      }
      throw new AgentRefreshError(result.reason, result.transient === true);
    }
    if (this.epoch !== epoch) {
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
    await this.storeSignIn({ version: storedSignInVersion, agent: next, agentClientId: this.clientId }).catch(
      () => {},
    );
    return result.accessToken;
  }

  private adoptMachineFamily(): void {
    const machine = machineAgentFamily(this.store, this.serverUrl);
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

  private reportFailure(error: unknown): void {
    if (!isDefinitiveAuthFailure(error)) {
      return;
    }
    this.publish({ status: 'error', message: reauthenticationText });
    this.options.onReauthenticationRequired?.(reauthenticationText);
  }

  // ---- app session ----

  private publish(state: AuthState): void {
    const before = this.state.status === 'authenticated' ? this.state.tokens.userId : undefined;
    this.state = state;
    const after = state.status === 'authenticated' ? state.tokens.userId : undefined;
    if (before !== after) {
      this.options.onIdentityChange?.(after);
    }
  }

  private exchange(agentToken: string): Promise<AuthTokens> {
    return (
      this.deps.exchangeAppSession ??
      ((token) => exchangeSession(this.serverUrl, token, { fetchImpl: this.options.fetchImpl }))
    )(agentToken);
  }

  private async passwordRefresh(refreshToken: string): Promise<AuthTokens> {
    const answer = await callPasswordPlane(
      this.serverUrl,
      '/refresh',
      { refreshToken },
      {
        appVersion: this.options.appVersion,
        fetchImpl: this.options.fetchImpl,
      },
    );
    const body = (answer ?? {}) as Record<string, unknown>;
    return authTokensFrom(body, typeof body.refreshToken === 'string' ? body.refreshToken : refreshToken);
  }

  async refresh(): Promise<AuthTokens> {
    const state = this.state;
    if (state.status !== 'authenticated') {
      throw new Error('Not authenticated');
    }
    const epoch = this.epoch;
    const kind = this.kind;
    try {
      const tokens =
        kind === 'oauth'
          ? await this.exchange(await this.getAgentAccessToken())
          : await this.passwordRefresh(state.tokens.refreshToken);
      if (this.epoch !== epoch || this.state !== state) {
        const now = this.state;
        if (
          this.epoch === epoch &&
          now.status === 'authenticated' &&
          now.tokens.userId === state.tokens.userId
        ) {
          return now.tokens;
        }
        throw new AgentRefreshError(signInChangedDuringRefresh);
      }
      this.publish({ status: 'authenticated', tokens });
      await this.persistSession(tokens, kind ?? 'password');
      return tokens;
    } catch (error) {
      if (this.epoch === epoch && this.state === state) {
        this.reportFailure(error);
      }
      throw error;
    }
  }

  private async storeSignIn(stored: StoredSignIn): Promise<void> {
    await this.options.secretStore.set(JSON.stringify(stored));
  }

  private async persistSession(tokens: AuthTokens, kind: AuthKind, clearDeclined = false): Promise<void> {
    const previous = await readAccountRecord(this.options.accountRecordPath);
    const record: AccountRecord = {
      version: accountRecordVersion,
      userId: tokens.userId,
      email: tokens.email,
      role: tokens.role,
      emailVerified: tokens.emailVerified,
      authKind: kind,
    };
    if (kind === 'password') {
      await this.storeSignIn({ version: storedSignInVersion, appRefreshToken: tokens.refreshToken });
    }
    const backend = this.options.secretStore.backendUsed();
    if (backend !== undefined) {
      record.secretBackend = backend;
    }
    if (!clearDeclined && previous?.declinedPickupSubjects !== undefined) {
      record.declinedPickupSubjects = previous.declinedPickupSubjects;
    }
    await writeAccountRecord(this.options.accountRecordPath, record);
  }

  // ---- sign-in ----

  private async revokeNew(credential: NewCredential, clientId: string): Promise<void> {
    const [token, hint] = credential.refreshToken
      ? [credential.refreshToken, 'refresh_token' as const]
      : [credential.accessToken, 'access_token' as const];
    try {
      if (!(await this.revokeToken(token, clientId, hint))) {
        this.logger.warn('Best-effort token revocation did not succeed (continuing).');
      }
    } catch {
      this.logger.warn('Best-effort token revocation failed (continuing).');
    }
  }

  private async lookUp(agentToken: string): Promise<AuthTokens | undefined> {
    try {
      return await (
        this.deps.lookUpAppSession ??
        ((token) => exchangeSession(this.serverUrl, token, { fetchImpl: this.options.fetchImpl }))
      )(agentToken);
    } catch {
      return undefined;
    }
  }

  private async storedEmail(subject: string): Promise<string | undefined> {
    const state = this.state;
    if (state.status === 'authenticated' && state.tokens.userId === subject && state.tokens.email) {
      return state.tokens.email;
    }
    const record = await readAccountRecord(this.options.accountRecordPath);
    if (record?.userId === subject && record.email) {
      return record.email;
    }
    const machine = machineAgentFamily(this.store, this.serverUrl);
    const token = machine?.family.accessToken;
    return token ? (await this.lookUp(token))?.email || undefined : undefined;
  }

  async completeOAuthSignIn(credential: NewCredential, clientId: string): Promise<AuthTokens> {
    const fresh: NewCredential = { ...credential };
    let lookedUp: Promise<AuthTokens | undefined> | undefined;
    const newSession = () => {
      lookedUp ??= this.lookUp(fresh.accessToken);
      return lookedUp;
    };
    const ask = async (storedSubject: string, newSubject: string): Promise<boolean> => {
      const confirm = this.deps.confirmAccountSwitch;
      if (confirm === undefined) {
        return false;
      }
      const prompt: AccountSwitchPrompt = { storedSubject, newSubject };
      const storedEmail = await this.storedEmail(storedSubject);
      const newEmail = (await newSession())?.email;
      if (storedEmail) {
        prompt.storedEmail = storedEmail;
      }
      if (newEmail) {
        prompt.newEmail = newEmail;
      }
      const yes = (await confirm(prompt).catch(() => false)) === true;
      if (yes) {
        await this.refreshWhileAsked(fresh, clientId);
      }
      return yes;
    };
    const refuse = async (text: string, revoke = true): Promise<never> => {
      if (revoke) {
        await this.revokeNew(fresh, clientId);
      }
      throw new Error(text);
    };
    let confirmed: { storedSubject: string; newSubject: string } | undefined;
    const current = this.subject;
    if (current !== undefined && fresh.subject !== undefined && current !== fresh.subject) {
      if (!(await ask(current, fresh.subject))) {
        return refuse(switchNotConfirmed);
      }
      confirmed = { storedSubject: current, newSubject: fresh.subject };
    }
    const committed = await commitAgentLogin({
      store: this.store,
      exchangeClient: this.exchangeClient,
      clientId,
      credentials: { ...fresh, serverTarget: fresh.serverTarget ?? this.serverUrl },
      revokeToken: this.revokeToken,
      onWarning: (message) => this.logger.warn(message),
      confirmAccountSwitch: (question) =>
        confirmed !== undefined &&
        question.storedSubject === confirmed.storedSubject &&
        question.newSubject === confirmed.newSubject
          ? true
          : ask(question.storedSubject, question.newSubject),
    });
    if (committed.status === 'switch-declined') {
      return refuse(switchNotConfirmed, false);
    }
    if (committed.status === 'aborted') {
      return refuse(storeChangedText(committed.reason));
    }
    if (committed.status === 'partial') {
      this.logger.warn(
        `Plugin-plane derivation failed (${committed.exchangeFailure}) — partially authorized; it will be retried on next launch.`,
      );
    }
    this.kind = 'oauth';
    this.clientId = clientId;
    this.credential = { version: 1, ...fresh, serverTarget: fresh.serverTarget ?? this.serverUrl };
    this.subject = fresh.subject;
    this.failureMemo = undefined;
    const found = lookedUp === undefined ? undefined : await lookedUp;
    let tokens: AuthTokens;
    if (found !== undefined && (fresh.subject === undefined || found.userId === fresh.subject)) {
      tokens = found;
    } else {
      try {
        tokens = await this.exchange(fresh.accessToken);
      } catch (error) {
        if ((error as { status?: unknown }).status !== 401) {
          throw error;
        }
        tokens = await this.exchange(await this.getAgentAccessToken(undefined, fresh.accessToken));
      }
    }
    this.subject = fresh.subject ?? tokens.userId;
    this.credential.subject = this.subject;
    this.publish({ status: 'authenticated', tokens });
    await this.storeSignIn({
      version: storedSignInVersion,
      agent: this.credential,
      agentClientId: clientId,
    }).catch(() => {});
    await this.persistSession(tokens, 'oauth', true);
    return tokens;
  }

  private async refreshWhileAsked(fresh: NewCredential, clientId: string): Promise<void> {
    const expiry = fresh.expiresAt === undefined ? Number.NaN : Date.parse(fresh.expiresAt);
    if (Number.isNaN(expiry) || expiry - this.now() > refreshSkewMs || !fresh.refreshToken) {
      return;
    }
    const result = await this.refresher.refresh({
      refreshToken: fresh.refreshToken,
      clientId,
      serverTarget: this.serverUrl,
    });
    if (result.ok) {
      fresh.accessToken = result.accessToken;
      fresh.refreshToken = result.refreshToken ?? fresh.refreshToken;
      fresh.expiresAt = result.expiresAt ?? fresh.expiresAt;
      this.logger.info(
        "The sign-in's access token expired while the account-switch question waited; it was refreshed before the switch was committed.",
      );
    } else {
      this.logger.warn(
        `The sign-in's access token expired while the account-switch question waited and could not be refreshed (${result.reason}); continuing, so tool access may be finished at the next launch.`,
      );
    }
  }

  async browserLogin(options: BrowserLoginOptions = {}): Promise<AuthTokens> {
    const timeoutMs = options.timeoutMs ?? this.options.browserTimeoutMs ?? defaultRedirectTimeoutMs;
    const result = await (this.options.signInWithLoopbackImpl ?? signInWithLoopback)({
      serverBaseUrl: this.serverUrl,
      clientName: 'Kestrune',
      registrationStore: this.options.registrationStore ?? new ClientRegistrationStore(),
      scope: appSignInScope,
      openBrowser: options.openBrowser ?? this.deps.openBrowser,
      timeoutMs,
      onAuthorizeUrl: options.onAuthorizeUrl,
      signal: options.signal,
      fetchImpl: this.options.fetchImpl,
      now: this.now,
    });
    if (!result.ok) {
      const text = browserLoginText(result.reason, result.message, timeoutMs);
      if (result.reason !== 'cancelled') {
        this.publish({ status: 'error', message: text });
      }
      throw new BrowserLoginError(
        result.reason,
        text,
        result.reason === 'denied' && result.message === userCancelledDescription,
      );
    }
    return this.completeOAuthSignIn(result.credentials, result.clientId);
  }

  async deviceLogin(options: DeviceLoginOptions): Promise<AuthTokens> {
    const result = await (this.options.deviceAuthorizationImpl ?? runDeviceAuthorization)({
      serverBaseUrl: this.serverUrl,
      clientId: appClientId,
      scope: appSignInScope,
      fetchImpl: this.options.fetchImpl,
      now: this.now,
      signal: options.signal,
      openBrowser: options.openBrowser ?? this.deps.openBrowser,
      onUserCode: (userCode, uri, response) => {
        const complete =
          typeof response.verification_uri_complete === 'string'
            ? response.verification_uri_complete.trim()
            : '';
        options.onUserCode(userCode, uri, complete === '' ? undefined : complete);
      },
    });
    if (!result.ok) {
      this.publish({ status: 'error', message: result.message });
      throw new Error(`Device sign-in failed (${result.reason}): ${result.message}`);
    }
    return this.completeOAuthSignIn(result.credentials, appClientId);
  }

  // ---- sign-out ----

  async logout(): Promise<{ serverRevocationComplete: boolean; machineStoreRemoved: boolean }> {
    const kind = this.kind;
    const sessionRefresh = this.state.status === 'authenticated' ? this.state.tokens.refreshToken : '';
    const agentRefresh = this.credential?.refreshToken;
    const clientId = this.clientId || appClientId;
    this.epoch += 1;
    this.failureMemo = undefined;
    let complete = true;
    let removed = false;
    if (kind === 'password' && sessionRefresh) {
      await callPasswordPlane(
        this.serverUrl,
        '/logout',
        { refreshToken: sessionRefresh },
        {
          appVersion: this.options.appVersion,
          fetchImpl: this.options.fetchImpl,
        },
      ).catch(() => {});
    }
    try {
      const machine = await signOutMachine({
        store: this.store,
        revokeToken: this.revokeToken,
        defaultClientId: clientId,
        onWarning: (message) => this.logger.warn(message),
      });
      removed = machine.deleted;
      if (machine.revoked.some((entry) => !entry.ok)) {
        complete = false;
      }
    } catch (error) {
      this.logger.warn(
        `Machine-wide sign-out could not remove the shared credential store (${(error as Error).message}); local App sign-out proceeds.`,
      );
      complete = false;
    }
    if (agentRefresh) {
      const ok = await Promise.resolve(this.revokeToken(agentRefresh, clientId, 'refresh_token')).catch(
        () => false,
      );
      if (!ok) {
        complete = false;
      }
    }
    this.publish({ status: 'unauthenticated' });
    this.forget();
    await this.options.secretStore.clear().catch(() => {});
    return { serverRevocationComplete: complete, machineStoreRemoved: removed };
  }

  private forget(): void {
    this.kind = undefined;
    this.credential = undefined;
    this.clientId = appClientId;
    this.subject = undefined;
    this.suppressed = undefined;
  }

  // ---- loading ----

  async loadPersistedTokens(): Promise<AuthTokens | undefined> {
    let record = await readAccountRecord(this.options.accountRecordPath);
    const picked = await this.pickUpMachineSignIn(record);
    if (picked !== undefined) {
      return picked;
    }
    if (record === undefined) {
      this.publish({ status: 'unauthenticated' });
      return undefined;
    }
    let stored: StoredSignIn | undefined;
    if (typeof record.refreshToken === 'string' && record.refreshToken !== '') {
      const moved: StoredSignIn = { version: storedSignInVersion, appRefreshToken: record.refreshToken };
      const { refreshToken: _dropped, ...rest } = record;
      try {
        await writeAccountRecord(this.options.accountRecordPath, { ...rest, version: accountRecordVersion });
        record = { ...rest, version: accountRecordVersion };
      } catch {
        this.publish({ status: 'unauthenticated' });
        return undefined;
      }
      try {
        await this.storeSignIn(moved);
        stored = moved;
      } catch {
        stored = undefined;
      }
    }
    stored ??= parseStoredSignIn(await this.options.secretStore.get().catch(() => undefined));
    if (stored === undefined) {
      this.publish({ status: 'unauthenticated' });
      return undefined;
    }
    if (stored.agent !== undefined && typeof stored.agent.accessToken === 'string') {
      return this.loadAgentSignIn(stored, record);
    }
    if (stored.appRefreshToken) {
      try {
        const tokens = await this.passwordRefresh(stored.appRefreshToken);
        this.kind = 'password';
        this.publish({ status: 'authenticated', tokens });
        await this.persistSession(tokens, 'password');
        return tokens;
      } catch (error) {
        if (isDefinitiveAuthFailure(error)) {
          await this.options.secretStore.clear().catch(() => {});
        }
        this.publish({ status: 'unauthenticated' });
        return undefined;
      }
    }
    this.publish({ status: 'unauthenticated' });
    return undefined;
  }

  private async loadAgentSignIn(
    stored: StoredSignIn,
    record: AccountRecord,
  ): Promise<AuthTokens | undefined> {
    const agent = stored.agent as AgentCredential;
    if (typeof agent.serverTarget === 'string' && !namesServer(agent.serverTarget, this.serverUrl)) {
      this.publish({ status: 'unauthenticated' });
      return undefined;
    }
    await migrateKeychainSession(this.syncContext(), stored, record);
    this.kind = 'oauth';
    this.credential = { ...agent };
    this.clientId = stored.agentClientId ?? appClientId;
    this.subject = agent.subject ?? (record.userId || undefined);
    const epoch = this.epoch;
    try {
      const tokens = await this.exchange(await this.getAgentAccessToken());
      if (this.epoch !== epoch) {
        return undefined;
      }
      this.publish({ status: 'authenticated', tokens });
      await this.persistSession(tokens, 'oauth');
      return tokens;
    } catch (error) {
      if (isDefinitiveAuthFailure(error)) {
        await this.options.secretStore.clear().catch(() => {});
      }
      this.publish({ status: 'unauthenticated' });
      this.forget();
      return undefined;
    }
  }

  /** Adopts the agent family another tool signed this computer in with; answers nothing when it does not. */
  async pickUpMachineSignIn(record: AccountRecord | undefined): Promise<AuthTokens | undefined> {
    const machine = machineAgentFamily(this.store, this.serverUrl);
    if (machine === undefined) {
      return undefined;
    }
    let session: AuthTokens | undefined;
    if (record?.userId && machine.subject !== record.userId) {
      if (machine.subject === undefined || record.declinedPickupSubjects?.includes(machine.subject)) {
        return undefined;
      }
      const confirm = this.deps.confirmStartupPickup;
      if (confirm === undefined) {
        return undefined;
      }
      const question: PickupQuestion = { machineSubject: machine.subject, currentUserId: record.userId };
      session = machine.family.accessToken ? await this.lookUp(machine.family.accessToken) : undefined;
      if (session?.email) {
        question.machineEmail = session.email;
      }
      if (record.email) {
        question.currentEmail = record.email;
      }
      if (!(await confirm(question).catch(() => false))) {
        const declined = [...(record.declinedPickupSubjects ?? []), machine.subject];
        await writeAccountRecord(this.options.accountRecordPath, {
          ...record,
          declinedPickupSubjects: declined,
        }).catch(() => {});
        return undefined;
      }
      await this.options.secretStore.clear().catch(() => {});
    }
    const credential: AgentCredential = { version: 1 };
    for (const field of ['accessToken', 'refreshToken', 'expiresAt'] as const) {
      if (typeof machine.family[field] === 'string') {
        credential[field] = machine.family[field];
      }
    }
    if (machine.serverTarget !== undefined) {
      credential.serverTarget = machine.serverTarget;
    }
    if (machine.subject !== undefined) {
      credential.subject = machine.subject;
    }
    this.credential = credential;
    this.clientId = machine.family.clientId || appClientId;
    this.kind = 'oauth';
    this.subject = machine.subject;
    try {
      const token = await this.getAgentAccessToken();
      const tokens =
        session !== undefined && session.userId === machine.subject ? session : await this.exchange(token);
      this.subject ??= tokens.userId;
      this.publish({ status: 'authenticated', tokens });
      await this.persistSession(tokens, 'oauth');
      await this.heal.heal(token);
      return tokens;
    } catch {
      this.forget();
      return undefined;
    }
  }
}
