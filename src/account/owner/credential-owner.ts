/**
 * The computer's one credential owner: it holds the sign-in client of its server, serves every other process
 * over the daemon wire and publishes one sign-in state, numbered by revision. Its duty is that the account
 * never changes under running work: before the account changes it stops every registered runtime, and while a
 * runtime's end is unconfirmed it holds its authority and serves no credential. Every operation that may change
 * who is signed in runs through one queue, one at a time.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  type AuthSnapshot,
  accountChangedDuringCredentialRefusal,
  capabilities,
  type HoldReason,
  type LoginEvent,
  loginPendingRefusal,
  ownerEvents,
  signInTagKey,
  transitionRefusal,
  unauthenticatedCredentialRefusal,
  wireAuthState,
} from '../auth-wire.js';
import {
  type AccountSwitchPrompt,
  type AuthServiceDeps,
  type AuthState,
  type AuthTokens,
  BrowserLoginError,
  exchangeSession,
} from '../session/index.js';
import { CredentialCallQueue } from './credential-call-queue.js';
import {
  type HandoverRefusal,
  type HandoverRequest,
  handOverOwner,
  handoverOutcomeLimit,
  handoverTexts,
} from './owner-handover.js';
import type { CredentialOwnerOptions, OwnedSignInClient } from './owner-options.js';
import { type OwnerConnection, OwnerRuntimes, runtimeUnconfirmedSignInRefusal } from './owner-runtimes.js';
import { RuntimeRetirement } from './runtime-retirement.js';

/**
 * The bookkeeping of one sign-in from registration to its end. Later sign-ins wait on settled,
 * which settle resolves whether the flow succeeded, failed or was cancelled, so it tells that the
 * flow is over and not how it went.
 */
interface RunningSignIn {
  controller: AbortController;
  connection: OwnerConnection | undefined;
  settled: Promise<void>;
  settle: () => void;
  waiting: boolean;
}

export const serverChangeRefusedText =
  'This build always uses its own server, so the background service was not changed.';
export const serverChangeSignOutFailedText =
  'The background service could not finish signing out of the current server, so the server was not changed.';

/**
 * Travels as the message of the abort reason: #close aborts with it, and #reasonText reads it back
 * for the error the caller sees.
 */
const stoppingCancelText =
  'Sign-in was cancelled: the background sign-in service is stopping. Sign in again.';
const defaultCancelText = 'Sign-in was cancelled.';

/**
 * Waits for a setImmediate turn rather than a microtask, so that promise callbacks already due run
 * before the caller looks again.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The timer is unreferenced, so a wait that lost its race does not keep the process alive until it
 * fires.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The flags below are the source of the published state: #hold and publishState derive the hold
 * and the visible account from them. Code that changes a flag therefore has to call publishState
 * afterwards, or clients keep acting on the earlier snapshot.
 */
export class CredentialOwner {
  readonly runtimes = new OwnerRuntimes();
  readonly #options: CredentialOwnerOptions;
  readonly #log: Logger;
  #service: OwnedSignInClient;
  #serverUrl: string;
  #snapshot: AuthSnapshot;
  /**
   * Holds the client's state object of the last publication, or the string 'held'. It is compared
   * by identity, so a new state object counts as a change even when its contents are equal.
   */
  #lastState: unknown;
  #lastKey = '';
  /**
   * Contains waiting sign-ins as well as running ones, keyed by the caller's id. A cancelled flow
   * stays here until it has really ended, which is what makes a new one wait for it.
   */
  readonly #signIns = new Map<string, RunningSignIn>();
  #currentSignIn: string | undefined;
  #changedBy: string | undefined;
  /**
   * The tail of the operation chain. It continues after success and failure alike, so a failed
   * operation does not block the next one.
   */
  #queue: Promise<void> = Promise.resolve();
  /**
   * True from the moment an account change is agreed to or noticed until its runtimes have stopped
   * and the operation behind it has ended. While it is set, clients see a signed-out state.
   */
  #switching = false;
  #errorSwitch = false;
  /**
   * The runtime stop begun by an identity change that left the client in status error. New
   * sign-ins wait for it, and it ends its own switch in #endErrorDrain.
   */
  #pendingDrain: Promise<void> | undefined;
  /**
   * The runtime stop begun by an identity change without an error. #afterOperation joins it before
   * the next queued operation may start.
   */
  #identityDrain: Promise<void> | undefined;
  /**
   * The exact state object for which the client asked for a new sign-in. Once the client moves to
   * another state object the comparison fails, so the mark lapses without being cleared.
   */
  #reauthState: AuthState | undefined;
  #loaded = false;
  #loading: Promise<void> | undefined;
  #transition: HoldReason | undefined;
  #stopping = false;
  /**
   * Set when a close failed because the runtimes could not all be stopped. The owner goes on
   * running, and resumePendingStop finishes the stop later.
   */
  #stopPending = false;
  #stopSupersededBy: string | undefined;
  #handedOver = false;
  #closed = false;
  /**
   * Counts credential calls that are queued or running, and handovers in progress too, so a
   * handover that reads this number finds itself included.
   */
  #credentialCalls = 0;
  readonly #credentialQueue = new CredentialCallQueue();
  readonly #retirement: RuntimeRetirement;
  #closing: Promise<void> | undefined;
  #pendingQuestions = 0;
  readonly #outcomes = new Map<string, unknown>();

  constructor(options: CredentialOwnerOptions) {
    this.#options = options;
    this.#log = options.logger ?? createLogger('daemon:auth-owner');
    this.#serverUrl = options.serverUrl;
    // Retiring a dead runtime can lift the execution hold and can also be the last thing an
    // earlier stop was waiting for, hence both calls in the callback.
    this.#retirement = new RuntimeRetirement(this.runtimes, {
      probe: options.probeRegistrations,
      intervalMs: options.retirementProbeMs,
      log: this.#log,
      retired: () => {
        this.publishState();
        this.resumePendingStop();
      },
    });
    this.#service = this.#createSignInClient(options.serverUrl);
    // Revision 0 is a placeholder that is not broadcast. The publishState call below finds no
    // earlier state to match and sends the first snapshot as revision 1.
    this.#snapshot = {
      revision: 0,
      state: { status: 'unauthenticated' },
      serverUrl: options.serverUrl,
      signInEndedHold: true,
    };
    this.publishState();
  }

  get serverUrl(): string {
    return this.#serverUrl;
  }

  snapshot(): AuthSnapshot {
    return this.#snapshot;
  }

  // ---- publishing ----

  #hold(): HoldReason | undefined {
    if (this.#stopping) {
      return 'stopping';
    }
    if (this.#stopPending) {
      return 'stop_unconfirmed';
    }
    if (this.#transition !== undefined) {
      return this.#transition;
    }
    if (this.#switching) {
      return this.#errorSwitch ? 'sign_in_ended' : 'account_change';
    }
    return this.runtimes.unconfirmed() ? 'execution_unconfirmed' : undefined;
  }

  /**
   * Recomputes the snapshot from the flags and broadcasts it only if something visible changed, so
   * callers may call it freely after each step.
   */
  publishState(): AuthSnapshot {
    const hold = this.#hold();
    // A pending stop is not in this list: by itself it names a hold but leaves the account
    // visible. Credential calls are still refused then, because they check #hold as well as the
    // state.
    const held =
      this.#transition !== undefined || this.#switching || this.runtimes.unconfirmed() || this.#stopping;
    const visible: AuthState = held ? { status: 'unauthenticated' } : this.#service.getState();
    const reauthentication = !held && this.#reauthState !== undefined && visible === this.#reauthState;
    const notLoaded = !this.#loaded && visible.status === 'unauthenticated';
    // Covers what can change while the state object stays the same. Loading that ends without an
    // account, for example, drops '+not-loaded' from the key and so gets a new revision although
    // the status is still unauthenticated.
    const key = `${hold ?? ''}${reauthentication ? '+reauthentication' : ''}${notLoaded ? '+not-loaded' : ''} ${this.serverUrl}`;
    const stateKey = held ? 'held' : visible;
    // With both parts unchanged the earlier snapshot is returned, without a new revision or a
    // broadcast. #changedBy is not compared, so changing it alone publishes nothing; it goes out
    // with the next real change.
    if (stateKey === this.#lastState && key === this.#lastKey) {
      return this.#snapshot;
    }
    this.#lastState = stateKey;
    this.#lastKey = key;
    const snapshot: AuthSnapshot = {
      revision: this.#snapshot.revision + 1,
      state: wireAuthState(visible),
      serverUrl: this.serverUrl,
      signInEndedHold: true,
    };
    if (hold !== undefined) {
      snapshot.hold = { reason: hold };
    }
    if (reauthentication) {
      snapshot.reauthentication = true;
    }
    if (this.#changedBy !== undefined) {
      snapshot.changedBy = this.#changedBy;
    }
    if (notLoaded) {
      snapshot.notLoaded = true;
    }
    // Stored before the broadcast, so that a listener calling snapshot() from its handler already
    // reads the new revision.
    this.#snapshot = snapshot;
    this.#options.broadcast(ownerEvents.state, snapshot);
    return snapshot;
  }

  // ---- the identity queue ----

  runIdentityOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(operation);
    this.#queue = run.then(
      () => this.#afterOperation(),
      () => this.#afterOperation(),
    );
    return run;
  }

  /**
   * Runs between two queued operations. It joins a runtime stop that the finished operation set
   * off and then ends the switch, so the next operation does not start while that stop is still
   * going on.
   */
  async #afterOperation(): Promise<void> {
    const drain = this.#identityDrain;
    if (drain !== undefined) {
      const started = performance.now();
      await drain.catch(() => undefined);
      this.#log.info(logLine('auth_identity_drain_joined', { ms: Math.round(performance.now() - started) }));
      // Another identity change may have put a newer drain here during the wait; that one must
      // stay for a later join.
      if (this.#identityDrain === drain) {
        this.#identityDrain = undefined;
      }
    }
    // With an error drain pending the switch is left alone, since #endErrorDrain closes it when
    // the runtimes have stopped.
    if (this.#switching && this.#pendingDrain === undefined) {
      this.#switching = false;
      this.#changedBy = undefined;
      this.publishState();
      this.#log.info(logLine('auth_switch_completed', { status: this.#service.getState().status }));
    }
  }

  /**
   * An operation can queue a further one as it ends, so one await of the tail is not enough. The
   * queue counts as idle when the tail is still the same promise after a full turn of the event
   * loop.
   */
  async #queueIdle(): Promise<void> {
    for (;;) {
      const tail = this.#queue;
      await tail;
      await tick();
      if (this.#queue === tail) {
        return;
      }
    }
  }

  // ---- runtimes ----

  async stopAllRuntimes(): Promise<void> {
    try {
      await this.runtimes.stopAll(this.#options.runtimeStopMs ?? 30_000);
    } finally {
      this.publishState();
      this.resumePendingStop();
      this.#scheduleRetirement();
    }
  }

  /**
   * Called wherever a runtime may have ceased to be unconfirmed; it does nothing until none is
   * left. The flag is cleared before the shutdown is requested, so a second call cannot request it
   * again.
   */
  resumePendingStop(): void {
    if (!this.#stopPending || this.runtimes.unconfirmed() || this.#stopping || this.#closed) {
      return;
    }
    this.#stopPending = false;
    if (this.#stopSupersededBy !== undefined) {
      this.#log.info(
        `${logLine('auth_stop_superseded', { by: this.#stopSupersededBy, runtimes: this.runtimes.size })}; the owner keeps serving.`,
      );
      this.#stopSupersededBy = undefined;
      this.publishState();
      return;
    }
    this.#log.info(
      `${logLine('auth_stop_resumed')}; every unconfirmed runtime is retired, completing the earlier stop.`,
    );
    this.#shutDownSoon();
  }

  async registerRuntime(
    connection: OwnerConnection,
    facts: { id: string; pid: number; startTime?: string },
  ): Promise<void> {
    // The registration is written before the runtime is taken into memory. If the write fails, the
    // caller gets the error and the runtime is not registered.
    await this.#options.writeRegistration?.(facts);
    this.runtimes.register(connection, facts);
    this.publishState();
  }

  /** A Kernel reports that a runtime's work ended (its own, or one whose owner connection was lost). */
  async runtimeStopped(id: string): Promise<boolean> {
    const known = this.runtimes.forget(id);
    // A Kernel may report a runtime of an owner that is gone: its registration file goes all the same.
    await this.#options.removeRegistration?.(id).catch(() => undefined);
    if (known) {
      this.publishState();
      this.resumePendingStop();
    }
    return known;
  }

  connectionClosed(connection: OwnerConnection): void {
    this.#options.broker.releaseOwner(connection);
    if (this.runtimes.connectionClosed(connection)) {
      this.publishState();
      this.#scheduleRetirement();
    }
  }

  /**
   * After a handover or a completed close this owner must not go on probing runtimes, so late
   * calls are ignored.
   */
  #scheduleRetirement(): void {
    if (!this.#handedOver && !this.#closed) {
      this.#retirement.schedule();
    }
  }

  retireDeadRuntimes(): Promise<void> {
    return this.#retirement.retire();
  }

  // ---- sign-ins ----

  #beginSignInGuard(expectedServer: string | undefined): () => void {
    if (this.#transition !== undefined || this.#stopping || this.#closed || this.#handedOver) {
      throw new DaemonRpcError('auth_transition', transitionRefusal);
    }
    if (
      expectedServer !== undefined &&
      expectedServer.replace(/\/+$/, '') !== this.serverUrl.replace(/\/+$/, '')
    ) {
      throw new DaemonRpcError(
        'auth_server_changed',
        `The background service uses ${this.serverUrl}, not ${expectedServer}. Sign in again from a client of that server.`,
      );
    }
    const service = this.#service;
    return () => {
      if (this.#service !== service || this.#transition !== undefined || this.#stopping) {
        throw new DaemonRpcError(
          'auth_transition',
          'Sign-out or a server change started before this sign-in could begin; nothing was sent.',
        );
      }
    };
  }

  /**
   * Passes through three stages: wait for cancelled flows to end, register as the single sign-in,
   * then run on the identity queue. The guard is repeated after each wait because a sign-out or
   * server change may have begun meanwhile.
   */
  async runSignIn(
    id: string,
    connection: OwnerConnection | undefined,
    expectedServer: string | undefined,
    run: (service: OwnedSignInClient, signal: AbortSignal) => Promise<AuthTokens>,
  ): Promise<AuthTokens> {
    const recheck = this.#beginSignInGuard(expectedServer);
    await this.#pendingDrain?.catch(() => undefined);
    const controller = new AbortController();
    let settle: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const entry: RunningSignIn = { controller, connection, settled, settle, waiting: false };
    const others = [...this.#signIns.values()];
    // Waiting makes sense only if each earlier flow is already cancelled; one live flow leads to
    // login_pending below. If A is cancelled and B waits for it, a third sign-in C sees B alive
    // and is refused. The length test is needed because every() is true for an empty list.
    if (others.length > 0 && others.every((other) => other.controller.signal.aborted)) {
      entry.waiting = true;
      // Registered while it waits, so that cancelLogin can reach it and later sign-ins count it as
      // live.
      this.#signIns.set(id, entry);
      const started = performance.now();
      const limit = this.#options.cancelledSignInSettleMs ?? 5_000;
      // The wait is bounded, by default to 5 seconds. A cancelled flow that has not ended by then
      // is still in the map, and this sign-in is refused as pending.
      await Promise.race([Promise.all(others.map((other) => other.settled)), sleep(limit)]);
      // Removed again before the size check below, which would otherwise count this sign-in as its
      // own rival.
      this.#signIns.delete(id);
      const left = others.filter((other) => [...this.#signIns.values()].includes(other)).length;
      this.#log.info(
        logLine('auth_sign_in_waited_for_cancelled', {
          flows: others.length,
          left,
          ms: Math.round(performance.now() - started),
          cancelled: controller.signal.aborted,
        }),
      );
      if (controller.signal.aborted) {
        settle();
        throw new BrowserLoginError('cancelled', this.#reasonText(controller.signal), true);
      }
      // An identity change during the wait may have started a new error drain, so it is joined a
      // second time.
      await this.#pendingDrain?.catch(() => undefined);
    }
    recheck();
    if (this.runtimes.unconfirmed()) {
      throw new DaemonRpcError('runtime_stop_failed', runtimeUnconfirmedSignInRefusal);
    }
    // There is no await between this check and the registration below, so two sign-ins cannot both
    // pass it.
    if (this.#signIns.size > 0) {
      throw new DaemonRpcError('login_pending', loginPendingRefusal);
    }
    entry.waiting = false;
    this.#signIns.set(id, entry);
    try {
      const tokens = await this.runIdentityOperation(async () => {
        // Other operations may have run while this one was queued, so the guard is repeated as its
        // turn comes, before the client is asked for anything.
        recheck();
        this.#changedBy = connection?.id;
        this.#currentSignIn = id;
        try {
          return await run(this.#service, controller.signal);
        } finally {
          this.#currentSignIn = undefined;
        }
      });
      return tokens;
    } catch (error) {
      // The client's own cancellation error is replaced by one with the abort reason, so the user
      // reads whether the sign-in was cancelled on request or because the service is stopping.
      if (error instanceof BrowserLoginError && error.reason === 'cancelled' && controller.signal.aborted) {
        throw new BrowserLoginError('cancelled', this.#reasonText(controller.signal), true);
      }
      throw error;
    } finally {
      // Leaves the map before settle() wakes a waiting sign-in, so that the waiter finds the place
      // free. The abort also runs after success, to end whatever still listens to the signal;
      // after an earlier cancel it changes nothing.
      this.#signIns.delete(id);
      controller.abort();
      settle();
      // A link nobody opened is of no use once its sign-in ended.
      this.#options.broker.cancelMatching(
        (request) => request.capability === capabilities.openExternal,
        new DaemonRpcError('stopping', 'The sign-in that asked for this link ended.'),
      );
    }
  }

  #reasonText(signal: AbortSignal): string {
    const reason = signal.reason as { message?: unknown } | undefined;
    return typeof reason?.message === 'string' ? reason.message : defaultCancelText;
  }

  /**
   * Only signals the flow, which stays registered until runSignIn unwinds. True means the id was
   * known, not that the sign-in has already ended.
   */
  cancelLogin(id: string): boolean {
    const entry = this.#signIns.get(id);
    if (entry === undefined) {
      return false;
    }
    entry.controller.abort(new Error(defaultCancelText));
    return true;
  }

  /** The machine's authorization as the sign-in client reads it; nothing when it cannot tell. */
  async machineAuthStatus(): Promise<{ machineSubject?: string; pickupDeclined?: boolean }> {
    return (await this.#service.getMachineAuthStatus?.()) ?? {};
  }

  /** The questions waiting for a client, for one that connects after they were announced. */
  pendingRequests(): unknown[] {
    return this.#options.broker.list();
  }

  claimRequest(id: string, connection: OwnerConnection): boolean {
    return this.#options.broker.claim(id, connection);
  }

  answerRequest(id: string, value: unknown, connection: OwnerConnection): boolean {
    return this.#options.broker.answer(id, value, { owner: connection });
  }

  loginEvent(event: LoginEvent): void {
    this.#options.broadcast(ownerEvents.loginEvent, event);
  }

  // ---- questions to clients ----

  async askClient(capability: string, question: Record<string, unknown>): Promise<boolean> {
    const asked = { ...question };
    if (capability === capabilities.confirmAccountSwitch && this.#currentSignIn !== undefined) {
      asked[signInTagKey] = this.#currentSignIn;
    }
    this.#pendingQuestions += 1;
    let yes: boolean;
    try {
      // Only a literal true counts as consent. A failed request or another value is a no, which
      // leaves account and runtimes untouched.
      yes = (await this.#options.broker.request(capability, [asked]).catch(() => false)) === true;
    } finally {
      this.#pendingQuestions -= 1;
    }
    if (!yes) {
      return false;
    }
    // The question may have been open for a long time; a yes that arrives after a sign-out or stop
    // began must not start a switch.
    if (this.#transition !== undefined || this.#stopping) {
      throw new BrowserLoginError('cancelled', transitionRefusal, true);
    }
    // Stays set when this method succeeds: #afterOperation ends the switch after the sign-in
    // operation. On a failed stop it is taken back here, and the rejection keeps the client from
    // going on.
    this.#switching = true;
    this.publishState();
    const started = performance.now();
    const count = this.runtimes.size;
    try {
      await this.stopAllRuntimes();
    } catch (error) {
      this.#log.warn(
        `${logLine('auth_switch_stop_failed', { runtimes: count, ms: Math.round(performance.now() - started) })}; the previous account keeps the machine.`,
      );
      this.#switching = false;
      this.publishState();
      throw error;
    }
    this.#log.info(
      logLine('auth_switch_runtimes_stopped', {
        runtimes: count,
        ms: Math.round(performance.now() - started),
      }),
    );
    return true;
  }

  #createSignInClient(serverUrl: string): OwnedSignInClient {
    let client: OwnedSignInClient | undefined;
    // Callbacks of a client that was replaced by a server change, or that is still being
    // constructed, are not current and must not touch the owner's state.
    const current = () => client !== undefined && client === this.#service;
    const deps: AuthServiceDeps = {
      confirmAccountSwitch: (question: AccountSwitchPrompt) =>
        this.askClient(capabilities.confirmAccountSwitch, { ...question }),
      confirmStartupPickup: (question) => this.askClient(capabilities.confirmStartupPickup, { ...question }),
      openBrowser: (url) => {
        void this.#options.broker.request(capabilities.openExternal, [url]).catch(() => undefined);
      },
      // Exchanges the token only to learn about the session behind a question; unlike
      // exchangeAppSession it does not stop runtimes.
      lookUpAppSession: async (token) => {
        const tokens = await exchange(serverUrl, token);
        this.#log.info(logLine('auth_question_session_exchanged'));
        return tokens;
      },
      exchangeAppSession: async (token) => {
        const tokens = await exchange(serverUrl, token);
        const published = this.#publishedAccount();
        this.#log.info(logLine('auth_switch_session_exchanged', { same: published === tokens.userId }));
        // With u1 published and a session of u2, the runtimes stop before the tokens are handed
        // over; with u1 on both sides the tokens pass straight through. If the stop fails, the
        // caller gets the error and no tokens.
        if (current() && published !== undefined && published !== tokens.userId && !this.#switching) {
          // The session of another account must not reach any runtime of the signed-in one: they stop first.
          this.#switching = true;
          this.publishState();
          try {
            await this.stopAllRuntimes();
          } catch (error) {
            this.#switching = false;
            this.publishState();
            throw error;
          }
          // Outside the identity queue (a refresh) the switch ends once the queue runs dry.
          void this.runIdentityOperation(async () => undefined);
        }
        return tokens;
      },
    };
    // Has to be initialised before createService runs, since the callbacks above close over it.
    const exchange =
      this.#options.exchangeSessionImpl ?? ((url: string, token: string) => exchangeSession(url, token));
    client = this.#options.createService({
      serverUrl,
      deps,
      onReauthenticationRequired: () => {
        if (current()) {
          this.#reauthState = client?.getState();
          this.publishState();
        }
      },
      onIdentityChange: (subject) => this.#identityChanged(current(), subject),
    });
    return client;
  }

  /**
   * Reads the published snapshot, not the client. During a hold that hides the account it is
   * undefined, so a change already under way does not look like a second one.
   */
  #publishedAccount(): string | undefined {
    return this.#snapshot.state.status === 'authenticated' ? this.#snapshot.state.account.userId : undefined;
  }

  /**
   * Reacts to the client reporting a different account or none. It only publishes when there was
   * no account, the account is the same, or another path already stops the runtimes; otherwise it
   * starts the stop itself.
   */
  #identityChanged(current: boolean, subject: string | undefined): void {
    if (!current) {
      return;
    }
    const published = this.#publishedAccount();
    if (
      published === undefined ||
      published === subject ||
      this.#transition !== undefined ||
      this.#switching
    ) {
      this.publishState();
      return;
    }
    this.#switching = true;
    this.#errorSwitch = this.#service.getState().status === 'error';
    this.publishState();
    // The callback is synchronous, so the stop is not awaited here but kept as a drain that others
    // join. Which field takes it decides who ends the switch: the drain itself after an error,
    // #afterOperation otherwise.
    const stop = this.stopAllRuntimes();
    if (this.#errorSwitch) {
      const drain: Promise<void> = stop.then(
        () => this.#endErrorDrain(drain),
        () => this.#endErrorDrain(drain),
      );
      this.#pendingDrain = drain;
    } else {
      this.#identityDrain = stop;
    }
  }

  /**
   * A drain that was replaced by a newer one must not end the newer one's switch. The switch ends
   * even after a failed stop; runtimes still unconfirmed then keep a hold of their own through
   * #hold.
   */
  #endErrorDrain(drain: Promise<void>): void {
    if (this.#pendingDrain !== drain) {
      return;
    }
    this.#pendingDrain = undefined;
    this.#switching = false;
    this.#errorSwitch = false;
    this.publishState();
  }

  // ---- the operations served ----

  initialize(): Promise<void> {
    this.#loading ??= this.runIdentityOperation(async () => {
      await this.#service.loadPersistedTokens().catch(() => undefined);
      this.#loaded = true;
      this.publishState();
    });
    return this.#loading;
  }

  /**
   * Runs a call that serves a credential to another process, after every such call that came before it;
   * refused while held or signed out, when it arrives and again when its turn comes.
   */
  async credentialCall<T>(call: (service: OwnedSignInClient) => Promise<T>): Promise<T> {
    const before = this.#refuseCredentialUnlessServing();
    // Compares the user id and not the snapshot, so a new revision for the same account does not
    // fail the call. The check before the call stops one whose turn came too late; the one after
    // it withholds a credential obtained while the account changed.
    const unchanged = () => {
      const now = this.#snapshot.state;
      if (
        now.status !== 'authenticated' ||
        now.account.userId !== before.account.userId ||
        this.#hold() !== undefined
      ) {
        throw new DaemonRpcError('account_changed', accountChangedDuringCredentialRefusal);
      }
    };
    this.#credentialCalls += 1;
    try {
      return await this.#credentialQueue.run(async () => {
        unchanged();
        const value = await call(this.#service);
        unchanged();
        return value;
      });
    } finally {
      this.#credentialCalls -= 1;
    }
  }

  #refuseCredentialUnlessServing(): Extract<AuthSnapshot['state'], { status: 'authenticated' }> {
    const state = this.#snapshot.state;
    if (state.status !== 'authenticated' || this.#hold() !== undefined) {
      throw new DaemonRpcError('unauthenticated', unauthenticatedCredentialRefusal);
    }
    return state;
  }

  async logout(connection: OwnerConnection | undefined): Promise<unknown> {
    if (this.#transition !== undefined || this.#stopping) {
      throw new DaemonRpcError('auth_transition', transitionRefusal);
    }
    // Set before the first await, so sign-ins are refused while the runtimes stop. If that stop
    // fails, the client's logout is not called and the account becomes visible again unless
    // another hold remains.
    this.#transition = 'sign_out';
    this.#changedBy = connection?.id;
    this.publishState();
    try {
      await this.stopAllRuntimes();
      return await this.runIdentityOperation(() => this.#service.logout());
    } finally {
      this.#transition = undefined;
      this.#reauthState = undefined;
      this.publishState();
    }
  }

  /**
   * Moves the owner to another service server: every runtime of the old server's account stops first, then
   * the old sign-in ends and a sign-in client of the new server loads. Only a development build moves; any
   * other always serves its own server.
   */
  async changeServer(
    serverUrl: string,
    connection: OwnerConnection | undefined,
  ): Promise<{ changed: boolean }> {
    const next = serverUrl.trim().replace(/\/+$/, '');
    if (!this.#options.isDevelopment) {
      throw new DaemonRpcError('server_change_refused', serverChangeRefusedText);
    }
    if (this.#transition !== undefined || this.#stopping || this.#handedOver) {
      throw new DaemonRpcError('auth_transition', transitionRefusal);
    }
    // Asking for the current server succeeds without stopping a runtime or ending the sign-in.
    if (next === this.#serverUrl) {
      return { changed: false };
    }
    if (this.#signIns.size > 0) {
      throw new DaemonRpcError('login_pending', loginPendingRefusal);
    }
    this.#transition = 'server_change';
    this.#changedBy = connection?.id;
    this.publishState();
    try {
      await this.stopAllRuntimes();
      // The old client must sign out before address and client are replaced. If it fails, the
      // owner stays with the old server and its account.
      await this.runIdentityOperation(async () => {
        try {
          await this.#service.logout();
        } catch (error) {
          throw new DaemonRpcError('server_change_sign_out_failed', serverChangeSignOutFailedText, {
            cause: error,
          });
        }
        this.#serverUrl = next;
        this.#reauthState = undefined;
        this.#loaded = false;
        this.#service = this.#createSignInClient(next);
      });
    } finally {
      this.#transition = undefined;
      this.publishState();
    }
    // initialize() remembers its load, so the memory is cleared to load the new client. This
    // happens outside the queued operation above because initialize() queues one itself, and
    // awaiting it from inside would never end.
    this.#loading = undefined;
    await this.initialize();
    return { changed: true };
  }

  // ---- handing over ----

  #blocking(): HandoverRefusal | undefined {
    if (
      this.#stopping ||
      this.#handedOver ||
      this.#transition !== undefined ||
      this.#switching ||
      this.#pendingDrain !== undefined ||
      this.#identityDrain !== undefined ||
      this.#stopPending
    ) {
      return { reason: 'hold', message: handoverTexts.hold };
    }
    if (this.#signIns.size > 0 || this.#pendingQuestions > 0 || this.#options.broker.list().length > 0) {
      return { reason: 'sign_in', message: handoverTexts.signIn };
    }
    const state = this.#service.getState();
    if (
      (state.status !== 'authenticated' && state.status !== 'unauthenticated') ||
      state === this.#reauthState
    ) {
      return { reason: 'state', message: `The sign-in is ${state.status}; it is kept by this owner.` };
    }
    return undefined;
  }

  async handOver(request: HandoverRequest, repair: boolean): Promise<unknown> {
    this.#credentialCalls += 1;
    try {
      const outcome = await this.#handOver(request, repair);
      if (request.id !== undefined) {
        this.#outcomes.set(request.id, outcome);
        // A Map keeps insertion order, so the first key is the oldest outcome, and it is dropped
        // once the limit is exceeded. Storing an id again replaces its outcome but keeps its old
        // place in that order.
        while (this.#outcomes.size > handoverOutcomeLimit) {
          this.#outcomes.delete(this.#outcomes.keys().next().value as string);
        }
      }
      return outcome;
    } finally {
      this.#credentialCalls -= 1;
    }
  }

  handoverOutcome(id: string): unknown {
    if (this.#handedOver) {
      throw new DaemonRpcError('stopping', 'The credential owner is stopping for a handover.');
    }
    const outcome = this.#outcomes.get(id);
    if (outcome === undefined) {
      throw new DaemonRpcError('not_found', 'No handover with this id is known to this credential owner.');
    }
    return outcome;
  }

  /**
   * The view is read once, while blocking, runtimes and credentialCalls are passed as functions so
   * that handOverOwner can read their current values at later points.
   */
  #handOver(request: HandoverRequest, repair: boolean): Promise<unknown> {
    return handOverOwner(
      {
        view: {
          appVersion: this.#options.appVersion,
          isDevelopment: this.#options.isDevelopment,
          serverUrl: this.serverUrl,
          runtimeDamaged: this.#options.runtimeDamaged?.() === true,
        },
        blocking: () => this.#blocking(),
        runtimes: () => this.runtimes.size,
        credentialCalls: () => this.#credentialCalls,
        waitMs: this.#options.handoverWaitMs ?? 10_000,
        // The status is read before leaving. The mark is set before the queue is drained, so new
        // sign-ins are refused and no probe is scheduled while the last operations finish.
        leave: async () => {
          const status = this.#service.getState().status;
          this.#handedOver = true;
          this.#stopTimer();
          await this.#queueIdle();
          return status;
        },
        announce: (value) => this.#options.broadcast(ownerEvents.handingOver, value),
        shutDown: () => this.#shutDownSoon(),
        log: this.#log,
      },
      request,
      repair,
    );
  }

  /** Asks for the process's end at the next turn, so that the answer that caused it goes out first. */
  #shutDownSoon(): void {
    setImmediate(() => {
      if (this.#options.requestShutdown !== undefined) {
        this.#options.requestShutdown();
      } else {
        void this.close().catch(() => undefined);
      }
    });
  }

  #stopTimer(): void {
    this.#retirement.stop();
  }

  // ---- closing ----

  close(): Promise<void> {
    this.#closing ??= this.#close().catch((error: unknown) => {
      this.#closing = undefined;
      throw error;
    });
    return this.#closing;
  }

  async #close(): Promise<void> {
    // After a handover the runtimes are left running; only the broker is closed here.
    if (this.#handedOver) {
      this.#closed = true;
      this.#options.broker.close();
      return;
    }
    this.#stopping = true;
    this.publishState();
    for (const entry of this.#signIns.values()) {
      entry.controller.abort(new Error(stoppingCancelText));
    }
    this.#options.broker.close();
    try {
      await this.runtimes.stopAll(this.#options.runtimeStopMs ?? 30_000);
    } catch (error) {
      // Moves from stopping to a pending stop: #stopping has to be false for resumePendingStop to
      // act. The broker opens again because the owner goes on serving clients until the stop can
      // finish.
      this.#stopping = false;
      this.#stopPending = true;
      this.#stopSupersededBy = undefined;
      this.#options.broker.open();
      this.publishState();
      this.#log.warn(
        `${logLine('auth_stop_unconfirmed', { disconnected: this.runtimes.disconnected.size, failed: this.runtimes.failed.size })}; the owner keeps its lease and completes the stop once each runtime is retired.`,
      );
      this.#scheduleRetirement();
      // Checks once more on a later turn, in case the last unconfirmed runtime has already gone
      // and no further event would resume the stop. By then the rejection below has cleared
      // #closing.
      setImmediate(() => this.resumePendingStop());
      throw error;
    }
    // The aborted sign-ins and other queued operations finish before the owner counts as closed.
    await this.#queueIdle();
    this.#closed = true;
    this.#stopTimer();
  }
}
