// Claude plugins in the settings: their forms, records, sources, operations, the installer and the manager.

export * from './claude-plugin-client.js';
export * from './claude-plugin-forms.js';
export * from './claude-plugin-installer.js';
export * from './claude-plugin-manager.js';
export * from './claude-plugin-operations.js';
export * from './claude-plugin-records.js';
export * from './claude-plugin-sources.js';
