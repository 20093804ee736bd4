/**
 * The chat's tools: their definitions (package declarations, then the built-in capabilities), the chat's
 * capabilities read from its Kernel through the desktop with their switches, the package tool module states,
 * and the chips of the message box's toolbar that show and change them.
 *
 * The message box draws `<ChatToolsRow sessionId={...} folded={layout.toolsFolded} />` among its toolbar's
 * right-hand items, with the packages' own buttons (`<PackageComposerButtons sessionId={...} />`) beside it; a
 * chip's click turns its tool on or off for this chat only, through the Kernel.
 */
export * from './chat-tool-assets-dialog.js';
export * from './chat-tool-chip.js';
export * from './chat-tool-settings-form.js';
export * from './chat-tool-settings-popover.js';
export * from './chat-tools-row.js';
export * from './chip-views.js';
export * from './package-composer-buttons.js';
export * from './tool-definitions.js';
export * from './tool-settings.js';
export * from './tool-states.js';
export * from './use-chat-capabilities.js';
export * from './use-chat-tool-settings.js';
export * from './use-chat-tool-states.js';
