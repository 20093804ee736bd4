// The image runtime coordinator's process, put together: the daemon entry starts it on its marker token.

export * from './coordinator-command-line.js';
export * from './coordinator-process.js';
