// Shared with window views: the part of the settings that window views load too.
export * from './file/neutral.js';
export * from './mcp/neutral.js';
