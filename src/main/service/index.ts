// The OS service's process: the service role that keeps one Kernel running.
export * from './service-process.js';
