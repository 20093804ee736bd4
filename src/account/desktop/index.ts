// The desktop's halves of the account: its one sign-in state and who is signed in, its link to the sign-in service with the
// questions only a person at this desktop answers, the auth channels of the windows, the account stream's
// source and relay, organizations, the account API clients, the billing channels and plan checkout in the
// browser, and the task-switch model the cached model catalogue names.

export * from './account-access.js';
export * from './account-reads.js';
export * from './account-stream-relay.js';
export * from './account-stream-source.js';
export * from './auth-identity-tracker.js';
export * from './auth-ipc.js';
export * from './auth-state-tracker.js';
export type { HoldReason as WindowHoldReason, SignInHold as WindowSignInHold } from './auth-state-view.js';
export {
  type AuthHoldView,
  type AuthStateBroadcast,
  type AuthStateUser,
  type AuthStateView,
  holdGuidance,
  holdStatusTexts,
  isActiveHold,
  isHoldInForce,
  trackerGuidance,
  type WindowAuthStatus,
} from './auth-state-view.js';
export * from './billing-ipc.js';
export * from './billing-purchases.js';
export * from './billing-records.js';
export * from './billing-steps.js';
export * from './checkout-return.js';
export * from './desktop-sign-in-state.js';
export * from './native-questions.js';
export * from './organization-connections.js';
export * from './plan-checkout.js';
export * from './service-site.js';
export * from './settled-sign-in.js';
export * from './sign-in-link.js';
export * from './sign-in-resolution.js';
export * from './signed-in-account.js';
export * from './start-paid-offer.js';
export * from './task-switch-model.js';
export * from './topup-offer.js';
export * from './topup-texts.js';
export * from './window-return.js';
