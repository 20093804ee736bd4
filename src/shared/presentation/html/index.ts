// Shared with window views: the page record of the app's HTML page tool and the links MCP app pages ask for.
export * from './html-render-record.js';
export * from './open-link.js';
