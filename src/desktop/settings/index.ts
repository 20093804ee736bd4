// The settings file shared with the Kernel: schema-guided healing and merge, the store, the setting
// authorities and the config channels.

export * from './analytics-ipc-registration.js';
export * from './approval-authorities.js';
export * from './authority-frame.js';
export * from './config-broadcast.js';
export * from './config-errors.js';
export * from './config-ipc.js';
export * from './default-authorities.js';
export * from './healed-field-reports.js';
export * from './host-preferences.js';
export * from './plain-setters.js';
export * from './project-permissions.js';
export * from './remote-access-setter.js';
export * from './runtime-setters.js';
export * from './schema-healing.js';
export * from './schema-merge.js';
export * from './settings-file.js';
export * from './settings-load.js';
export * from './settings-write.js';
export * from './tool-approval-migration.js';
export * from './voice-language-state.js';
export * from './voice-setters.js';
