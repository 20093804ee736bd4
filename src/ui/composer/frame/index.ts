// The composer's frame: the lift of docked notices, the suggestion list, the permission mode's dot and chip, the
// quick prompts of an empty chat with the main script they review, and the compact-before-send toggle.
export * from './docked-height-tracker.js';
export * from './main-script.js';
export * from './permission-mode.js';
export * from './quick-prompt-list.js';
export * from './quick-prompts.js';
export * from './suggestion-list.js';
