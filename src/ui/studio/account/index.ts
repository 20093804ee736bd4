// The account views of the window: the usage bars and profile menu, the cheaper-model suggestion and the
// access offer card with its top-up chooser.

export * from './access-offer-card.js';
export * from './access-offer-flow.js';
export * from './access-offer-state.js';
export * from './call-to-action-button.js';
export * from './flash-nudge.js';
export * from './flash-nudge-rules.js';
export * from './profile-menu.js';
export * from './top-up-chooser.js';
export * from './usage-reader.js';
export * from './usage-summary.js';
export * from './usage-views.js';
export * from './use-usage-bars.js';
