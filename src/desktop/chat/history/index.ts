// A chat's history as windows hold it: whole and paged reads through the Kernel, the window cut to a byte budget
// with a stable start and pinned messages above it, and the view that pages older messages in.

export * from './history-reads.js';
export * from './history-view.js';
export * from './history-window.js';
