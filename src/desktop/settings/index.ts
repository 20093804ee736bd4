// The desktop's side of the settings: its copy of the settings file, the config channels, their broadcast to
// windows, the choices saved through the host's preference service, the usage data the settings' consent
// governs with the analytics channels' registration, and the project permissions a window's settings may hold.

export * from './analytics-ipc-registration.js';
export * from './config-broadcast.js';
export * from './config-ipc.js';
export * from './host-preferences.js';
export * from './permission-channels.js';
export * from './permission-preferences.js';
export * from './project-permissions.js';
export * from './settings-copy.js';
export * from './usage-data.js';
