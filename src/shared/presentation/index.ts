// Shared with window views: the presentation texts and tables the desktop and the window views share.
export * from './voice/index.js';
