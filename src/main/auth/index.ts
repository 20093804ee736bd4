// The sign-in service's process: the account's sign-in role over the lifecycle's names and ledger.
export * from './auth-process.js';
