// The installer's host update run, started through the daemon entry with the installer's flag.
export * from './installer-process.js';
