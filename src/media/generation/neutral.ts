// Shared with window views: the part of media generation that window views load, the words a model choice is
// shown with.
export * from './costs/index.js';
