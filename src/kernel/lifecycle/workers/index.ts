// The face of native worker processes: the worker role and its assembly, the Kernel's reads of its chats' tool
// images, and the check that an exited worker is gone.

export * from './attachments-folder.js';
export * from './exited-worker-check.js';
export * from './native-chat-worker.js';
export * from './native-worker-assembly.js';
export * from './native-worker-create.js';
export * from './worker-process.js';
