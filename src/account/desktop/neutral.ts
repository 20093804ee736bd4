// What window views share with the desktop's sign-in: the state records, the hold texts and `isHoldInForce`.

export * from './auth-state-view.js';
