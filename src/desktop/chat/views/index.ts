// The views wing of the desktop's chat clients: which chats a window shows and what the control bridge asks of them.

export * from './control-chat-facade.js';
export * from './window-chats.js';
