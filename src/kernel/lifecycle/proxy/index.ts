// The face of the system proxy: the OS settings a daemon role reads, its plan, and the services it serves.

export * from './bypass-entries.js';
export * from './no-proxy-match.js';
export * from './os-proxy-parsers.js';
export * from './os-proxy-reader.js';
export * from './proxy-address.js';
export * from './proxy-answer-services.js';
export * from './proxy-application.js';
export * from './proxy-plan.js';
export * from './proxy-plan-resolve.js';
export * from './role-proxy.js';
export * from './system-proxy-follower.js';
