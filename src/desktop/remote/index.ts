// The face of the desktop's remote access: the client bound to the sign-in, the remote chats of the windows,
// their images and the `remote:` channels.
export * from './remote-access-holder.js';
export * from './remote-channels.js';
export * from './remote-chat-module.js';
export * from './remote-images.js';
