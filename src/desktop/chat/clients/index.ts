// The clients bound to the Kernel host the chats run on.

export * from './kernel-recovery.js';
