// The part of the chat runtime a daemon loads: the chats on disk, the model catalog and the preview shapes,
// without the agent's SDK. The Kernel's chat services import the chat runtime from here only.

export * from './models/index.js';
export * from './sessions/daemon.js';
export * from './tools/daemon.js';
