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
  type OAuthEndpointSource,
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
  discoveredOAuthEndpoints,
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
import { AgentPlane } from './agent-plane.js';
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
  SignInError,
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
  reauthenticationText,
  signInChangedDuringRefresh,
  storeChangedText,
  switchNotConfirmed,
} from './sign-in-texts.js';
import { type PickupQuestion, pickUpMachineSignIn } from './startup-pickup.js';

/**
 * The browser and the device sign-in both request this one scope, so either way yields a
 * credential that completeOAuthSignIn can handle alike.
 */
export const appSignInScope = agentScope;

/**
 * The subjects decide whether there is a switch at all; the emails only make the question readable
 * and stay absent when no lookup finds them.
 */
export interface AccountSwitchPrompt {
  storedSubject: string;
  newSubject: string;
  storedEmail?: string;
  newEmail?: string;
}

/**
 * Hooks supplied by the host. The two lookups replace the built-in session exchange, while a
 * missing account-switch question counts as a refusal.
 */
export interface AuthServiceDeps {
  confirmStartupPickup?: (question: PickupQuestion) => Promise<boolean>;
  confirmAccountSwitch?: (question: AccountSwitchPrompt) => Promise<boolean>;
  openBrowser?: (url: string) => void | Promise<void>;
  /**
   * Serves questions and early lookups, where a failure merely means "unknown"; exchangeAppSession
   * is used where a failure has to reach the caller.
   */
  lookUpAppSession?: (agentAccessToken: string) => Promise<AuthTokens>;
  exchangeAppSession?: (agentAccessToken: string) => Promise<AuthTokens>;
}

export interface AuthServiceOptions {
  serverUrl: string;
  appVersion: string;
  secretStore: SecretStore;
  accountRecordPath: string;
  registrationStore?: ClientRegistrationStore;
  /**
   * Called when the signed-in user id changes, with undefined once nobody is signed in. A token
   * renewal for the same user does not trigger it.
   */
  onIdentityChange?: (subject: string | undefined) => void;
  /**
   * Called after a definitive refusal of the stored credentials, once the error state has already
   * been published.
   */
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
  /** Where the server's OAuth endpoints are. Default: its metadata document, else the service's paths. */
  endpointsImpl?: OAuthEndpointSource;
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

/**
 * Tokens as a finished browser or device flow hands them over. expiresAt is date text read with
 * Date.parse; without it the expiry counts as unknown.
 */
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
  /**
   * Replaced as a whole by publish and not edited in place. refreshSession relies on that: it
   * compares object identity to notice that another sign-in or state change came in between.
   */
  private state: AuthState = { status: 'unauthenticated' };
  private readonly plane: AgentPlane;
  private readonly endpoints: OAuthEndpointSource;
  /** The app session's running refresh; every caller that arrives meanwhile shares it. */
  private sessionRefresh: Promise<AuthTokens> | undefined;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    // Paths are appended to this base, so surrounding blanks and all trailing slashes go: a base
    // ending in "//" loses both.
    this.serverUrl = options.serverUrl.trim().replace(/\/+$/, '');
    this.logger = options.logger ?? createLogger('daemon:auth');
    this.now = options.now ?? Date.now;
    this.deps = options.deps ?? {};
    this.store = options.machineStore ?? new MachineCredentialStore();
    const fetchImpl = options.fetchImpl;
    // One source serves refresh, exchange and the default revocation, so all three resolve the
    // server's endpoints the same way.
    const endpoints = options.endpointsImpl ?? discoveredOAuthEndpoints({ fetchImpl });
    this.endpoints = endpoints;
    this.refresher = new TokenRefresher({
      defaultServerBaseUrl: this.serverUrl,
      fetchImpl,
      now: this.now,
      endpoints,
    });
    this.exchangeClient = new TokenExchangeClient({
      defaultServerBaseUrl: this.serverUrl,
      fetchImpl,
      now: this.now,
      endpoints,
    });
    this.manager = new CredentialManager(this.store, this.refresher, {
      clock: this.now,
      defaultClientId: appClientId,
      onWarning: (message) => this.logger.warn(message),
    });
    // The default sends the revocation to this service's server. A false answer and a rejection
    // both mean "not revoked" to the callers here, which carry on either way.
    this.revokeToken =
      options.revokeTokenImpl ??
      ((token, clientId, hint) =>
        revokeAtServer({
          serverTarget: this.serverUrl,
          token,
          clientId,
          tokenTypeHint: hint,
          fetchImpl,
          endpoints,
        }));
    // The plane owns the agent credential, its client id, its subject and the sign-out epoch. The
    // two callbacks let it save a sign-in and report a failure through this class.
    this.plane = new AgentPlane({
      serverUrl: this.serverUrl,
      store: this.store,
      refresher: this.refresher,
      manager: this.manager,
      logger: this.logger,
      now: this.now,
      saveSignIn: (stored) => this.storeSignIn(stored),
      onFailure: (error) => this.reportFailure(error),
    });
    // Has to come after the store, exchange client and revocation function are assigned, because
    // syncContext copies those at once; the plane is read later through functions.
    this.heal = new PluginHeal(this.syncContext());
  }

  private syncContext(): MachineSyncContext {
    // Left undefined when the host offers no question, so the receiver can tell "cannot ask" from
    // "asked and refused".
    const confirm = this.deps.confirmAccountSwitch;
    return {
      serverUrl: this.serverUrl,
      appClientId,
      store: this.store,
      exchangeClient: this.exchangeClient,
      revokeToken: this.revokeToken,
      logger: this.logger,
      now: this.now,
      // The four plane values are passed as functions because they change with sign-in and
      // sign-out; a copied epoch would hide a sign-out that happens while a sync step is waiting.
      epoch: () => this.plane.epoch,
      authKind: () => this.plane.kind,
      subject: () => this.plane.subject,
      agentClientId: () => this.plane.clientId,
      confirmAccountSwitch: confirm === undefined ? undefined : (question) => confirm(question),
    };
  }

  getState(): AuthState {
    return this.state;
  }

  async getAccessToken(): Promise<string> {
    const state = this.state;
    if (state.status !== 'authenticated') {
      throw new SignInError('not_authenticated', 'Not authenticated');
    }
    // An expiry of 0 means no known expiry, so such a token is handed out without a time check.
    // Otherwise it is renewed early: a token with exactly refreshSkewMs left is already refreshed,
    // one with a millisecond more is returned as it is.
    const expiry = state.tokens.accessTokenExpiresAt;
    if (expiry !== 0 && expiry - this.now() <= refreshSkewMs) {
      return (await this.refresh()).accessToken;
    }
    return state.tokens.accessToken;
  }

  /**
   * Returns the plane's current agent token. With awaitPluginHeal the caller also waits for the
   * plugin credentials to be worked on with that token; without it no heal is started here.
   */
  async getAgentToken(options: { awaitPluginHeal?: boolean } = {}): Promise<string> {
    const token = await this.plane.token();
    if (options.awaitPluginHeal === true) {
      await this.heal.heal(token);
    }
    return token;
  }

  /**
   * Reports whose agent sign-in the machine store holds for this server, independent of this app's
   * own state. A family without a subject is reported as empty, because a declined pickup is
   * remembered by subject.
   */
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

  private reportFailure(error: unknown): void {
    // Other failures, such as a passing network error, leave the state alone, so the person stays
    // signed in and a later call can try again.
    if (!isDefinitiveAuthFailure(error)) {
      return;
    }
    // Leaving the authenticated state also drops the identity, so onIdentityChange fires with
    // undefined before the reauthentication callback runs.
    this.publish({ status: 'error', message: reauthenticationText });
    this.options.onReauthenticationRequired?.(reauthenticationText);
  }

  // ---- app session ----

  private publish(state: AuthState): void {
    const before = this.state.status === 'authenticated' ? this.state.tokens.userId : undefined;
    // Assigned before the callback runs, so a listener that calls getState sees the new state. An
    // error state and a signed-out state both count as "no user": going from one to the other
    // notifies nobody.
    this.state = state;
    const after = state.status === 'authenticated' ? state.tokens.userId : undefined;
    if (before !== after) {
      this.options.onIdentityChange?.(after);
    }
  }

  /**
   * Trades an agent token for an app session and lets failures through, because refresh and
   * sign-in need the status to decide what happens next.
   */
  private exchange(agentToken: string): Promise<AuthTokens> {
    return (
      this.deps.exchangeAppSession ??
      ((token) => exchangeSession(this.serverUrl, token, { fetchImpl: this.options.fetchImpl }))
    )(agentToken);
  }

  private async passwordRefresh(refreshToken: string): Promise<AuthTokens> {
    const answer = await callPasswordPlane(
      this.serverUrl,
      { path: '/refresh', body: { refreshToken } },
      {
        appVersion: this.options.appVersion,
        fetchImpl: this.options.fetchImpl,
      },
    );
    // An empty answer is treated as an object without fields, which leaves the judgement to
    // authTokensFrom.
    const body = (answer ?? {}) as Record<string, unknown>;
    // The server may answer without a new refresh token; the one just sent is then kept, so the
    // session remains renewable.
    return authTokensFrom(body, typeof body.refreshToken === 'string' ? body.refreshToken : refreshToken);
  }

  /**
   * Renews the app session. One renewal runs at a time and every caller shares it: a password-plane refresh
   * token is spent by its first use, so a second request with it would be refused and sign the person out.
   */
  refresh(): Promise<AuthTokens> {
    if (this.sessionRefresh === undefined) {
      const run = this.refreshSession();
      this.sessionRefresh = run;
      const settled = () => {
        // Clears the slot only if it still holds this run, so a late handler cannot remove a newer
        // refresh.
        if (this.sessionRefresh === run) {
          this.sessionRefresh = undefined;
        }
      };
      // Both outcomes are handled on this side branch, so a failed refresh frees the slot without
      // raising an unhandled rejection here. Callers hold the original promise and still receive
      // the error.
      run.then(settled, settled);
    }
    return this.sessionRefresh;
  }

  private async refreshSession(): Promise<AuthTokens> {
    // The state object, epoch and kind are captured before the first wait. Together they tell
    // afterwards whether the result still belongs to the sign-in it was requested for.
    const state = this.state;
    if (state.status !== 'authenticated') {
      throw new SignInError('not_authenticated', 'Not authenticated');
    }
    const epoch = this.plane.epoch;
    const kind = this.plane.kind;
    try {
      const tokens =
        kind === 'oauth'
          ? await this.exchange(await this.plane.token())
          : await this.passwordRefresh(state.tokens.refreshToken);
      // The wait may have outlived its sign-in. If user A signed in again meanwhile, the state is
      // a new object with the same id and those newer tokens are returned. If B signed in, or the
      // epoch rose through a sign-out, the result is dropped and the call fails.
      if (this.plane.epoch !== epoch || this.state !== state) {
        const now = this.state;
        if (
          this.plane.epoch === epoch &&
          now.status === 'authenticated' &&
          now.tokens.userId === state.tokens.userId
        ) {
          return now.tokens;
        }
        throw new AgentRefreshError(signInChangedDuringRefresh);
      }
      // Published before saving, so callers get the renewed session even while the disk is slow.
      // It also makes the state differ from the captured one, which keeps a failed save from being
      // reported as an authentication failure below.
      this.publish({ status: 'authenticated', tokens });
      // An unset kind took the password branch above, so it is saved as a password session too.
      await this.persistSession(tokens, kind ?? 'password');
      return tokens;
    } catch (error) {
      // A failure that arrives after a sign-out or a newer sign-in still rejects for its caller,
      // but must not turn the present state into an error.
      if (this.plane.epoch === epoch && this.state === state) {
        this.reportFailure(error);
      }
      throw error;
    }
  }

  /**
   * The secret store holds one JSON text, so each save replaces the whole stored sign-in,
   * whichever kind it was.
   */
  private async storeSignIn(stored: StoredSignIn): Promise<void> {
    await this.options.secretStore.set(JSON.stringify(stored));
  }

  private async persistSession(tokens: AuthTokens, kind: AuthKind, clearDeclined = false): Promise<void> {
    // Read first because the record is rebuilt from scratch: the list of declined pickups would be
    // lost if it were not carried over below.
    const previous = await readAccountRecord(this.options.accountRecordPath);
    const record: AccountRecord = {
      version: accountRecordVersion,
      userId: tokens.userId,
      email: tokens.email,
      role: tokens.role,
      emailVerified: tokens.emailVerified,
      authKind: kind,
    };
    // Only the password kind stores its secret here; an OAuth credential is stored by
    // completeOAuthSignIn or through the plane. The secret goes first, so if that write fails the
    // record is not updated either.
    if (kind === 'password') {
      await this.storeSignIn({ version: storedSignInVersion, appRefreshToken: tokens.refreshToken });
    }
    // Asked after the secret was written, so that the record can name the backend in use at that
    // point.
    const backend = this.options.secretStore.backendUsed();
    if (backend !== undefined) {
      record.secretBackend = backend;
    }
    // Refusals survive ordinary renewals. Only a completed OAuth sign-in passes clearDeclined, so
    // the person is not held to an earlier "no" after signing in on purpose.
    if (!clearDeclined && previous?.declinedPickupSubjects !== undefined) {
      record.declinedPickupSubjects = previous.declinedPickupSubjects;
    }
    await writeAccountRecord(this.options.accountRecordPath, record);
  }

  // ---- sign-in ----

  private async revokeNew(credential: NewCredential, clientId: string): Promise<void> {
    // Prefers the refresh token, the longer-lived half of the pair; a missing or empty one falls
    // back to the access token, with the matching hint.
    const [token, hint] = credential.refreshToken
      ? [credential.refreshToken, 'refresh_token' as const]
      : [credential.accessToken, 'access_token' as const];
    // Runs while a sign-in is being refused. A false answer or an exception only logs, so the
    // caller still gets the reason for the refusal instead of a revocation error.
    try {
      if (!(await this.revokeToken(token, clientId, hint))) {
        this.logger.warn('Best-effort token revocation did not succeed (continuing).');
      }
    } catch {
      this.logger.warn('Best-effort token revocation failed (continuing).');
    }
  }

  private async lookUp(agentToken: string): Promise<AuthTokens | undefined> {
    // Any failure becomes undefined, since callers use this for an email to show or for a session
    // they can obtain another way.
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
    // Goes from cheap to costly: the live session, then the saved record, each only if it belongs
    // to the subject, and last a request with the machine store's access token.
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
    // An empty email also becomes undefined, so the question omits it instead of showing a blank.
    return token ? (await this.lookUp(token))?.email || undefined : undefined;
  }

  /**
   * Common end of browser and device sign-in. It settles a possible account switch, commits the
   * credential to the machine store, moves the plane to it, obtains the app session, and then
   * publishes and saves. Until the commit succeeds the plane keeps its previous credential.
   */
  async completeOAuthSignIn(credential: NewCredential, clientId: string): Promise<AuthTokens> {
    // A private copy, because refreshWhileAsked may swap its tokens during the question; the
    // caller's object stays unchanged.
    const fresh: NewCredential = { ...credential };
    let lookedUp: Promise<AuthTokens | undefined> | undefined;
    const newSession = () => {
      // The lookup starts at most once, with the token valid at that time. Its answer supplies the
      // email for the question and can later serve as the app session.
      lookedUp ??= this.lookUp(fresh.accessToken);
      return lookedUp;
    };
    const ask = async (storedSubject: string, newSubject: string): Promise<boolean> => {
      const confirm = this.deps.confirmAccountSwitch;
      // Without a way to ask, a switch is refused, so one account does not silently replace
      // another.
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
      // Only a literal true counts as consent; a rejected question, such as a closed window, is a
      // "no".
      const yes = (await confirm(prompt).catch(() => false)) === true;
      if (yes) {
        // The person may take long to answer, so the token's remaining life is checked after a
        // "yes" and before the sign-in goes on.
        await this.refreshWhileAsked(fresh, clientId);
      }
      return yes;
    };
    const refuse = async (
      code: 'switch_not_confirmed' | 'store_changed',
      text: string,
      revoke = true,
    ): Promise<never> => {
      // The new tokens were issued but will not be used, so they are revoked before the error is
      // thrown. This helper does not return normally.
      if (revoke) {
        await this.revokeNew(fresh, clientId);
      }
      throw new SignInError(code, text);
    };
    let confirmed: { storedSubject: string; newSubject: string } | undefined;
    const current = this.plane.subject;
    // Compares with the account this app has loaded. If either subject is unknown there is nothing
    // to compare, and the decision is left to the commit below.
    if (current !== undefined && fresh.subject !== undefined && current !== fresh.subject) {
      if (!(await ask(current, fresh.subject))) {
        return refuse('switch_not_confirmed', switchNotConfirmed);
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
      // The commit may ask about the account it finds in the store. With A loaded, B signing in
      // and A in the store, the earlier "yes" is reused. If the store holds C, the pair differs
      // and the person is asked again.
      confirmAccountSwitch: (question) =>
        confirmed !== undefined &&
        question.storedSubject === confirmed.storedSubject &&
        question.newSubject === confirmed.newSubject
          ? true
          : ask(question.storedSubject, question.newSubject),
    });
    if (committed.status === 'switch-declined') {
      // Passes false so no revocation is sent from here; the commit was given revokeToken itself.
      return refuse('switch_not_confirmed', switchNotConfirmed, false);
    }
    if (committed.status === 'aborted') {
      return refuse('store_changed', storeChangedText(committed.reason));
    }
    // Only the plugin part is missing. The agent credential is committed, so the app sign-in
    // carries on.
    if (committed.status === 'partial') {
      this.logger.warn(
        `Plugin-plane derivation failed (${committed.exchangeFailure}) — partially authorized; it will be retried on next launch.`,
      );
    }
    // From here the plane describes the new account. It has to be set before the exchange below,
    // whose retry takes its token from the plane.
    this.plane.kind = 'oauth';
    this.plane.clientId = clientId;
    this.plane.credential = { version: 1, ...fresh, serverTarget: fresh.serverTarget ?? this.serverUrl };
    this.plane.subject = fresh.subject;
    this.plane.clearMemo();
    const found = lookedUp === undefined ? undefined : await lookedUp;
    let tokens: AuthTokens;
    // The early lookup saves a second exchange, but only if it names the expected user. A lookup
    // that failed or returned another id is ignored and a new exchange is made.
    if (found !== undefined && (fresh.subject === undefined || found.userId === fresh.subject)) {
      tokens = found;
    } else {
      try {
        tokens = await this.exchange(fresh.accessToken);
      } catch (error) {
        // A 401 means the access token was not accepted, for instance because it ran out
        // meanwhile. The plane is told which token was refused and the exchange is tried once
        // more; other errors end the sign-in.
        if ((error as { status?: unknown }).status !== 401) {
          throw error;
        }
        tokens = await this.exchange(await this.plane.token({ refused: fresh.accessToken }));
      }
    }
    // A credential without a subject takes the user id of the session, so later switch checks have
    // something to compare with.
    this.plane.subject = fresh.subject ?? tokens.userId;
    this.plane.credential.subject = this.plane.subject;
    this.publish({ status: 'authenticated', tokens });
    // A failed secret write is tolerated: the person is signed in for this run, though the
    // credential may be missing at the next start. It comes before persistSession, which records
    // the backend used.
    await this.storeSignIn({
      version: storedSignInVersion,
      agent: this.plane.credential,
      agentClientId: clientId,
    }).catch(() => {});
    await this.persistSession(tokens, 'oauth', true);
    return tokens;
  }

  private async refreshWhileAsked(fresh: NewCredential, clientId: string): Promise<void> {
    // Missing or unreadable dates both end as NaN, and the token is then left as it is, since
    // nothing shows that it is about to expire.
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
      // Changes the shared copy in place, which is how the new values reach completeOAuthSignIn. A
      // refresh token or expiry absent from the answer keeps its old value.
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
    // The call's own timeout wins over the service option, which wins over the default. The same
    // value goes into the error text, so the message matches the actual wait.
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
      // Cancelling leaves the current state untouched; every other failure replaces it with an
      // error the interface can show. Both reject.
      if (result.reason !== 'cancelled') {
        this.publish({ status: 'error', message: text });
      }
      // The last argument separates a person pressing cancel on the consent page from a server
      // refusal: both arrive as "denied" and differ only in the description.
      throw new BrowserLoginError(
        result.reason,
        text,
        result.reason === 'denied' && result.message === userCancelledDescription,
      );
    }
    return this.completeOAuthSignIn(result.credentials, result.clientId);
  }

  /**
   * Sign-in for surfaces without a usable redirect: the code is shown through onUserCode while
   * this call waits. Success takes the same path as the browser sign-in, with the fixed app client
   * id.
   */
  async deviceLogin(options: DeviceLoginOptions): Promise<AuthTokens> {
    const result = await (this.options.deviceAuthorizationImpl ?? runDeviceAuthorization)({
      serverBaseUrl: this.serverUrl,
      clientId: appClientId,
      scope: appSignInScope,
      fetchImpl: this.options.fetchImpl,
      endpoints: this.endpoints,
      now: this.now,
      signal: options.signal,
      openBrowser: options.openBrowser ?? this.deps.openBrowser,
      onUserCode: (userCode, uri, response) => {
        // The complete address is optional in the device flow; a missing, non-text or blank one is
        // passed on as undefined, so the caller has one case to test.
        const complete =
          typeof response.verification_uri_complete === 'string'
            ? response.verification_uri_complete.trim()
            : '';
        options.onUserCode(userCode, uri, complete === '' ? undefined : complete);
      },
    });
    if (!result.ok) {
      this.publish({ status: 'error', message: result.message });
      throw new SignInError(
        'device_sign_in_failed',
        `Device sign-in failed (${result.reason}): ${result.message}`,
      );
    }
    return this.completeOAuthSignIn(result.credentials, appClientId);
  }

  // ---- sign-out ----

  async logout(): Promise<{ serverRevocationComplete: boolean; machineStoreRemoved: boolean }> {
    // The kind, tokens and client id are copied out first, because they are needed for the
    // requests below and forget() drops the plane's part at the end.
    const kind = this.plane.kind;
    const sessionRefresh = this.state.status === 'authenticated' ? this.state.tokens.refreshToken : '';
    const agentRefresh = this.plane.credential?.refreshToken;
    const clientId = this.plane.clientId || appClientId;
    // Raised before the first request, so a refresh still running finds a different epoch when it
    // returns and does not publish a session for someone who has signed out.
    this.plane.raiseEpoch();
    let complete = true;
    let removed = false;
    // Ends the password session at the server. Its failure is ignored and does not count in
    // serverRevocationComplete, which covers the OAuth tokens.
    if (kind === 'password' && sessionRefresh) {
      await callPasswordPlane(
        this.serverUrl,
        { path: '/logout', body: { refreshToken: sessionRefresh } },
        {
          appVersion: this.options.appVersion,
          fetchImpl: this.options.fetchImpl,
        },
      ).catch(() => {});
    }
    // Signing out is machine-wide: the shared store is revoked and removed for the engine tools as
    // well. If that fails, the result says so and the local sign-out still finishes.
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
    // The app's own refresh token is revoked separately, since the one in the machine store need
    // not be the same.
    if (agentRefresh) {
      const ok = await Promise.resolve(this.revokeToken(agentRefresh, clientId, 'refresh_token')).catch(
        () => false,
      );
      if (!ok) {
        complete = false;
      }
    }
    // Reached whatever the server answered, so the person ends up signed out locally even without
    // a connection.
    this.publish({ status: 'unauthenticated' });
    this.forget();
    await this.options.secretStore.clear().catch(() => {});
    return { serverRevocationComplete: complete, machineStoreRemoved: removed };
  }

  private forget(): void {
    this.plane.forget();
  }

  // ---- loading ----

  async loadPersistedTokens(): Promise<AuthTokens | undefined> {
    // Start-up order matters: a sign-in adopted from the machine store wins over the app's own
    // saved one, and only if there is none is the record consulted. Paths that find nothing usable
    // answer undefined.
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
    // Older records carry the refresh token themselves. The record is rewritten without it before
    // the token goes to the secret store, so the two never hold it together; if the rewrite fails,
    // loading stops signed out.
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
        // With the move failed, loading falls through to whatever the secret store already
        // contains.
        stored = undefined;
      }
    }
    // An unreadable secret store is treated like an empty one, so start-up goes on signed out
    // instead of failing.
    stored ??= parseStoredSignIn(await this.options.secretStore.get().catch(() => undefined));
    if (stored === undefined) {
      this.publish({ status: 'unauthenticated' });
      return undefined;
    }
    // An agent credential takes precedence; the password refresh token is tried only when there is
    // none.
    if (stored.agent !== undefined && typeof stored.agent.accessToken === 'string') {
      return this.loadAgentSignIn(stored, record);
    }
    if (stored.appRefreshToken) {
      try {
        const tokens = await this.passwordRefresh(stored.appRefreshToken);
        // Set once the server has accepted the token, so a failed load does not leave the plane
        // marked as a password sign-in.
        this.plane.kind = 'password';
        this.publish({ status: 'authenticated', tokens });
        await this.persistSession(tokens, 'password');
        return tokens;
      } catch (error) {
        // The stored token is deleted only on a definitive refusal. When the computer is merely
        // offline it is kept, and the next start can try it again.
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
    // A credential issued for another server must not be sent to this one. It is skipped but not
    // deleted; one without a server target is taken as belonging here.
    if (typeof agent.serverTarget === 'string' && !namesServer(agent.serverTarget, this.serverUrl)) {
      this.publish({ status: 'unauthenticated' });
      return undefined;
    }
    // Runs before the plane is filled, so the functions in the sync context still report the plane
    // as it was before this load.
    await migrateKeychainSession(this.syncContext(), { stored, record });
    this.plane.kind = 'oauth';
    this.plane.credential = { ...agent };
    this.plane.clientId = stored.agentClientId ?? appClientId;
    // An empty user id in the record becomes undefined, since an empty text would look like a
    // real, different account in a later switch check.
    this.plane.subject = agent.subject ?? (record.userId || undefined);
    const epoch = this.plane.epoch;
    try {
      const tokens = await this.exchange(await this.plane.token());
      // A sign-out during the exchange wins: nothing is published or saved, and the state it set
      // stays.
      if (this.plane.epoch !== epoch) {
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
      // The plane was filled before the exchange, so a failed load has to empty it again;
      // otherwise agent tokens could be requested while the state says signed out.
      this.forget();
      return undefined;
    }
  }

  /** Adopts the agent family another tool signed this computer in with; answers nothing when it does not. */
  pickUpMachineSignIn(record: AccountRecord | undefined): Promise<AuthTokens | undefined> {
    // The pickup logic works on this plane directly and changes the rest through the callbacks, so
    // publishing and saving stay in this class.
    return pickUpMachineSignIn(
      {
        store: this.store,
        serverUrl: this.serverUrl,
        accountRecordPath: this.options.accountRecordPath,
        plane: this.plane,
        confirmStartupPickup: this.deps.confirmStartupPickup,
        lookUp: (token) => this.lookUp(token),
        exchange: (token) => this.exchange(token),
        // Saves without clearDeclined, so subjects the person refused earlier remain refused after
        // a pickup.
        signIn: async (tokens) => {
          this.publish({ status: 'authenticated', tokens });
          await this.persistSession(tokens, 'oauth');
        },
        clearStoredSignIn: () => this.options.secretStore.clear().catch(() => {}),
        heal: (token) => this.heal.heal(token),
      },
      record,
    );
  }
}
