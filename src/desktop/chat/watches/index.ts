// The watches that keep every window's chat lists current: chat summaries and chat removals from the Kernel.

export * from './chat-removals-watch.js';
export * from './chat-summaries-watch.js';
