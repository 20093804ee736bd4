// Shared with window views: the part of the desktop shell that window views load too.
export * from './bridge/neutral.js';
export * from './ipc/neutral.js';
export * from './media/neutral.js';
export * from './packages/neutral.js';
