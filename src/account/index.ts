// The face of sign-in and account: the secret store, the browser sign-in, the sign-in client and its machine
// credential sync, and the account's model catalog. Other subsystems import from here only.

export * from './catalog/index.js';
export * from './oauth/index.js';
export * from './secrets/index.js';
export * from './service-paths.js';
export * from './session/index.js';
