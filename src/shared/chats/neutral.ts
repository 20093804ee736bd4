// Shared with window views: the chat forms that window views read too, the pages and chunks of a history.
export * from './chunked-history.js';
export * from './history-pages.js';
