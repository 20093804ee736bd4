// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The kit's parts that neither draw nor touch the page: which rows of a long list to draw, and the syntax
// highlighter, which turns lines into classed tokens; settings records kept in the window's storage.

export * from './highlighter.js';
export * from './shifted-symbols.js';
export * from './token-classes.js';
export * from './virtual-window.js';
export * from './window-storage.js';
