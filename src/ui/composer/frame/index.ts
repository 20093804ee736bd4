// The composer's frame: the lift of docked notices, the suggestion list and the permission mode's dot and chip.
export * from './docked-height-tracker.js';
export * from './permission-mode.js';
export * from './suggestion-list.js';
