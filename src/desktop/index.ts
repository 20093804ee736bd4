// The public face of the desktop shell. Other subsystems import from here only.
export * from './settings-schema.js';
