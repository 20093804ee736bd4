/**
 * The message box's model controls: the model picker with its meters, tiers and availability, and the
 * reasoning effort picker.
 *
 * `ComposerModelControls` is the face the message box draws in its toolbar, inside the window stores:
 *
 *   <ComposerModelControls disabled={!connected} />
 *
 * - `disabled`: while set, neither the model nor the effort can be changed (default false).
 *
 * Choices show at once in the window's stores and are saved through the desktop's `setModel`,
 * `setServiceTier` and `setReasoningEffort`; a failed save puts the previous choice back and says why.
 */
export * from './model-controls.js';
export * from './model-icon.js';
export * from './model-meters.js';
export * from './model-picker.js';
export * from './model-picker-row.js';
export * from './model-preferences.js';
export * from './model-rules.js';
export * from './model-sort-menu.js';
export * from './reasoning-effort-picker.js';
export * from './service-tier-toggle.js';
