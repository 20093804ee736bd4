// The face of the `kestrune` program: its command runner, for the entry script and tests.
export * from './cli.js';
