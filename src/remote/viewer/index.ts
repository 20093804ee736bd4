// The face of the viewer side: this computer reaching the computers it is paired with, and the desktop's
// client of the Kernel's remote access services.

export * from './remote-access-client.js';
export * from './remote-hosts-viewer.js';
export * from './viewer-limits.js';
export * from './viewer-types.js';
