// The face of status and readiness: the plugin's ping, the project's status record and the wait for the plugin.
export * from './plugin-ping.js';
export * from './project-status.js';
export * from './readiness.js';
