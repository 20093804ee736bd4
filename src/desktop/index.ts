// The public face of the desktop shell. Other subsystems import from here only.

export * from './error-reporter.js';
export * from './settings-schema.js';
export * from './tool-names.js';
