/**
 * The notices of work a panel must keep in sight: saved file changes whose outcome is not confirmed, and the
 * private staging the host kept after an interrupted change.
 */

export * from './kept-staging.js';
export * from './saved-file-changes.js';
export * from './unconfirmed-notices.js';
