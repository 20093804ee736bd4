// Shared with window views: how a transcript groups and words messages, approvals and questions.
export * from './agent-only.js';
export * from './approval-reason.js';
export * from './detail-runs.js';
export * from './file-kinds.js';
export * from './message-texts.js';
export * from './question-prompts.js';
export * from './tool-request-text.js';
export * from './transcript-message.js';
