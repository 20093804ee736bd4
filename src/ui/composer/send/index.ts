// Sending: the send button's state, the alternate modifier, sending while the chat reconnects, and what pastes
// and drops carry into the message box.
export * from './attach-image-files.js';
export * from './chat-target.js';
export * from './composer-drops.js';
export * from './deliver-message.js';
export * from './drop-transfer.js';
export * from './held-images.js';
export * from './modifier-tracker.js';
export * from './outgoing-images.js';
export * from './queued-input.js';
export * from './reconnect-send.js';
export * from './send-button.js';
export * from './send-button-state.js';
