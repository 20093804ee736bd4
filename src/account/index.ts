// The face of sign-in and account: the secret store, the browser sign-in, the sign-in client and its machine
// credential sync, the sign-in service with its client and the agent's credential helper, and the account's
// model catalog. Other subsystems import from here only.

export * from './auth-wire.js';
export * from './bounded-json.js';
export * from './catalog/index.js';
export * from './client/index.js';
export * from './helper/index.js';
export * from './oauth/index.js';
export * from './organizations/index.js';
export * from './owner/index.js';
export * from './secrets/index.js';
export * from './service-paths.js';
export * from './session/index.js';
export * from './stream/index.js';
