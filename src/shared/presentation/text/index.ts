// Shared with window views: the text rules every chat text follows, and the replacement of picked matches.
export * from './hidden-characters.js';
export * from './replace-selected-matches.js';
export * from './words.js';
