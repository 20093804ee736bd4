// The public face of the Asset Studio backends and paid cloud operations. Other subsystems import from here only.

export * from './intake/index.js';
export * from './packages-checks.js';
export * from './packages-double.js';
export * from './paid/index.js';
export * from './paid-operations.js';
export * from './paid-services.js';
export * from './simulated-jobs.js';
