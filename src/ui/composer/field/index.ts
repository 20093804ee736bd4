// The message box's text field and the offsets of its selection.
export * from './caret-offsets.js';
export * from './composer-field.js';
