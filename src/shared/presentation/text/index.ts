// Shared with window views: the text rules every chat text follows.
export * from './hidden-characters.js';
export * from './words.js';
