// The public face of the desktop's chat clients. Other subsystems import from here only.
export * from './live-snapshot.js';
