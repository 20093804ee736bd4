// The transcript's Markdown: `MarkdownContent` draws every text that may hold Markdown (answers, system notes,
// sub-agent text, package documents), with alerts, math, code coloured as it streams, diagrams and file links;
// `RenderErrorBoundary` and `PlainTextFallback` keep a failed render to its own text; `ReviewFindingCard` draws one finding of a code review.
//
// Drawing an answer:
//   <MarkdownContent linkPaths largeTextFallback citeSource projectImages richChat messageId={message.id}>
//     {message.content}
//   </MarkdownContent>
// `MarkdownContentView` takes the same flags with the text as `content` (the rows' Markdown view).
// Only `children` (the Markdown text) is required; each flag is documented on `MarkdownContentProps`. Mentions
// resolve against the folder given by `MentionProjectFolder` (`WindowMentionProjectFolder` gives the window's own
// project; none without either); render errors name the chat given by `TranscriptChatId`.
import './markdown.css';

export * from './alerts.js';
export * from './code-block-view.js';
export * from './diagram-block.js';
export * from './diagram-renderer.js';
export * from './diagram-theme.js';
export * from './file-link.js';
export * from './highlight-request-manager.js';
export * from './link-targets.js';
export * from './long-code-block.js';
export * from './markdown-content.js';
export * from './math-text.js';
export * from './math-typesetter.js';
export * from './mention-lookup.js';
export * from './mention-open.js';
export * from './mention-steps.js';
export * from './render-error-boundary.js';
export * from './request-markdown.js';
export * from './review-finding-card.js';
export * from './sanitize-diagram-svg.js';
export * from './streaming-highlighter.js';
export * from './transcript-chat-id.js';
