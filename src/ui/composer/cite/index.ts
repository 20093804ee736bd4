// Citing earlier answers: reading the selected passage, the Cite button, the chips over the message box's
// tokens, and the placement of floating elements.
export * from './chip-overlay.js';
export * from './cite-host.js';
export * from './cite-selection.js';
export * from './popover-position.js';
