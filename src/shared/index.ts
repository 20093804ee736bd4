// The public face of what the processes and window views share: the presentation tables, the chat forms
// that the Kernel, the chat host and the desktop all read, and the image header readers.
export * from './chats/index.js';
export * from './images/index.js';
export * from './presentation/index.js';
