// The sign-in service: the credential owner, its wire methods and the daemon role that runs it.

export * from './auth-role.js';
export * from './credential-owner.js';
export * from './owner-handover.js';
export * from './owner-methods.js';
export * from './owner-options.js';
export * from './owner-runtimes.js';
