// The public face of the model store, its downloads, the local runtimes' development overrides and the audio
// runtimes' checks. Other subsystems import from here only (window views from `neutral.ts`).

export * from './audio/index.js';
export * from './registry/index.js';
export * from './residency/index.js';
export * from './runtimes/index.js';
export * from './store/index.js';
