// The public face of what the processes and window views share: the presentation tables and the chat forms
// that the Kernel, the chat host and the desktop all read.
export * from './chats/index.js';
export * from './presentation/index.js';
