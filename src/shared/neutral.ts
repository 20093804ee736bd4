// Shared with window views: what the desktop process, the Kernel and the window views all hold.
export * from './chats/neutral.js';
export * from './images/index.js';
export * from './presentation/index.js';
