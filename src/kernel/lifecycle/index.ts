// The public face of the Kernel process lifecycle. Other subsystems import from here only; the processes put
// together in src/main/ may take one wing by its own face, so that each role loads only its own code.

export * from './connection/index.js';
export * from './development/index.js';
export * from './ends/index.js';
export * from './entry/index.js';
export * from './generations/index.js';
export * from './host/index.js';
export * from './installer/index.js';
export * from './launch/index.js';
export * from './liveness/index.js';
export * from './native/index.js';
export * from './notices/index.js';
export * from './os/index.js';
export * from './ownership/index.js';
export * from './proxy/index.js';
export * from './repair/index.js';
export * from './reports/index.js';
export * from './service/index.js';
export * from './service-control/index.js';
export * from './service-record/index.js';
export * from './start/index.js';
export * from './updates/index.js';
export * from './workers/index.js';
