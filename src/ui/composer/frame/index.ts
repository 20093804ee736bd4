// The composer's frame: the lift of docked notices, the suggestion list, the permission mode's dot, chip and sweep,
// the drawer pieces, the chip of short list items and the prompt cache's expiry signal.
export * from './chip.js';
export * from './docked-height-tracker.js';
export * from './drawer-frame.js';
export * from './permission-mode.js';
export * from './prompt-cache-cold.js';
export * from './suggestion-list.js';
