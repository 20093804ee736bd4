// The window's widget kit: dialogs, outside presses, popovers and tooltips; placeholders, frames and recent
// project rows; resize observation, long lists, scrollbars and selection scopes; tutorial tips; fonts, engine
// logos and backdrop scenes; the checkbox row and the switch; holding a key to dictate; the media players.
import './kit.css';
import './token-classes.css';

export * from './abbreviate-path.js';
export * from './activity-indicator.js';
export * from './ambient-backdrop.js';
export * from './backdrop-scenes.js';
export * from './checkbox-row.js';
export * from './dictation-controller.js';
export * from './disclosure-state.js';
export * from './engine-icon.js';
export * from './engine-logos.js';
export * from './fonts.js';
export * from './frame.js';
export * from './ghost-exit.js';
export * from './highlighter.js';
export * from './icon-glyph.js';
export * from './loading.js';
export * from './media-players.js';
export * from './modal-dialog.js';
export * from './outside-press.js';
export * from './overlay-scrollbar.js';
export * from './popover-placement.js';
export * from './press-tracker.js';
export * from './recent-project-row.js';
export * from './resize-observation.js';
export * from './scrollbar-reveal.js';
export * from './selection-scope.js';
export * from './shifted-symbols.js';
export * from './shown-errors.js';
export * from './system-fonts.js';
export * from './theme-tokens.js';
export * from './toggle-switch.js';
export * from './token-classes.js';
export * from './tooltip-controller.js';
export * from './tooltip-plate.js';
export * from './tooltips.js';
export * from './tutorial-tips.js';
export * from './virtual-list.js';
export * from './virtual-window.js';
export * from './voice-dictation.js';
export * from './window-storage.js';
