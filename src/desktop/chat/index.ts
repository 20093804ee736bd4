// The public face of the desktop chat clients. Other subsystems import from here only.
export * from './tool-images.js';
