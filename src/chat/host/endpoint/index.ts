// The worker's chat endpoint: the local execution host protocol and the server that serves the chat owner
// host and the client request queue on it. Other wings import this wing from here only.
export * from './chat-owner-server.js';
export * from './local-host-protocol.js';
