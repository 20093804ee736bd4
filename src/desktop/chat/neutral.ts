// Shared with window views: the part of the desktop's chat clients that window views load too, the chat's
// composer text, path mentions, media texts and the MCP Apps bridge.
export * from './common/index.js';
// The speech model ranking, which the window's Voice settings show.
export * from './voice/neutral.js';
