// Sandboxed frames of pages and apps that tools produce: the frame itself, a page shown large, and the app of
// an MCP tool joined to its bridge.
import './frames.css';

export * from './frame-messages.js';
export * from './mcp-app-section.js';
export * from './rich-output-expanded.js';
export * from './rich-output-frame.js';
export * from './rich-output-section.js';
