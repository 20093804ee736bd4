// The credential helper's process: the app-token role a chat's program runs for its tokens.
export * from './credential-helper-process.js';
