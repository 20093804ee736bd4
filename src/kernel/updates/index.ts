// Kernel updates: the coordinator, its client and prompt, release watching and version order. The rest of the
// system imports this wing from here only.

export * from './app-version-order.js';
export * from './kernel-busy-reasons.js';
export * from './kernel-update-client.js';
export * from './kernel-update-coordinator.js';
export * from './kernel-update-options.js';
export * from './kernel-update-prompt.js';
export * from './kernel-update-status.js';
export * from './owner-handover.js';
export * from './package-update-gate.js';
export * from './release-nudge.js';
export * from './release-watch.js';
export * from './semantic-version.js';
