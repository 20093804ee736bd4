// The Settings overlay of the window: its frame over the workbench, the table of its sections and the
// building blocks the sections are drawn with. The workbench root draws it while the shell's overlay store
// says it is open (`settingsOverlayStore.setOpen(open, anchor?, section?)`); the page's entry hands it in.
import './settings.css';

export * from './about-section.js';
export * from './account-renewal.js';
export * from './account-section.js';
export * from './appearance-rows.js';
export * from './appearance-section.js';
export * from './assistant-section.js';
export * from './default-mode.js';
export * from './default-mode-view.js';
export * from './font-checks.js';
export * from './font-family-field.js';
export * from './font-family-menu.js';
export * from './font-family-picker.js';
export * from './font-menu-entries.js';
export * from './font-names.js';
export * from './font-previews.js';
export * from './font-settings.js';
export * from './general-section.js';
export * from './mcp-section.js';
export * from './mcp-server-editor.js';
export * from './mcp-transport.js';
export * from './notice-placement.js';
export * from './path-field.js';
export * from './permission-hooks.js';
export * from './permissions-section.js';
export * from './plugins-section.js';
export * from './privacy-section.js';
export * from './report-labels.js';
export * from './saved-setting.js';
export * from './select-menu.js';
export * from './settings-blocks.js';
export * from './settings-confirm-dialog.js';
export * from './settings-overlay.js';
export * from './settings-read.js';
export * from './settings-sections.js';
export * from './storage-section.js';
export * from './terminal-echo.js';
export * from './terminal-font-preview.js';
export * from './usage-by-category.js';
export * from './usage-data-notice.js';
export * from './usage-data-review.js';
