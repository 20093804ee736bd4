/**
 * What the window takes from one sign-in state, as `getAuthState` answers it or an `auth:state` event carries
 * it: the status, the hold view, and the signed-in user's id (`userId` on events, `user.userId` in answers; the
 * first one first). A state that is no record with a text status is no state at all.
 */
import { type AuthHoldView, holdStatusTexts } from '../../../account/desktop/neutral.js';

/** The reason a hold without one of its own is read with. */
export const unknownHoldReason = 'execution_unconfirmed';

export interface ReadAuthState {
  status: string;
  hold: AuthHoldView;
  /** Only while the status is `authenticated`. */
  userId?: string;
}

/** The hold view of a state that holds nothing. */
export const noHold: AuthHoldView = Object.freeze({});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readServerChange(value: unknown): AuthHoldView['serverChange'] {
  if (!isRecord(value) || typeof value.current !== 'string' || typeof value.requested !== 'string') {
    return undefined;
  }
  return value.changing === true
    ? { current: value.current, requested: value.requested, changing: true }
    : { current: value.current, requested: value.requested };
}

function readHold(state: Record<string, unknown>): AuthHoldView {
  const view: AuthHoldView = {};
  if (isRecord(state.hold)) {
    // A hold whose reason this build does not know still holds sign-in: it reads as the service recovering.
    const reason = state.hold.reason;
    view.hold = {
      reason:
        typeof reason === 'string' && Object.hasOwn(holdStatusTexts, reason) ? reason : unknownHoldReason,
    } as NonNullable<AuthHoldView['hold']>;
  }
  const guidance = text(state.guidance);
  if (guidance !== undefined) {
    view.guidance = guidance;
  }
  if (state.canStartHost === true) {
    view.canStartHost = true;
  }
  if (state.ownerLost === true) {
    view.ownerLost = true;
  }
  const serverChange = readServerChange(state.serverChange);
  if (serverChange !== undefined) {
    view.serverChange = serverChange;
  }
  return Object.keys(view).length === 0 ? noHold : Object.freeze(view);
}

export function readAuthState(state: unknown): ReadAuthState | undefined {
  if (!isRecord(state) || typeof state.status !== 'string') {
    return undefined;
  }
  const read: ReadAuthState = { status: state.status, hold: readHold(state) };
  if (state.status === 'authenticated') {
    const userId = text(state.userId) ?? (isRecord(state.user) ? text(state.user.userId) : undefined);
    if (userId !== undefined) {
      read.userId = userId;
    }
  }
  return read;
}

/** Null before the first answer, and `resolving` while the desktop has not resolved sign-in. */
export function isUndecided(status: string | null): boolean {
  return status === null || status === 'resolving';
}
