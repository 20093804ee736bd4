export * from './static-capability-change.js';
export * from './tool-settings-forms.js';
export * from './tools-change-wait.js';
export * from './worker-tool-leases.js';
