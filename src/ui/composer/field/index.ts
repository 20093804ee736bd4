// The message box's text field, the offsets of its selection and its dictation keys.
export * from './caret-offsets.js';
export * from './composer-field.js';
export * from './push-to-talk.js';
export * from './space-hold-gesture.js';
