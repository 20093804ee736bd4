// The Settings overlay of the window: its frame over the workbench, the table of its sections and the
// building blocks the sections are drawn with. The workbench root draws it while the shell's overlay store
// says it is open (`settingsOverlayStore.setOpen(open, anchor?, section?)`); the page's entry hands it in.
import './settings.css';

export * from './appearance-section.js';
export * from './default-mode.js';
export * from './font-checks.js';
export * from './font-family-field.js';
export * from './font-family-menu.js';
export * from './font-family-picker.js';
export * from './font-menu-entries.js';
export * from './font-names.js';
export * from './font-previews.js';
export * from './font-settings.js';
export * from './permission-hooks.js';
export * from './permissions-section.js';
export * from './settings-blocks.js';
export * from './settings-overlay.js';
export * from './settings-sections.js';
export * from './storage-section.js';
export * from './terminal-echo.js';
export * from './terminal-font-preview.js';
