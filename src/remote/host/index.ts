// The host side of a remote link: the request handler of one link, its admission and method table, and the
// reading and control methods a device uses on this computer, and the store of its prepared messages.

export * from './chat-viewers.js';
export * from './device-kernel-port.js';
export * from './game/index.js';
export * from './host-admission.js';
export * from './host-blobs.js';
export * from './host-chat-stream.js';
export * from './host-control.js';
export * from './host-files.js';
export * from './host-messages.js';
export * from './host-methods.js';
export * from './host-reading.js';
export * from './host-streams.js';
export * from './host-terminals.js';
export * from './image-blob-cache.js';
export * from './prepared-messages.js';
export * from './remote-host-handler.js';
export * from './shown-images.js';
export * from './terminal-follower.js';
export * from './terminal-methods.js';
export * from './upload-store.js';
