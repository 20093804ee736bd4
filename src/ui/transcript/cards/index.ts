// The cards of a chat: the waiting permission and the agent's questions with the approval summary blocks, the
// permission answer whose reply was lost, the input queue with its saved Send now requests, the saved stop
// requests, the saved messages, the agent's secret requests, the package prompts addressed to the chat (with the
// window's dialog for the rest), and the packages reads that keep cards current.
//
// The face for the chat pane:
// - `ChatCards` {sessionId, project, editQueued?, removeQueued?, takeText?, hostLink?}: draw it under the last
//   message, inside the window stores' provider; it reads the chat's host session, turn and queue from the
//   pushed chat view. Its saved messages and saved Send now notices go into the composer's `ComposerNoticeSlot`
//   when the composer lends one.
// - `SavedMessagesCard` {input, unavailable, useText} and `SavedSendNowCard` {commands, available, busy}: the
//   composer's notices (in its `ComposerNoticeSlot`), with `useSavedSendNow` and `useSavedStopRequests`.
// - `useChatStop` (sessionId, project): the Stop button's {canStop, stop}, through the saved stop requests.
//   `SavedStopRequestsCard` {stops, available} draws its unsettled saved stops, each with one retry.
// - `getPackagesBridge`, `usePackagesRead` (options, dependencies): the one packages read of every view.
import './cards.css';

export * from './approval-blocks.js';
export * from './chat-cards.js';
export * from './chat-queue.js';
export * from './package-requests.js';
export * from './packages-read.js';
export * from './packages-reader.js';
export * from './permission-card.js';
export * from './question-card.js';
export * from './question-state.js';
export * from './saved-input.js';
export * from './saved-message-rules.js';
export * from './saved-messages-card.js';
export * from './saved-send-now.js';
export * from './secret-requests.js';
export * from './unconfirmed-answer-card.js';
