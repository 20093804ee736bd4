// The agent's credential helper: the session's credential binding, its command line and the `app-token` role.

export * from './helper-arguments.js';
export * from './helper-command.js';
export * from './session-credential.js';
export * from './token-role.js';
