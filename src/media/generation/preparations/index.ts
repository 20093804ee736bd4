// The face of model preparation: the messages exchanged with a paired computer's model management, the journal
// of this user's remote preparations, and the `model_prepare` tool's remote and local modes.

export * from './local-preparations.js';
export * from './media-preparations.js';
export * from './preparation-errors.js';
export * from './preparation-hosts.js';
export * from './preparation-journal.js';
export * from './preparation-messages.js';
export * from './preparation-review.js';
export * from './preparation-server.js';
export * from './preparation-views.js';
export * from './remote-preparations.js';
