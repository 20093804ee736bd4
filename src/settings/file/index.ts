// The settings file: its schema and the healing, merge, loads and writes over it, the setting authorities that
// change it under its lock, host preferences and the voice language choice.

export * from './approval-authorities.js';
export * from './authority-frame.js';
export * from './config-errors.js';
export * from './default-authorities.js';
export * from './healed-field-reports.js';
export * from './host-preferences.js';
export * from './plain-setters.js';
export * from './remote-access-setter.js';
export * from './runtime-setters.js';
export * from './schema-healing.js';
export * from './schema-merge.js';
export * from './schema-nodes.js';
export * from './settings-file.js';
export * from './settings-load.js';
export * from './settings-record.js';
export * from './settings-schema.js';
export * from './settings-write.js';
export * from './tool-approval-migration.js';
export * from './voice-language-state.js';
export * from './voice-setters.js';
