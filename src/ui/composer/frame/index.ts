// The composer's frame: the lift of docked notices, the suggestion list, the permission mode's dot, chip and sweep,
// the drawer pieces, the chip of short list items, the prompt cache's expiry signal, the quick prompts of an empty
// chat with the main script they review, and the compact-before-send toggle.
export * from './chip.js';
export * from './docked-height-tracker.js';
export * from './drawer-frame.js';
export * from './main-script.js';
export * from './permission-mode.js';
export * from './prompt-cache-cold.js';
export * from './quick-prompt-list.js';
export * from './quick-prompts.js';
export * from './suggestion-list.js';
