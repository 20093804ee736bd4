// The public face of remote access and device sharing. Other subsystems import from here only.

export * from './device-client-ids.js';
export * from './link/index.js';
export * from './organization-client.js';
export * from './remote-settings.js';
