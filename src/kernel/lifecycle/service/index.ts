// The face of the OS service role: the record of the installed service and the role that keeps one Kernel running.

export * from './service-definitions.js';
export * from './service-manager.js';
export * from './service-role.js';
