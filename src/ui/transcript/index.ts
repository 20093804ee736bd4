// The chat transcript view: a chat in its pane as the Kernel has it, the window's Kernel link, the project's chat
// list, the live column with its paced answers and work groups, message and tool rows with their media, answers
// as Markdown, sandboxed frames of pages and apps, the journals' recoveries and the cards. It stands on the shell
// (its kit, stores and dock) and never the other way round.
import './transcript.css';

export * from './cards/index.js';
export * from './frames/index.js';
export * from './generation/index.js';
export * from './journals/index.js';
export * from './link/index.js';
export * from './list/index.js';
export type { TranscriptColumnProps } from './live/index.js';
export * from './live/index.js';
export * from './markdown/index.js';
export * from './media/index.js';
// Named twice below the face: the catalogue's shapes are the pane's, the known error card the rows'.
export type {
  KnownErrorCta,
  KnownErrorEntry,
  KnownErrorPayload,
} from './pane/index.js';
export * from './pane/index.js';
export * from './rows/index.js';
export { KnownErrorCard } from './rows/index.js';
export * from './tips/index.js';
