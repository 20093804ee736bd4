// The remote access role's process: the role itself (the device's registration, its event stream, pairing,
// hosted link admission, the viewer and the link hub that dials paired hosts, phone pushes), started with the
// Kernel connections its process hands it, and what the process sends the Kernel over the role's channel.

export * from './remote-access-role.js';
export * from './remote-link-hub.js';
export * from './role-channel-server.js';
export * from './role-messages.js';
export * from './role-viewer.js';
