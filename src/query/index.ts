// The public face of Quorl, the system's pipeline query language over host objects. Other subsystems import
// from here only.

export * from './eval/index.js';
export * from './runtime/index.js';
export * from './syntax/index.js';
export * from './types/index.js';
