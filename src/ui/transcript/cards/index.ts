// The cards of a chat: the waiting permission and the agent's questions with the approval summary blocks, the
// permission answer whose reply was lost, the input queue with its saved Send now requests, the saved stop
// requests, the saved messages, and the packages reads that keep cards current.
//
// The face for the chat pane:
// - `ChatCards` {sessionId, project, editQueued?, removeQueued?}: draw it under the chat's last message, inside
//   the chat's `ChatStoresProvider` and the window stores; it reads everything else from the pushed chat view.
// - `SavedMessagesCard` {input, unavailable, useText} and `SavedSendNowCard` {commands, available, busy}: the
//   composer's notices (in its `ComposerNoticeSlot`), with `useSavedSendNow` and `useSavedStopRequests`.
// - `getPackagesBridge`, `usePackagesRead` (options, dependencies): the one packages read of every view.
import './cards.css';

export * from './approval-blocks.js';
export * from './chat-cards.js';
export * from './chat-queue.js';
export * from './packages-read.js';
export * from './packages-reader.js';
export * from './permission-card.js';
export * from './question-card.js';
export * from './question-state.js';
export * from './saved-input.js';
export * from './saved-message-rules.js';
export * from './saved-messages-card.js';
export * from './saved-send-now.js';
export * from './unconfirmed-answer-card.js';
