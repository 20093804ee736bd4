// The packages host's process, started through the daemon entry with its own flag, and the command line by
// which the Kernel starts it for a project.
export * from './packages-host-command-line.js';
export * from './packages-host-process.js';
