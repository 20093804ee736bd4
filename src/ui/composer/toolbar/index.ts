/**
 * The message box's toolbar: the model picker with its meters, tiers and availability, the reasoning effort
 * picker, the context item with its breakdown and the prompt cache, the Team and Tasks panel, and the fit that
 * shortens, folds or hides items so the row fits its width.
 *
 * `ComposerModelControls` is the face the message box draws in its toolbar, inside the window stores:
 *
 *   <ComposerModelControls disabled={!connected} />
 *
 * - `disabled`: while set, neither the model nor the effort can be changed (default false).
 *
 * Choices show at once in the window's stores and are saved through the desktop's `setModel`,
 * `setServiceTier` and `setReasoningEffort`; a failed save puts the previous choice back and says why.
 *
 * The message box fits its toolbar with `useComposerToolbarFit()` (attach it to the toolbar element, draw the items
 * its `layout` keeps, `pin` an item while its popover is open), draws `<ContextItem sessionId={...} />` among
 * the right-hand items and `<TeamPanel />` above its card.
 */

export * from './cheaper-model-notice.js';
export * from './cheaper-model-rules.js';
export * from './composer-toolbar-fit.js';
export * from './context-breakdown.js';
export * from './context-item.js';
export * from './model-controls.js';
export * from './model-icon.js';
export * from './model-meters.js';
export * from './model-picker.js';
export * from './model-picker-row.js';
export * from './model-picks.js';
export * from './model-rules.js';
export * from './model-sort-menu.js';
export * from './model-turns-line.js';
export * from './prompt-cache-indicator.js';
export * from './prompt-cache-rules.js';
export * from './reasoning-effort-picker.js';
export * from './service-tier-toggle.js';
export * from './switch-prompt.js';
export * from './switch-prompt-rules.js';
export * from './team-panel.js';
export * from './team-rules.js';
export * from './toolbar-layout.js';
export * from './use-chat-model-switch.js';
export * from './use-toolbar-measure.js';
