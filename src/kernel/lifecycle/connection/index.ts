// The face of the desktop's Kernel connection: attach or launch, the connection every desktop module is handed,
// its service profile, its read deadlines and the state it keeps.

export * from './desktop-kernel.js';
export * from './desktop-kernel-state.js';
export * from './host-status.js';
export * from './kernel-attach.js';
export * from './kernel-connect.js';
export * from './read-timeouts.js';
export * from './service-profile.js';
