// The rows of a chat's transcript.
//
// `MessageRow` ({ message, turnEnd?, latest? }) draws ONE ROW OF ANY KIND: give it each message of the chat
// store in order (a `ViewRow` of `bundle.chat.messages`); it picks the user bubble, the answer, a notice or
// card, a compaction separator, or the tool, hook or sub-agent row the message points to. Set `turnEnd` on the
// message that ends an agent turn (an answer then carries its feedback buttons) and `latest` on the last one.
// Draw rows inside `ChatStoresProvider` (the chat's stores); optionally inside `TranscriptViewsProvider`
// (the Markdown component and the known-errors catalogue), `TranscriptChatIdProvider` and `ProjectRootProvider`
// (the open project's folder, for project images and project-relative targets). Answers are drawn with the
// window's `MarkdownContent` and known errors read from the window's catalogue by default. The rows reach the
// desktop through `TranscriptServicesProvider` (media wing): a pane that starts chats or opens the model picker
// hands its own `runWindowAction`; otherwise a card's action is told as the window event "trov:window-action".
//
// `TranscriptRow` is the one-line row with a keyed disclosure body that tool, hook, repeated-call and live-step
// rows share ({ glyph, state, name, nameTooltip?, target?, targetTooltip?, extras?, statusLabel?, renderBody?,
// disclosureKey? }); `ToolExecutionCard` ({ execution }) is one tool call drawn on it.
import './rows.css';

export * from './attachment-record.js';
export * from './attachments.js';
export * from './collapsible-section.js';
export * from './furniture.js';
export * from './message-kinds.js';
export * from './message-row.js';
export * from './tool-card.js';
export * from './tool-glyphs.js';
export * from './tool-image-tile.js';
export * from './transcript-chat.js';
export * from './transcript-row.js';
