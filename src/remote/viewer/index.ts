// The face of the viewer side: this computer reaching the computers it is paired with.

export * from './remote-hosts-viewer.js';
export * from './viewer-limits.js';
export * from './viewer-types.js';
