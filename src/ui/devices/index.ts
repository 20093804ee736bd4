// The window's views of the user's other computers: the remote-access store every such view reads, the words
// for remote failures, the Devices settings with the pairing offer, its QR code, the pairing dialogs, the phone
// app and what this computer shares of its models, the sidebar's block of other computers with their chats, and
// the pane of a chat on another computer with its banner, header, cards and message box.

export * from './devices-section.js';
export * from './devices-section-actions.js';
export * from './devices-section-service.js';
export * from './new-chat-on-menu.js';
export * from './organization-trust-view.js';
export * from './pairing-join-dialog.js';
export * from './pairing-offer-card.js';
export * from './pairing-request-modal.js';
export * from './pairing-texts.js';
export * from './phone-app-card.js';
export * from './qr-code-image.js';
export * from './qr-encoder.js';
export * from './remote-access-store.js';
export * from './remote-chat-banner.js';
export * from './remote-chat-card-texts.js';
export * from './remote-chat-cards.js';
export * from './remote-chat-header.js';
export * from './remote-chat-images.js';
export * from './remote-chat-message-box.js';
export * from './remote-chat-opening.js';
export * from './remote-chat-pane.js';
export * from './remote-failures.js';
export * from './remote-game-status.js';
export * from './remote-machine-chats.js';
export * from './remote-machines-list.js';
export * from './remote-machines-model.js';
export * from './remote-records.js';
export * from './shared-model-status.js';
export * from './use-image-provider-host-state.js';
