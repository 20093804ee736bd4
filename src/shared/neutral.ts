// Shared with window views: what the desktop process and the window views both hold.
export * from './presentation/index.js';
