// The part of the chat runtime a daemon loads: the chats on disk, the model catalog, the path grammar, secret
// requests and their files, the preview shapes and targets, and the previews a tool result carries, without the
// agent's SDK. The Kernel's chat services import the chat runtime from here only.

export { type PreviewFile, previewBudgetChars, previewImagesForTool } from './images/index.js';
export * from './models/index.js';
export * from './paths/index.js';
export * from './secrets/index.js';
export * from './sessions/daemon.js';
export * from './tools/daemon.js';
