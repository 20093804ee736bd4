// The window's side of remote access: the link to a paired computer that a remote chat client follows and
// drives a chat over.
export * from './remote-chat-link.js';
