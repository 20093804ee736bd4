// Shared with window views: the presentation texts and tables the desktop and the window views share.
export * from './html/index.js';
export * from './jobs/index.js';
export * from './prompts/index.js';
export * from './text/index.js';
export * from './tools/index.js';
export * from './transcript/index.js';
export * from './voice/index.js';
