// The settings file shared with the Kernel: schema-guided healing and merge, the store, the setting
// authorities and the config channels.
export * from './schema-healing.js';
export * from './schema-merge.js';
