// Shared with window views: the part of the engine connection that window views load too, its server names
// and the engine presentation table.
export * from './engine-server-name.js';
export * from './engine-ui-table.js';
