// Shared with window views: tool call titles, engine connection notices and tool input summaries.
export * from './line-diff.js';
export * from './tool-input-summary.js';
export * from './tool-titles.js';
