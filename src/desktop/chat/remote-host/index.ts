// The desktop's client of the local Kernel on behalf of a remote peer, and the services it attaches with.

export * from './chat-host-service-table.js';
export * from './device-kernel-connections.js';
export * from './push-kernel-connection.js';
export * from './remote-host-chats.js';
export * from './remote-host-client.js';
export * from './remote-host-models.js';
export * from './remote-host-outboxes.js';
export * from './remote-host-port.js';
export * from './remote-host-projects.js';
export * from './remote-summaries-watch.js';
