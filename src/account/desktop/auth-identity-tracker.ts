/**
 * The desktop's one sign-in state: holds and identity changes from the sign-in link come in, the Kernel host's
 * recovery runs while a hold lasts, and every change leaves as one `auth:state` per turn, sent only when it
 * differs from the last one. Before start-up has settled sign-in, an active hold is only remembered, so that
 * the first state windows see is the settled one.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  createKernelRecovery,
  type KernelRecovery,
  type KernelRecoveryOptions,
} from '../../desktop/chat/index.js';
import {
  type AuthHoldView,
  type AuthStateBroadcast,
  type HoldReason,
  holdGuidance,
  isActiveHold,
  type SignInHold,
  trackerGuidance,
  type WindowAuthStatus,
} from './auth-state-view.js';
import {
  createSettledSignIn,
  type SignInChangeListener,
  settledAccountOf,
  signedOutAccount,
} from './settled-sign-in.js';

export type IdentityChangeOrigin = 'owner' | 'lost' | 'elsewhere';
export type UnavailableKind = 'lost' | 'incompatible' | 'start';

export interface AuthIdentityTrackerOptions {
  /** The window status of the sign-in facade; "unauthenticated" without one. */
  status: () => WindowAuthStatus;
  userId: () => string | undefined;
  /** Whether start-up has settled sign-in. */
  resolved: () => boolean;
  /** Whether starting the Kernel host is fenced off. */
  hostFenced: () => boolean;
  /** Waits until the Kernel host is available; fails with a coded error. */
  waitForKernelHost: () => Promise<unknown>;
  /** Lets the Kernel host be launched again after a fence. */
  allowHostLaunch: () => void;
  /** Sends the record to every window; `active` says whether an active hold is in it. */
  broadcast: (record: AuthStateBroadcast, active: boolean) => void;
  /** Default: `createKernelRecovery`. */
  createKernelRecoveryImpl?: (options: KernelRecoveryOptions) => KernelRecovery;
  /** Default: the "auth:state" logger. */
  logger?: Logger;
}

export interface AuthIdentityTracker {
  view(): AuthHoldView;
  /** The record `auth:state` carries now; start-up sends it as its first broadcast. */
  record(): AuthStateBroadcast;
  onHold(hold: SignInHold | undefined): void;
  onIdentityChange(userId: string | undefined, origin: string): void;
  stopping(): void;
  unavailable(kind: UnavailableKind): void;
  startFailed(detail?: string): void;
  connected(): void;
  serverMismatch(current: string, requested: string): void;
  changingServer(): void;
  serverChangeFailed(message: string): void;
  recover(): void;
  /** The current hold's reason, as the desktop's host link answers it. */
  holdReason(): HoldReason | undefined;
  /** Changes whenever the signed-in account changes or a hold begins; long operations compare it. */
  signInEpoch(): number;
  /**
   * Who is signed in once settled ("account:<id>" or "signed-out"), kept through a hold: a Kernel being reached
   * again is no change of account. Undefined until start-up settled sign-in.
   */
  settledAccount(): string | undefined;
  /** Hears each change of the settled account, the first (start-up's) with `startup` true; answers the unsubscribe. */
  onSignInChanged(listener: SignInChangeListener): () => void;
  /** Start-up has settled sign-in: the settled account is taken now, and its listeners hear it. */
  noteSettled(): void;
}

type OwnHold = 'stopping' | 'owner-lost' | 'server-change';

export function createAuthIdentityTracker(options: AuthIdentityTrackerOptions): AuthIdentityTracker {
  const log = options.logger ?? createLogger('auth:state');
  let hold: SignInHold | undefined;
  let own: OwnHold | undefined;
  let guidance: string | undefined;
  let canStartHost = false;
  let serverChange: { current: string; requested: string; changing?: true } | undefined;
  let accountAtHoldStart: string | undefined;
  let lastUserId: string | undefined;
  let lastBroadcast: string | undefined;
  let lastHeld = false;
  let scheduled = false;
  let pendingOrigin: IdentityChangeOrigin | undefined;
  let epoch = 0;
  const settledSignIn = createSettledSignIn(log);

  const recovery = (options.createKernelRecoveryImpl ?? createKernelRecovery)({
    ensureHost: options.waitForKernelHost,
    fenced: options.hostFenced,
    onFenced() {
      canStartHost = true;
      guidance = trackerGuidance.fenced;
      schedule();
    },
    onRefused(message) {
      guidance = message ?? trackerGuidance.notRecovered;
      log.warn(logLine('auth_hold_recovery_refused', { code: 'kernel_recovery_required' }));
      schedule();
    },
    onFailed(code, attempt) {
      log.warn(logLine('auth_hold_recovery_failed', { code: code ?? 'unknown', attempt }));
    },
    onExhausted(attempts) {
      guidance = trackerGuidance.notRecovered;
      log.warn(logLine('auth_hold_not_recovered', { attempts }));
      schedule();
    },
  });

  function view(): AuthHoldView {
    const result: AuthHoldView = {};
    if (hold !== undefined) {
      result.hold = { reason: hold.reason };
    }
    if (guidance !== undefined) {
      result.guidance = guidance;
    }
    if (canStartHost) {
      result.canStartHost = true;
    }
    if (own === 'owner-lost') {
      result.ownerLost = true;
    }
    if (serverChange !== undefined) {
      result.serverChange = { ...serverChange };
    }
    return result;
  }

  function recordOf(status: WindowAuthStatus, userId: string | undefined): AuthStateBroadcast {
    const record: AuthStateBroadcast = { status, ...view() };
    if (status === 'authenticated' && userId !== undefined) {
      record.userId = userId;
    }
    return record;
  }

  function schedule(): void {
    if (scheduled) {
      return;
    }
    scheduled = true;
    queueMicrotask(send);
  }

  /** The account as it reads now, or undefined while a hold or an unsettled start-up leaves it open. */
  function accountNow(): string | undefined {
    if (!options.resolved() || hold !== undefined) {
      return undefined;
    }
    const status = options.status();
    const userId = options.userId();
    if (status === 'authenticated') {
      return userId === undefined ? undefined : settledAccountOf(userId);
    }
    return status === 'unauthenticated' ? signedOutAccount : undefined;
  }

  function send(): void {
    scheduled = false;
    settledSignIn.note(accountNow());
    const active = isActiveHold(hold);
    const origin = pendingOrigin;
    pendingOrigin = undefined;
    const reason = hold?.reason;
    if (
      !active &&
      !lastHeld &&
      origin === undefined &&
      reason !== 'server_change' &&
      reason !== 'account_change'
    ) {
      return;
    }
    const status = options.status();
    if (origin === 'elsewhere') {
      log.info(logLine('auth_identity_changed_elsewhere', { status }));
    } else if (origin !== undefined) {
      log.info(logLine(`auth_identity_changed_by_${origin}`, { status, hold: reason ?? 'none' }));
    }
    const userId = options.userId();
    const record = recordOf(status, userId);
    const text = JSON.stringify(record);
    if (text === lastBroadcast) {
      return;
    }
    if (!options.resolved()) {
      if (active) {
        lastBroadcast = text;
        lastHeld = true;
      }
      return;
    }
    if (
      !active &&
      status === 'authenticated' &&
      accountAtHoldStart !== undefined &&
      userId !== accountAtHoldStart
    ) {
      log.warn(logLine('auth_hold_account_changed', {}, 'the host recovered under another account.'));
      options.broadcast({ status: 'unauthenticated' }, false);
    }
    lastBroadcast = text;
    lastHeld = hold !== undefined;
    if (!active) {
      accountAtHoldStart = undefined;
    }
    options.broadcast(record, active);
  }

  function takeOwnHold(kind: OwnHold, reason: HoldReason): void {
    recovery.stop();
    if (hold === undefined || own === undefined) {
      epoch += 1;
    }
    own = kind;
    hold = { reason };
    canStartHost = false;
  }

  function unavailable(kind: UnavailableKind, sentence?: string): void {
    takeOwnHold('owner-lost', 'stopping');
    serverChange = undefined;
    guidance = sentence ?? trackerGuidance[kind];
    schedule();
  }

  return {
    view,
    record: () => recordOf(options.status(), options.userId()),
    holdReason: () => hold?.reason,
    signInEpoch: () => epoch,
    settledAccount: () => settledSignIn.account(),
    onSignInChanged: (listener) => settledSignIn.onSignInChanged(listener),
    noteSettled: () => settledSignIn.note(accountNow()),
    onHold(next) {
      const previous = own === undefined ? hold : undefined;
      const begins = isActiveHold(next) && !isActiveHold(previous);
      if (begins) {
        accountAtHoldStart = lastUserId;
        epoch += 1;
      }
      const reasonChanged = next?.reason !== hold?.reason;
      hold = next === undefined ? undefined : { reason: next.reason };
      own = undefined;
      serverChange = undefined;
      if (next === undefined) {
        recovery.stop();
        guidance = undefined;
        canStartHost = false;
      } else if (begins) {
        canStartHost = false;
        guidance = holdGuidance[next.reason];
        log.warn(logLine('auth_hold', { reason: next.reason }));
        if (next.reason === 'execution_unconfirmed') {
          recovery.start();
        } else {
          recovery.stop();
        }
      } else if (reasonChanged) {
        guidance = holdGuidance[next.reason];
      }
      schedule();
    },
    onIdentityChange(userId, origin) {
      if (userId !== undefined) {
        if (userId !== lastUserId) {
          epoch += 1;
        }
        lastUserId = userId;
      }
      if (origin === 'connect') {
        log.info(logLine('auth_identity_at_connect', { status: options.status() }));
        return;
      }
      let by: IdentityChangeOrigin | undefined;
      if (origin === 'this-client' || (origin === 'owner' && !options.resolved())) {
        by = undefined;
      } else if (origin === 'owner' || origin === 'lost') {
        by = origin;
      } else {
        by = 'elsewhere';
      }
      if (by !== undefined) {
        pendingOrigin = by;
      }
      const named = by ?? (origin === 'this-client' ? 'this-app' : 'startup');
      log.info(logLine('auth_identity_change', { by: named, origin }));
      schedule();
    },
    stopping() {
      takeOwnHold('stopping', 'stopping');
      serverChange = undefined;
      guidance = trackerGuidance.stopping;
      schedule();
    },
    unavailable: (kind) => unavailable(kind),
    startFailed(detail) {
      unavailable(
        'start',
        detail === undefined || detail === '' ? trackerGuidance.start : trackerGuidance.startFailed(detail),
      );
    },
    connected() {
      if (own === undefined) {
        return;
      }
      own = undefined;
      hold = undefined;
      guidance = undefined;
      canStartHost = false;
      serverChange = undefined;
      schedule();
    },
    serverMismatch(current, requested) {
      takeOwnHold('server-change', 'server_change');
      serverChange = { current, requested };
      guidance = `The background service is connected to ${current}, but this app is set to ${requested}. Changing it stops running chats on this machine first (their transcripts stay on disk), signs ${current} out and asks you to sign in on ${requested}.`;
      log.warn(logLine('auth_server_mismatch', {}, 'offering a server change.'));
      schedule();
    },
    changingServer() {
      if (own !== 'server-change' || serverChange === undefined) {
        return;
      }
      serverChange = { ...serverChange, changing: true };
      guidance = holdGuidance.server_change;
      schedule();
    },
    serverChangeFailed(message) {
      if (own !== 'server-change' || serverChange === undefined) {
        return;
      }
      serverChange = { current: serverChange.current, requested: serverChange.requested };
      guidance = message;
      log.warn(logLine('auth_server_change_failed', {}, 'the old server stays.'));
      schedule();
    },
    recover() {
      if (options.hostFenced()) {
        options.allowHostLaunch();
        canStartHost = false;
        guidance = hold === undefined ? undefined : holdGuidance[hold.reason];
      }
      recovery.retry();
      schedule();
    },
  };
}
