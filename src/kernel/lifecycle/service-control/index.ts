// The face of the desktop's control of the background service: its view, install and removal.
export * from './desktop-service-control.js';
