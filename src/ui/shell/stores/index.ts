// The window's stores: the settings record, the account's usage, the chats and panes with the fold of pushed
// chat views, the model catalogue, engine launch state, activity summaries and usage readers, chat groups, paid
// image approvals and secret requests, chats followed on another computer, the flex tier notice and the throttled
// reply text.
export * from './account-usage.js';
export * from './activity-summaries.js';
export * from './agent-event-parts.js';
export * from './chat-groups.js';
export * from './chat-hooks.js';
export * from './chat-store-bundle.js';
export * from './chat-view-registry.js';
export * from './composer-tables.js';
export * from './deep-equal.js';
export * from './engine-plugin-launch.js';
export * from './flex-tier-notice.js';
export * from './flex-tier-watch.js';
export * from './game-panel-store.js';
export * from './model-choice.js';
export * from './model-default-apply.js';
export * from './model-preferences.js';
export * from './model-pricing.js';
export * from './model-state-load.js';
export * from './model-store.js';
export * from './model-switch-store.js';
export * from './model-turns.js';
export * from './paid-approval.js';
export * from './paid-approval-hook.js';
export * from './remote-chat-client.js';
export * from './remote-chat-stores.js';
export * from './remote-chat-texts.js';
export * from './secret-request-cards.js';
export * from './secret-requests.js';
export * from './session-pane-store.js';
export * from './session-view-merge.js';
export * from './settings-overlay-store.js';
export * from './settings-record.js';
export * from './task-switch-setting-store.js';
export * from './terminal-panel-store.js';
export * from './theme-store.js';
export * from './transcript-messages.js';
export * from './typography-settings.js';
export * from './typography-store.js';
export * from './ui-zoom.js';
export * from './usage-stores.js';
export * from './window-events.js';
export * from './window-model-connect.js';
export * from './window-notice.js';
export * from './window-stores.js';
