// The face of native worker processes: the worker role and its assembly, and the Kernel's side that starts
// workers and verifies that an exited one is gone.

export * from './exited-worker-check.js';
export * from './kernel-native-workers.js';
export * from './native-chat-worker.js';
export * from './native-worker-assembly.js';
export * from './native-worker-create.js';
export * from './worker-process.js';
