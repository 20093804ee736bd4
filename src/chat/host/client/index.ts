// The client of a worker's local execution host: attach, follow and reconcile chats, read their pending state
// in slices, and answer client requests. Other subsystems import this wing through the chat host's face.
export * from './fold-chat-event.js';
export * from './local-host-client.js';
