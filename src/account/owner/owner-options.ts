// What the credential owner is given: the sign-in client it owns, the broker it asks clients through, and its
// options with their defaults.
import type { Logger } from '../../common/index.js';
import type {
  AuthServiceDeps,
  AuthState,
  AuthTokens,
  BrowserLoginOptions,
  DeviceLoginOptions,
} from '../session/index.js';

/** What the owner needs of a sign-in client: the operations of the sign-in client of one server. */
export interface OwnedSignInClient {
  getState(): AuthState;
  loadPersistedTokens(): Promise<unknown>;
  browserLogin(options: BrowserLoginOptions): Promise<AuthTokens>;
  deviceLogin(options: DeviceLoginOptions): Promise<AuthTokens>;
  getAccessToken(): Promise<string>;
  getAgentToken(options?: { awaitPluginHeal?: boolean }): Promise<string>;
  refresh(): Promise<AuthTokens>;
  logout(): Promise<unknown>;
  /** Which account this machine is authorized as, and whether this app declined to take it over. */
  getMachineAuthStatus?(): Promise<{ machineSubject?: string; pickupDeclined?: boolean }>;
}

export interface SignInClientHooks {
  serverUrl: string;
  onIdentityChange: (subject: string | undefined) => void;
  onReauthenticationRequired: (message: string) => void;
  deps: AuthServiceDeps;
}

/** The questions the owner puts to connected clients (the client request broker). */
export interface OwnerBroker {
  request(capability: string, args: unknown[], options?: { signal?: AbortSignal }): Promise<unknown>;
  list(): unknown[];
  claim(id: string, owner: unknown): boolean;
  answer(id: string, value: unknown, options?: { owner?: unknown }): boolean;
  releaseOwner(owner: unknown): void;
  cancelMatching(predicate: (request: { capability: string }) => boolean, reason: unknown): void;
  open(): void;
  close(): void;
}

export type RegistrationVerdict = { verdict: string; pid?: number; forget?: () => Promise<void> };

export interface CredentialOwnerOptions {
  appVersion: string | undefined;
  isDevelopment: boolean;
  serverUrl: string;
  /** Makes the sign-in client of a server. Required: the role passes the sign-in client of the account. */
  createService: (hooks: SignInClientHooks) => OwnedSignInClient;
  broker: OwnerBroker;
  /** Sends an event to every connection. */
  broadcast: (name: string, value: unknown) => void;
  /** Asks the process to end; default: nothing (the role closes its server). */
  requestShutdown?: () => void;
  /** Whether this owner's runtime files are marked damaged. Default: never. */
  runtimeDamaged?: () => boolean;
  /** Probes the registrations of runtimes. Default: every one "missing". */
  probeRegistrations?: (ids: string[]) => Promise<Map<string, RegistrationVerdict>>;
  /** Writes and removes a runtime's registration file. Default: nothing. */
  writeRegistration?: (runtime: { id: string; pid: number; startTime?: string }) => Promise<void>;
  removeRegistration?: (id: string) => Promise<void>;
  /** Default: 10,000 ms. */
  handoverWaitMs?: number;
  /** Default: 5,000 ms. */
  cancelledSignInSettleMs?: number;
  /** How often disconnected runtimes are probed. Default: 1,000 ms. */
  retirementProbeMs?: number;
  /** How long a runtime may take to stop its work. Default: 30,000 ms. */
  runtimeStopMs?: number;
  /** Trades an agent-plane token for the app session. Default: the service's session exchange. */
  exchangeSessionImpl?: (serverUrl: string, agentAccessToken: string) => Promise<AuthTokens>;
  logger?: Logger;
}
