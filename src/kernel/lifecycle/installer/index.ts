// The face of the installer's run: the host update it asks of a running Kernel and the engine prefetch.

export * from './installer-host-update.js';
