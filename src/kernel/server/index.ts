// The Kernel's serving side: the server, admission, the Kernel's own commands and refusals, and the runtime
// changes it reports. The rest of the system imports this wing from here only.

export * from './host-device.js';
export * from './kernel-admission.js';
export * from './kernel-own-commands.js';
export * from './kernel-refusals.js';
export * from './kernel-server.js';
export * from './legacy-endpoint-counter.js';
export * from './runtime-changes.js';
export * from './serve-requests.js';
