/** What the file panes and every file list share: the families of file names and the icons drawn for them. */
export * from './file-families.js';
export * from './file-icon.js';
export * from './glyph-drawings.js';
