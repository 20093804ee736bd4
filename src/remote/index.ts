// The public face of remote access and device sharing. Other subsystems import from here only.

export * from './auth/index.js';
export * from './device-client-ids.js';
export * from './host/index.js';
export * from './kernel/index.js';
export * from './link/index.js';
export * from './organizations/index.js';
export * from './pairing/index.js';
export * from './process/index.js';
export * from './remote-settings.js';
export * from './role/index.js';
export * from './stores/index.js';
export * from './viewer/index.js';
