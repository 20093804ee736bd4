/**
 * The client every process uses to reach the computer's credential owner: it mirrors the owner's published
 * state by revision (a late reply never rolls the state back), offers the sign-in operations as remote calls,
 * answers the owner's questions that belong to its own sign-ins, follows the owner to its successor after a
 * handover, and reports a lost owner. A Kernel registers its runtime, stops its work when the owner asks, and
 * stops it by itself when the owner is lost.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  type ConnectDaemonOptions,
  connectDaemon,
  type DaemonClientConnection,
  type DaemonEndpoint,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type AuthSnapshot,
  accountChangedDuringCredentialRefusal,
  accountIdOf,
  capabilities,
  type LoginEvent,
  ownerEvents,
  ownerMethods,
  readAuthSnapshot,
  runtimeStopRequest,
  type SignInHold,
  unauthenticatedCredentialRefusal,
  type WireAccount,
  type WireAuthState,
} from '../auth-wire.js';
import type { AccountSwitchPrompt } from '../session/index.js';
import { answerClientRequests } from './client-requests.js';
import {
  type PendingClientRequest,
  readPendingRequests,
  signInFailureOf,
  signInForms,
  signInTagOf,
  switchPromptOf,
} from './sign-in-calls.js';

/**
 * `connect` covers a change seen before the connect has finished, `unknown` an owner that gave
 * this connection no id while no sign-in of this client runs, and `lost` the sign-out that follows
 * a change of server.
 */
export type IdentityChangeCause = 'connect' | 'this-client' | 'another-client' | 'owner' | 'unknown' | 'lost';

/**
 * Used only by a client without `stopSessions`; one that has sessions to stop reads a handover as
 * a lost owner.
 */
export interface HandoverFollowing {
  /** The owner's current endpoint, or none while no owner runs. */
  endpoint: (previous: DaemonEndpoint) => Promise<DaemonEndpoint | undefined>;
  /**
   * Called with `true` and the restaging flag when the search starts, and with `false` and the
   * outcome when it ends.
   */
  onReconnecting?: (active: boolean, succeeded?: boolean, restaging?: boolean) => void;
  /**
   * Runs after `onReconnecting(false, true)`, when the new connection is already the current one.
   */
  onReconnected?: (connection: DaemonClientConnection) => void;
  /** Default: 15,000 ms. */
  keepMs?: number;
  /** Default: 60,000 ms. */
  restagingKeepMs?: number;
  /** Default: 50, 100, 200, 400, then every 500 ms. */
  delays?: readonly number[];
}

export interface RuntimeRegistration {
  id: string;
  /** The process whose end proves the runtime's work ended. */
  pid: number;
  startTime?: string;
}

export interface CredentialOwnerClientOptions {
  /**
   * Compared with the server of each snapshot that gets applied, and sent to the owner in the
   * newest sign-in form.
   */
  expectedServerUrl: string;
  clientSurface?: string;
  onIdentityChange?: (accountId: string | undefined, cause: IdentityChangeCause) => void;
  onReauthenticationRequired?: (message: string) => void;
  onHold?: (hold: SignInHold | undefined) => void;
  onDisconnect?: (event: { crashed: boolean; reason?: string; handover?: boolean }) => void;
  /**
   * Gets what is left once the switch questions this client answers itself and those of other
   * clients' sign-ins are taken out; the list may be empty.
   */
  onClientRequests?: (requests: PendingClientRequest[]) => void;
  /**
   * Gets the events this client does not handle itself. An exception thrown here is logged and
   * goes no further.
   */
  onEvent?: (name: string, value: unknown, connection: DaemonClientConnection) => void;
  /**
   * When given, a change of server after the connect is reported once and the client stops
   * following the owner's state. When absent, the mismatch is thrown instead: it fails the call
   * that brought the snapshot, or is logged if an event did.
   */
  onServerChange?: (serverUrl: string) => void;
  handover?: HandoverFollowing;
  /** A Kernel's way to stop its work when the owner asks or is lost. */
  stopSessions?: (cause: 'account_change' | 'lost') => Promise<void>;
  /** Registers this process's runtime with the owner (a Kernel or native worker). Default: none. */
  runtime?: RuntimeRegistration;
  /** Finds the owner after it was lost, to report the runtime's end. Default: none. */
  currentEndpoint?: () => Promise<DaemonEndpoint | undefined>;
  /** Default: `connectDaemon`. */
  connectImpl?: (endpoint: DaemonEndpoint, options: ConnectDaemonOptions) => Promise<DaemonClientConnection>;
  logger?: Logger;
}

export interface SignInOptions {
  signal?: AbortSignal;
  /**
   * Reaches the owner for a browser sign-in only, since the device forms carry no time-out.
   */
  timeoutMs?: number;
  clientSurface?: string;
  onAuthorizeUrl?: (url: string) => void;
  onUserCode?: (code: string, uri: string, uriComplete?: string) => void;
  /** Answers the account-switch question this sign-in raises. Default: the question goes to other clients. */
  confirmAccountSwitch?: (question: AccountSwitchPrompt) => Promise<boolean> | boolean;
}

export interface RemoteAuth {
  getState(): WireAuthState;
  browserLogin(options?: SignInOptions): Promise<WireAccount>;
  deviceLogin(options?: SignInOptions): Promise<WireAccount>;
  getAccessToken(): Promise<string>;
  getAgentToken(options?: { awaitPluginHeal?: boolean }): Promise<string>;
  logout(): Promise<void>;
  /** The account this machine is authorized as, if any, and whether this app declined it. */
  getMachineAuthStatus?(): Promise<{ machineSubject?: string; pickupDeclined?: boolean }>;
}

export interface CredentialOwnerConnection {
  readonly client: DaemonClientConnection;
  readonly auth: RemoteAuth;
  /** The owner instance this client is connected to. */
  instanceId(): string;
  hold(): SignInHold | undefined;
  ownerHoldsSignInEnded(): boolean;
  isForeignSignInRequest(request: PendingClientRequest): boolean;
  refreshRefused(refusedExpiresAt: number, servedTo?: string): Promise<unknown>;
  appTokenServedTo(servedTo: string): Promise<string>;
  /** "connected" while the registering process's connection to the owner is open; anything else: closed. */
  registrationConnectionState(id: string): Promise<string>;
  /** Tells the owner that this process's runtime ended its work, as a Kernel does before it quits. */
  reportRuntimeStopped(): Promise<void>;
  /** Registers this process's runtime again after the owner stopped it, so the next change stops it too. */
  renewRuntime(): Promise<void>;
  close(): void;
}

/**
 * Hold reasons under which a closed connection does not count as a crash.
 */
const orderlyHolds = new Set(['stopping', 'stop_unconfirmed']);
/**
 * Once the list is used up, its last entry repeats.
 */
const defaultDelays = [50, 100, 200, 400, 500];

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * The timer is unreferenced, so waiting does not by itself keep a process alive.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)).unref());
}

function serverMismatch(expected: string, found: string): DaemonRpcError {
  const error = new DaemonRpcError(
    'auth_server_changed',
    `The background sign-in service uses ${found}, not ${expected}. Sign in again from a client of that server.`,
  );
  // The server goes along as a property of its own, so `ownerServerUrlOf` can read it without
  // parsing the message.
  Object.defineProperty(error, 'ownerServerUrl', { value: found, enumerable: true });
  return error;
}

/** The server the running owner uses, when `error` is the refusal of a client that expected another. */
export function ownerServerUrlOf(error: unknown): string | undefined {
  const found = (error as { code?: unknown; ownerServerUrl?: unknown } | undefined) ?? {};
  return found.code === 'auth_server_changed' && typeof found.ownerServerUrl === 'string'
    ? found.ownerServerUrl
    : undefined;
}

function sameServer(a: string, b: string): boolean {
  return a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');
}

/**
 * Opens the first connection, loads the state and registers the runtime before it resolves. The
 * variables below are shared by the event handler, the calls and the handover loop, and each
 * snapshot from any of them goes through `apply`.
 */
export async function connectCredentialOwner(
  endpoint: DaemonEndpoint,
  options: CredentialOwnerClientOptions,
): Promise<CredentialOwnerConnection> {
  const log = options.logger ?? createLogger('auth:client');
  const connectImpl = options.connectImpl ?? connectDaemon;
  // Running sign-ins by their random id. An entry decides which login events and switch questions
  // belong to this client, and goes as soon as the sign-in settles.
  const signIns = new Map<string, SignInOptions>();
  const answering = new Set<string>();
  let current: DaemonClientConnection | undefined;
  let currentEndpoint = endpoint;
  // The id the owner gave this connection, compared with a snapshot's `changedBy`. A successor
  // gives its own, so it is replaced after a handover.
  let clientId: string | undefined;
  let revision = 0;
  let state: WireAuthState = { status: 'unauthenticated' };
  let hold: SignInHold | undefined;
  let signInEndedHold = false;
  let connecting = true;
  let closed = false;
  // Never cleared once set: later snapshots are ignored and no successor is followed.
  let movedTo: string | undefined;
  let handoverAnnounced: { restaging: boolean } | undefined;
  // Has three meanings: null applies snapshots at once, undefined means a successor is being
  // opened and has sent none yet, and a snapshot is the newest one that successor has sent.
  let buffering: AuthSnapshot | undefined | null = null;
  let reauthReported = false;
  // Presumed true from the start, because a connect whose registration fails returns no client at
  // all.
  let runtimeRegistered = options.runtime !== undefined;
  let renewing: Promise<void> | undefined;

  // Takes snapshots from replies and events in whatever order they arrive. The server is checked
  // before the revision, so an owner of another server is noticed even when its revision is lower.
  // Throws on a mismatch that cannot be reported.
  function apply(snapshot: AuthSnapshot | undefined): void {
    if (snapshot === undefined || closed || movedTo !== undefined) {
      return;
    }
    if (buffering !== null) {
      if (buffering === undefined || snapshot.revision > buffering.revision) {
        buffering = snapshot;
      }
      return;
    }
    if (!sameServer(snapshot.serverUrl, options.expectedServerUrl)) {
      if (connecting || options.onServerChange === undefined) {
        throw serverMismatch(options.expectedServerUrl, snapshot.serverUrl);
      }
      // The move and the signed-out state are recorded before any callback runs, so a callback
      // that reads the state already sees the result.
      movedTo = snapshot.serverUrl;
      const before = accountIdOf(state);
      state = { status: 'unauthenticated' };
      hold = undefined;
      options.onHold?.(undefined);
      if (before !== undefined) {
        options.onIdentityChange?.(undefined, 'lost');
      }
      options.onServerChange(snapshot.serverUrl);
      return;
    }
    // An equal revision is dropped too: at revision 5, a reply that carries 3 or 5 changes
    // nothing. The count starts at 0, so a first snapshot needs at least 1 to apply.
    if (snapshot.revision <= revision) {
      return;
    }
    revision = snapshot.revision;
    const before = accountIdOf(state);
    state = snapshot.state;
    signInEndedHold = snapshot.signInEndedHold;
    // Only the reason is compared, so a repeated hold is not told again. A changed hold is told
    // before a changed identity.
    if (snapshot.hold?.reason !== hold?.reason) {
      hold = snapshot.hold;
      options.onHold?.(hold);
    }
    const after = accountIdOf(state);
    if (before !== after) {
      options.onIdentityChange?.(after, causeOf(snapshot));
    }
    // The question is asked once per episode. Only a snapshot without a hold that no longer asks
    // for it arms it again; one that still has a hold leaves the flag as it is, so the same
    // trouble is not reported twice.
    if (snapshot.reauthentication === true && state.status === 'error') {
      if (!reauthReported) {
        reauthReported = true;
        options.onReauthenticationRequired?.(state.message);
      }
    } else if (snapshot.hold === undefined) {
      reauthReported = false;
    }
  }

  function causeOf(snapshot: AuthSnapshot): IdentityChangeCause {
    if (connecting) {
      return 'connect';
    }
    // Without an id `changedBy` cannot be compared, so a running sign-in of this client is taken
    // as the cause.
    if (clientId === undefined) {
      return signIns.size > 0 ? 'this-client' : 'unknown';
    }
    if (snapshot.changedBy === undefined) {
      return 'owner';
    }
    return snapshot.changedBy === clientId ? 'this-client' : 'another-client';
  }

  // A switch question without a tag is not foreign, since nothing ties it to another client; it is
  // offered like any other request.
  function isForeign(request: PendingClientRequest): boolean {
    const tag = signInTagOf(request);
    return request.capability === capabilities.confirmAccountSwitch && tag !== undefined && !signIns.has(tag);
  }

  function onClientRequests(connection: DaemonClientConnection, value: unknown): void {
    const rest: PendingClientRequest[] = [];
    const own: PendingClientRequest[] = [];
    for (const request of readPendingRequests(value)) {
      const tag = signInTagOf(request);
      const ask = tag === undefined ? undefined : signIns.get(tag)?.confirmAccountSwitch;
      // A question of this client's own sign-in that has no `confirmAccountSwitch` is not foreign
      // either, so it falls through to `onClientRequests`.
      if (request.capability === capabilities.confirmAccountSwitch && ask !== undefined) {
        own.push(request);
      } else if (!isForeign(request)) {
        rest.push(request);
      }
    }
    // This client's own sign-ins answer their switch questions; an exception answers no.
    void answerClientRequests({
      requests: own,
      answering,
      connection,
      answerOf: (request) => {
        // Looked up again when the answer is wanted, since the sign-in may have ended after the
        // list was sorted.
        const ask = signIns.get(signInTagOf(request) ?? '')?.confirmAccountSwitch;
        return ask === undefined
          ? undefined
          : async () => {
              try {
                // Only a strict `true` confirms the switch; any other value counts as a no.
                return (await ask(switchPromptOf(request))) === true;
              } catch {
                return false;
              }
            };
      },
      failed: (_request, error) =>
        log.info(logLine('auth_client_answer_failed', { reason: (error as Error).message })),
    });
    // Called without waiting for the answers above, and also when nothing is left to offer.
    options.onClientRequests?.(rest);
  }

  function onLoginEvent(value: unknown): void {
    const event = value as Partial<LoginEvent> | null;
    // An event that names no running sign-in of this client is dropped, so a late one cannot reach
    // callbacks of a sign-in that has settled.
    const running = typeof event?.id === 'string' ? signIns.get(event.id) : undefined;
    if (running === undefined || event === null) {
      return;
    }
    if (event.kind === 'authorize-url' && typeof event.url === 'string') {
      running.onAuthorizeUrl?.(event.url);
    } else if (
      event.kind === 'user-code' &&
      typeof event.code === 'string' &&
      typeof event.uri === 'string'
    ) {
      const complete =
        typeof event.uriComplete === 'string' && event.uriComplete !== '' ? event.uriComplete : undefined;
      running.onUserCode?.(event.code, event.uri, complete);
    }
  }

  async function handleOwnerRequest(method: string, args: unknown[]): Promise<unknown> {
    // Only a stop request for this client's own runtime id is taken. Any other gets an error
    // marked as not executed.
    if (method !== runtimeStopRequest || options.runtime === undefined || args[0] !== options.runtime.id) {
      throw new DaemonRpcError('method_unavailable', 'This client answers no such request.', {
        executed: false,
      });
    }
    // The owner gets its answer only after the sessions have stopped. If stopping fails, the error
    // goes back and the runtime still counts as registered.
    await options.stopSessions?.('account_change');
    // Cleared so that `renewRuntime` registers the runtime again.
    runtimeRegistered = false;
    return true;
  }

  async function open(
    target: DaemonEndpoint,
  ): Promise<{ connection: DaemonClientConnection; id: string | undefined; first: unknown }> {
    let connection: DaemonClientConnection | undefined;
    const made = await connectImpl(target, {
      onEvent: (name, value) => {
        // Until this connection is the current one, only state events count, and only while a
        // successor is being opened. During the first connect early events are dropped, because
        // the replies to the state and initialize calls bring the state.
        if (connection === undefined || connection !== current) {
          if (buffering !== null && name === ownerEvents.state) {
            apply(readAuthSnapshot(value));
          }
          return;
        }
        try {
          if (name === ownerEvents.state) {
            apply(readAuthSnapshot(value));
          } else if (name === ownerEvents.clientRequests) {
            onClientRequests(connection, value);
          } else if (name === ownerEvents.loginEvent) {
            onLoginEvent(value);
          } else if (name === ownerEvents.handingOver) {
            // Only remembered here; the client acts on it when the connection closes.
            handoverAnnounced = { restaging: (value as { restaging?: unknown } | null)?.restaging === true };
          } else {
            options.onEvent?.(name, value, connection);
          }
        } catch (error) {
          log.info(logLine('auth_client_event_failed', { event: name, reason: (error as Error).message }));
        }
      },
      onClose: () => {
        if (connection !== undefined) {
          void ownerLost(connection);
        }
      },
      handle: (method, args) => handleOwnerRequest(method, args),
    });
    connection = made;
    const answer = (await made.call(ownerMethods.state, [])) as {
      value?: { clientId?: unknown };
      snapshot?: unknown;
    };
    const id = typeof answer?.value?.clientId === 'string' ? answer.value.clientId : undefined;
    return { connection: made, id, first: answer?.snapshot };
  }

  async function call(method: string, args: unknown[]): Promise<unknown> {
    const connection = current;
    if (connection === undefined || closed) {
      throw new DaemonRpcError('stopped', 'This sign-in service client is closed.', { executed: false });
    }
    const answer = (await connection.call(method, args)) as { value?: unknown; snapshot?: unknown };
    // Applied before the value is returned, so a caller that awaited a sign-in or sign-out already
    // reads the new state.
    apply(readAuthSnapshot(answer?.snapshot));
    return answer?.value;
  }

  // Guards what is handed out for an account: it refuses without asking the owner when nobody is
  // signed in or a hold stands, and compares the account again afterwards. If `acct-a` was signed
  // in before the call and `acct-b` is after it, the result is dropped and `account_changed` is
  // thrown.
  async function credential<T>(run: () => Promise<T>): Promise<T> {
    const before = accountIdOf(state);
    if (before === undefined || hold !== undefined) {
      throw new DaemonRpcError('unauthenticated', unauthenticatedCredentialRefusal);
    }
    const value = await run();
    if (accountIdOf(state) !== before) {
      throw new DaemonRpcError('account_changed', accountChangedDuringCredentialRefusal);
    }
    return value;
  }

  async function signIn(kind: 'browser' | 'device', signInOptions: SignInOptions = {}): Promise<WireAccount> {
    if (closed) {
      throw new DaemonRpcError('stopped', 'This sign-in service client is closed.', { executed: false });
    }
    const id = randomUUID();
    // Entered before the call goes out, because the authorize URL, the user code and the switch
    // question arrive while it is still pending.
    signIns.set(id, signInOptions);
    const { signal } = signInOptions;
    // An abort does not reject the sign-in directly. It asks the owner to cancel, and the pending
    // call then ends with the owner's answer.
    const onAbort = () => {
      void call(ownerMethods.cancelLogin, [id]).catch(() => undefined);
    };
    try {
      // A signal that has already aborted would not fire the listener, so it is checked first.
      if (signal?.aborted === true) {
        throw signal.reason;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      const _surface = signInOptions.clientSurface ?? options.clientSurface;
      const forms = signInForms(
        kind,
        id,
        signInOptions.timeoutMs,
        signInOptions.clientSurface ?? options.clientSurface,
        options.expectedServerUrl,
      );
      const method = kind === 'browser' ? ownerMethods.browserLogin : ownerMethods.deviceLogin;
      // Needs no end condition: each round returns, throws, or moves on, and the last form does
      // not move on. With a surface there are three forms, without one there are two.
      for (let index = 0; ; index += 1) {
        try {
          return (await call(method, forms[index] as unknown[])) as WireAccount;
        } catch (error) {
          const invalidForm = error instanceof DaemonRpcError && error.code === 'invalid_arguments';
          // An abort may fall between two forms. Without this check the next form would start a
          // sign-in the caller has already given up.
          if (invalidForm && isAborted(signal)) {
            throw (signal as AbortSignal).reason;
          }
          if (!invalidForm || index === forms.length - 1) {
            throw signInFailureOf(error);
          }
        }
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      signIns.delete(id);
    }
  }

  async function reportStoppedRuntime(): Promise<void> {
    const runtime = options.runtime;
    if (runtime === undefined || !runtimeRegistered) {
      return;
    }
    if (hold?.reason === 'stopping') {
      runtimeRegistered = false;
      return;
    }
    if (options.stopSessions === undefined) {
      return;
    }
    // Sessions stop before another owner is looked for, so work does not go on under the lost one
    // in the meantime.
    await options.stopSessions('lost').catch(() => undefined);
    const next = await options.currentEndpoint?.().catch(() => undefined);
    if (next === undefined) {
      return;
    }
    try {
      // Opened for this one report and closed again. It does not become the current connection, so
      // the client stays disconnected.
      const connection = await connectImpl(next, {});
      try {
        await connection.call(ownerMethods.runtimeStopped, [runtime.id]);
        runtimeRegistered = false;
      } finally {
        connection.close();
      }
    } catch {
      // The owner retires the registration itself once the process is gone.
    }
  }

  async function ownerLost(connection: DaemonClientConnection): Promise<void> {
    // A close that this client asked for, or one of a connection that has been replaced, is not a
    // loss.
    if (connection !== current || closed) {
      return;
    }
    if (
      handoverAnnounced !== undefined &&
      options.handover !== undefined &&
      options.stopSessions === undefined &&
      movedTo === undefined
    ) {
      await followSuccessor(options.handover, handoverAnnounced.restaging);
      return;
    }
    // No hold and no announcement gives `crashed: true`; a `stopping` hold gives `crashed: false`
    // with that reason; an announced handover that is not followed gives `crashed: false` with
    // `handover: true`.
    options.onDisconnect?.({
      crashed: handoverAnnounced === undefined && !orderlyHolds.has(hold?.reason ?? ''),
      ...(hold === undefined ? {} : { reason: hold.reason }),
      ...(handoverAnnounced === undefined ? {} : { handover: true }),
    });
    await reportStoppedRuntime();
  }

  // Polls for a new owner instance until the window ends, then either makes its connection the
  // current one or reports the owner as lost. The old state stays readable meanwhile.
  async function followSuccessor(following: HandoverFollowing, restaging: boolean): Promise<void> {
    const started = performance.now();
    const identity = accountIdOf(state) === undefined ? 'signed-out' : 'kept';
    log.warn(
      `classification=auth_owner_handover identity=${identity}${restaging ? ' restaging=1' : ''}; reconnecting.`,
    );
    following.onReconnecting?.(true, undefined, restaging);
    const keepMs = restaging ? (following.restagingKeepMs ?? 60_000) : (following.keepMs ?? 15_000);
    const delays = following.delays ?? defaultDelays;
    const previous = currentEndpoint;
    const before = accountIdOf(state);
    let succeeded = false;
    for (let step = 0; !closed; step += 1) {
      const left = keepMs - (performance.now() - started);
      if (left <= 0) {
        break;
      }
      // The wait is cut to the time left. With `keepMs` 300 and the default delays, the waits are
      // 50, 100 and then about 150 instead of 200.
      await sleep(Math.min(delays[Math.min(step, delays.length - 1)] ?? 500, left));
      if (closed) {
        break;
      }
      // A lookup that fails counts as no owner yet, so the search goes on.
      const next = await following.endpoint(previous).catch(() => undefined);
      if (next === undefined) {
        continue;
      }
      // The same instance is still the old owner, not its successor.
      if (next.instanceId === previous.instanceId) {
        continue;
      }
      // From here snapshots are collected instead of applied, as the successor's revisions cannot
      // be compared with the old owner's.
      buffering = undefined;
      let made: DaemonClientConnection | undefined;
      try {
        const opened = await open(next);
        made = opened.connection;
        const hold1 = readAuthSnapshot(opened.first);
        if (
          hold1 !== undefined &&
          (buffering === undefined || hold1.revision > (buffering as AuthSnapshot).revision)
        ) {
          buffering = hold1;
        }
        // Asked before anything is applied, so the stored sign-in is loaded by then. Otherwise a
        // first snapshot that is still signed out could be told as a change of identity.
        const initialized = (await made.call(ownerMethods.initialize, [])) as { snapshot?: unknown };
        const second = readAuthSnapshot(initialized?.snapshot);
        if (
          second !== undefined &&
          (buffering === undefined || second.revision > (buffering as AuthSnapshot).revision)
        ) {
          buffering = second;
        }
        const buffered = buffering as AuthSnapshot | undefined;
        // Checked before `apply`, which would report a change of server. Here the search ends at
        // once and the owner is read as lost.
        if (buffered !== undefined && !sameServer(buffered.serverUrl, options.expectedServerUrl)) {
          made.close();
          buffering = null;
          log.info(logLine('auth_owner_handover_attempt_failed', { reason: 'server_mismatch' }));
          break;
        }
        // Must be null before `apply` runs, which would otherwise put the snapshot back into the
        // buffer.
        buffering = null;
        clientId = opened.id;
        current = made;
        currentEndpoint = next;
        // Cleared so that a later close of the successor is judged by itself.
        handoverAnnounced = undefined;
        // The new owner may count from a lower number: with the old revision at 40, its snapshot 2
        // would be dropped without this reset.
        revision = 0;
        apply(buffered);
        const after = accountIdOf(state);
        const kept = after === undefined ? 'signed-out' : after === before ? 'same' : 'other-account';
        log.info(
          logLine('auth_owner_handover_reconnected', {
            identity: kept,
            ms: Math.round(performance.now() - started),
          }),
        );
        succeeded = true;
        break;
      } catch (error) {
        // Ends the collecting, so the next attempt starts without a snapshot from this one.
        buffering = null;
        made?.close();
        log.info(logLine('auth_owner_handover_attempt_failed', { reason: (error as Error).message }));
      }
    }
    following.onReconnecting?.(false, succeeded);
    if (succeeded && current !== undefined) {
      following.onReconnected?.(current);
      return;
    }
    // A client closed during the search gets no `onDisconnect`.
    if (!closed) {
      log.warn(
        `classification=auth_owner_handover_not_reconnected ms=${Math.round(performance.now() - started)}; the new credential owner did not answer in time, reading it as a lost owner.`,
      );
      options.onDisconnect?.({ crashed: true, handover: true });
    }
  }

  // Connecting: the state first (it names this connection), then the stored sign-in's load, then the runtime.
  const opened = await open(endpoint);
  // Set before the calls below, which go through the current connection.
  current = opened.connection;
  clientId = opened.id;
  try {
    apply(readAuthSnapshot(opened.first));
    await call(ownerMethods.initialize, []);
    if (options.runtime !== undefined) {
      await call(ownerMethods.registerRuntime, [options.runtime]);
    }
  } catch (error) {
    // Marked closed first, so the close that follows is not read as a lost owner.
    closed = true;
    opened.connection.close();
    throw error;
  }
  connecting = false;

  const auth: RemoteAuth = {
    getState: () => state,
    browserLogin: (signInOptions) => signIn('browser', signInOptions),
    deviceLogin: (signInOptions) => signIn('device', signInOptions),
    getAccessToken: () => credential(async () => (await call(ownerMethods.accessToken, [])) as string),
    getAgentToken: (tokenOptions = {}) =>
      credential(
        async () =>
          (await call(
            ownerMethods.agentToken,
            tokenOptions.awaitPluginHeal === true ? [{ awaitPluginHeal: true }] : [],
          )) as string,
      ),
    logout: async () => {
      await call(ownerMethods.logout, []);
    },
    // Needs no signed-in account, unlike the token calls. Fields of an unexpected type are left
    // out of the result.
    getMachineAuthStatus: async () => {
      const found = ((await call(ownerMethods.machineStatus, [])) ?? {}) as Record<string, unknown>;
      return {
        ...(typeof found.machineSubject === 'string' ? { machineSubject: found.machineSubject } : {}),
        ...(found.pickupDeclined === true ? { pickupDeclined: true } : {}),
      };
    },
  };

  return {
    // A getter, because a handover replaces the connection; a reference kept from before it points
    // to the closed one.
    get client() {
      return current as DaemonClientConnection;
    },
    auth,
    instanceId: () => currentEndpoint.instanceId,
    hold: () => hold,
    ownerHoldsSignInEnded: () => signInEndedHold,
    isForeignSignInRequest: isForeign,
    refreshRefused: (refusedExpiresAt, servedTo) =>
      credential(() =>
        call(ownerMethods.refreshRefused, [
          servedTo === undefined ? { refusedExpiresAt } : { refusedExpiresAt, servedTo },
        ]),
      ),
    appTokenServedTo: (servedTo) =>
      credential(async () => (await call(ownerMethods.appToken, [{ servedTo }])) as string),
    registrationConnectionState: async (id) => String(await call(ownerMethods.registrationState, [id])),
    reportRuntimeStopped: async () => {
      // A renewal in flight lands first, so the end it reports is the last word on the runtime.
      await renewing?.catch(() => undefined);
      if (options.runtime !== undefined) {
        // Reported even when the owner already forgot the runtime (it had it stop): its registration file
        // stays until the runtime's end is reported.
        await call(ownerMethods.runtimeStopped, [options.runtime.id]);
        runtimeRegistered = false;
      }
    },
    renewRuntime: () => {
      // Callers that overlap share one attempt, so the runtime is not registered twice at the same
      // time.
      if (renewing !== undefined) {
        return renewing;
      }
      const runtime = options.runtime;
      if (runtime === undefined || runtimeRegistered || closed) {
        return Promise.resolve();
      }
      const attempt = (async () => {
        await call(ownerMethods.registerRuntime, [runtime]);
        // Set only once the owner has accepted, so a failed attempt leaves the flag false and a
        // later call tries again.
        runtimeRegistered = true;
      })();
      renewing = attempt;
      const settled = () => {
        if (renewing === attempt) {
          renewing = undefined;
        }
      };
      // Both outcomes clear `renewing`. The caller gets the attempt itself and so still sees its
      // failure.
      attempt.then(settled, settled);
      return attempt;
    },
    close: () => {
      // Set before the connection closes, so the close is not taken for a lost owner; it also ends
      // a running search for a successor.
      closed = true;
      current?.close();
    },
  };
}
