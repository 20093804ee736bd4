// What window views share with the desktop's sign-in and billing: the state records, the hold texts and
// `isHoldInForce`, and the plan and top-up offer rules with their confirmation texts.

export * from './auth-state-view.js';
export * from './start-paid-offer.js';
export * from './topup-offer.js';
export * from './topup-texts.js';
