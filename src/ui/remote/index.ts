// The window's side of remote access: the bridge to this computer's other computers, and the link to a paired
// computer that a remote chat client follows and drives a chat over.
export * from './remote-api.js';
export * from './remote-bridge-link.js';
export * from './remote-chat-link.js';
