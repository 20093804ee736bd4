/**
 * What the file panes and every file list share: the families of file names and the icons drawn for them, the
 * row list of text-like viewers, the code view and the text diff view.
 */
export * from './code-colouring.js';
export * from './code-rows.js';
export * from './code-view.js';
export * from './diff-rows.js';
export * from './file-families.js';
export * from './file-icon.js';
export * from './glyph-drawings.js';
export * from './text-diff-view.js';
export * from './virtual-row-list.js';
