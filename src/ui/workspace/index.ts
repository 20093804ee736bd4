// The workspace's file windows as the chat reaches them: opening a file in a dock pane beside the chat, at its
// line, and the pane's body that shows it.
import './workspace.css';

export * from './file-pane.js';
export * from './file-viewers.js';
export * from './file-windows.js';
