// The face of link authentication: the hello and auth exchange every link starts with, and its pure check.

export * from './device-kernels.js';
export * from './device-names.js';
export * from './grant-watch.js';
export * from './hosted-link-admission.js';
export * from './link-pins.js';
export * from './pairing-link.js';
export * from './peer-authentication.js';
export * from './peer-hello.js';
export * from './viewer-presence.js';
