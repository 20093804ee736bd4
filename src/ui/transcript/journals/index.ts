// A chat's journals in the window: the journal reads and their time-out, the view state of a journal and of an
// observed one with its shared poll, the Kernel link as journals see it, the notice frame above the message
// box, and the recoveries of saved permission answers.
//
// The face for the chat pane and the composer:
// - `JournalLinkProvider` {link}: lend the window's Kernel link record (lost, report, restored) to every
//   journal below it; without it the link counts as up.
// - `ComposerNoticeSlot` {value: {element, delayMs?}}: the composer's notice slot, into which every
//   `ComposerNotice` below it draws.
// - `useSavedPermissionsRecovery` (target, project, available, refreshKey, passive, options?): the chat's
//   waiting permission and the answer to it (drawn by the cards' `PermissionCard` and `UnconfirmedAnswerCard`).
// - `SavedPreferenceChangesNotice` {available, names?}: the window's saved model preference changes whose reply
//   was lost, each with one check of its saved result, in the composer's notices.
export * from './composer-notice.js';
export * from './journal-link.js';
export * from './journal-observation.js';
export * from './journal-reads.js';
export * from './journal-request.js';
export * from './journal-rows.js';
export * from './observed-journal.js';
export * from './question-answers.js';
export * from './saved-images.js';
export * from './saved-permissions.js';
export * from './saved-preferences.js';
export * from './saved-settings.js';
export * from './setting-labels.js';
