/**
 * The message box under a chat's transcript.
 *
 * `ChatComposer` is its face. Draw it inside the chat pane's `ChatStoresProvider` (it reads the chat's stores):
 *
 *   <ChatComposer sessionId={sessionId} workingDirectory={project} citeScope={transcriptElement} link={link} />
 *
 * - `sessionId` (required): the chat it writes to; its draft is kept per chat in the window's local storage.
 * - `workingDirectory`: the project folder; dropped files inside it are named relative to it.
 * - `citeScope`: the transcript element whose answers (`data-cite-source`) can be cited; default: the pane.
 * - `link`: {lost, reconnect, loading} of the pane's Kernel link; while `lost` is a sentence, a send reconnects
 *   first and waits (at most 30 s) for the chat.
 * - `onSystemMessage`: where local system lines go (command answers, refusals); default: the chat store.
 * - `onStartFreshChat`: starts a new chat with a message and answers its id; with it the fresh-chat suggestion
 *   is offered.
 * - `notices`: the notice slot above the field; each notice marked `data-composer-docked` lifts what floats above.
 * - A queued message goes back into the box for editing through the window event `takeQueuedInputEvent`
 *   ({sessionId, text, attachmentIds?, retired}).
 * - `dictationSources`: the recorder and transcriber behind holding Space and Ctrl+G; the window's own are
 *   `windowDictationSources` (the microphone and the speech worker).
 * - `dictation`: the dictation button, drawn beside the send button.
 *
 * The chat's tools row (`ChatToolsRow`) is drawn in its toolbar; the tools wing's face says how.
 */
export * from './chat-composer.js';
export * from './cite/index.js';
export * from './commands/index.js';
export * from './context-breakdown.js';
export * from './drafts/index.js';
export * from './field/index.js';
export * from './frame/index.js';
export * from './message-text.js';
export * from './send/index.js';
export * from './task-switch/index.js';
// The window's record of the models picked for new chats, for the views that follow up on a pick.
export { noteModelPick, windowModelSwitches } from './toolbar/index.js';
export * from './tools/index.js';
export * from './voice/index.js';
