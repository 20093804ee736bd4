/**
 * The decision logic of the paid image approval card: one decision per request identity (request id and
 * nonce), never an allow after the request expired, an explicit opt-in when the job draws on extra balance,
 * and a decision the host did not confirm reported, never sent again.
 */
export interface PaidApprovalRequest {
  requestId: string;
  nonce: string;
  /** A date-time text. */
  expiresAt: string;
  preparation?: { funding?: { extra_balance_required?: unknown } | null } | null;
}

export interface PaidApprovalDecision {
  requestId: string;
  nonce: string;
  decision: 'allow' | 'deny';
  allowExtraBalance?: true;
  forChat?: true;
}

export type PaidApprovalSend = (decision: PaidApprovalDecision) => Promise<{ ok: boolean; error?: string }>;

export type PaidApprovalChoice = 'deny' | 'allow' | 'allow-chat';

export const paidApprovalTexts = Object.freeze({
  unconfirmed: 'The host could not confirm this decision. Check the current request before trying again.',
  notSentAgain: 'The host did not confirm this decision. It was not sent again; check the current request.',
});

/** Longest wait of one expiry check; a longer wait is taken in steps, so a moved clock is noticed. */
export const expiryCheckMaxDelayMs = 60_000;

export interface PaidApprovalView {
  extraBalance: boolean;
  busy: boolean;
  error: string | null;
  expired: boolean;
  needsExtraBalance: boolean;
  allowDisabled: boolean;
}

export interface PaidApprovalController {
  /** The way decisions are sent from now on (a view may hand a new function on every render). */
  setSend(send: PaidApprovalSend): void;
  /** The card's current request; a new identity starts a fresh decision. */
  setRequest(request: PaidApprovalRequest | null | undefined): void;
  setExtraBalance(value: boolean): void;
  decide(choice: PaidApprovalChoice): Promise<void>;
  /** Looks at the clock again (the expiry timer calls it). */
  tick(): void;
  view(): PaidApprovalView;
  /** The wait until the request's expiry should be looked at again, or null when there is none to wait for. */
  nextCheckIn(): number | null;
  subscribe(listener: () => void): () => void;
}

/** The identity a decision is tied to: the request id, a colon and the nonce. */
export function approvalIdentity(request: PaidApprovalRequest | null | undefined): string | null {
  return request === null || request === undefined ? null : `${request.requestId}:${request.nonce}`;
}

function expiryOf(request: PaidApprovalRequest | null | undefined): number {
  const time = request === null || request === undefined ? Number.NaN : Date.parse(request.expiresAt);
  // An expiry that cannot be read counts as passed: nothing may be allowed on a request of unknown life.
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

export function createPaidApprovalController(options: {
  send: PaidApprovalSend;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}): PaidApprovalController {
  const now = options.nowImpl ?? Date.now;
  let send = options.send;
  let request: PaidApprovalRequest | null = null;
  let identity: string | null = null;
  let optIn: { identity: string; value: boolean } | null = null;
  let busy = false;
  let inFlight = false;
  let error: string | null = null;
  let clock = now();
  let current: PaidApprovalView | undefined;
  const listeners = new Set<() => void>();

  function changed(): void {
    current = undefined;
    for (const listener of [...listeners]) {
      listener();
    }
  }

  function compute(): PaidApprovalView {
    const expired = request !== null && expiryOf(request) <= clock;
    const needsExtraBalance = request?.preparation?.funding?.extra_balance_required === true;
    const extraBalance = optIn !== null && optIn.identity === identity && optIn.value;
    return {
      extraBalance,
      busy,
      error,
      expired,
      needsExtraBalance,
      allowDisabled: request === null || busy || expired || (needsExtraBalance && !extraBalance),
    };
  }

  const controller: PaidApprovalController = {
    setSend(next) {
      send = next;
    },
    setRequest(next) {
      const nextIdentity = approvalIdentity(next);
      request = next ?? null;
      clock = now();
      if (nextIdentity !== identity) {
        identity = nextIdentity;
        error = null;
      }
      changed();
    },
    setExtraBalance(value) {
      if (identity === null) {
        return;
      }
      optIn = { identity, value };
      changed();
    },
    async decide(choice) {
      const decision = choice === 'deny' ? 'deny' : 'allow';
      if (request === null || inFlight || (decision === 'allow' && controller.view().allowDisabled)) {
        return;
      }
      if (decision === 'allow' && expiryOf(request) <= now()) {
        clock = now();
        changed();
        return;
      }
      const sentFor = identity;
      const message: PaidApprovalDecision = { requestId: request.requestId, nonce: request.nonce, decision };
      if (decision === 'allow' && controller.view().extraBalance) {
        message.allowExtraBalance = true;
      }
      if (choice === 'allow-chat') {
        message.forChat = true;
      }
      inFlight = true;
      busy = true;
      error = null;
      changed();
      try {
        const answer = await send(message);
        if (answer?.ok !== true && identity === sentFor) {
          error =
            typeof answer?.error === 'string' && answer.error !== ''
              ? answer.error
              : paidApprovalTexts.unconfirmed;
        }
      } catch {
        if (identity === sentFor) {
          error = paidApprovalTexts.notSentAgain;
        }
      } finally {
        inFlight = false;
        busy = false;
        changed();
      }
    },
    tick() {
      clock = now();
      changed();
    },
    view() {
      current ??= compute();
      return current;
    },
    nextCheckIn() {
      if (request === null) {
        return null;
      }
      const remaining = expiryOf(request) - now();
      return remaining < 0 || !Number.isFinite(remaining)
        ? null
        : Math.min(remaining + 1, expiryCheckMaxDelayMs);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return controller;
}
