// Shared with window views: the settings file's schema, which window views read as the desktop and the Kernel do.
export * from './schema-healing.js';
export * from './settings-record.js';
export * from './settings-schema.js';
