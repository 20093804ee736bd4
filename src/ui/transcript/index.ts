// The chat transcript view: a chat in its pane as the Kernel has it, the window's Kernel link, and the
// project's chat list. It stands on the shell (its kit, stores and dock) and never the other way round.
import './transcript.css';

export * from './link/index.js';
export * from './list/index.js';
export * from './pane/index.js';
