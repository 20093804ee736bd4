// The remote access role's process, started by the Kernel through the daemon entry with its own flag, the
// messages of its channel to the Kernel, and the command line that starts it.
export * from './device-kernel-connections.js';
export * from './remote-access-process.js';
export * from './remote-access-protocol.js';
export * from './remote-access-role.js';
