// The public face of the model store, its downloads and the local runtimes' development overrides. Other
// subsystems import from here only (window views from `neutral.ts`).

export * from './registry/index.js';
export * from './residency/index.js';
export * from './runtimes/index.js';
export * from './store/index.js';
