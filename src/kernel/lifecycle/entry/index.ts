// The face of the daemon entry wing: the daemon command line, the names roles publish under in the daemon
// directory, and the outermost routine that turns a failed start into one classified line.

export * from './daemon-arguments.js';
export * from './daemon-names.js';
export * from './protected-daemon.js';
