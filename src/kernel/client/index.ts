// Clients of the Kernel: opening a connection, describing the Kernel, negotiating services, observing,
// checking replies. The rest of the system imports this wing from here only.

export * from './chat-group-change.js';
export * from './describe-kernel.js';
export * from './host-reply-contracts.js';
export * from './kernel-client.js';
export * from './observation-client.js';
export * from './previous-kernel.js';
export * from './service-negotiation.js';
export * from './snapshot-pager.js';
export * from './watch-follower.js';
