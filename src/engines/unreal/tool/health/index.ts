// The face of the editor health diagnosis: what a project's Unreal Editor is doing, read from its log, crash
// reports and the plugin bridge's log, and the two text functions that word it for chats.
export * from './crash-reports.js';
export * from './diagnose-health.js';
export * from './fatal-records.js';
export * from './log-files.js';
export * from './log-patterns.js';
export * from './log-text.js';
export * from './startup-evidence.js';
