// Shared with window views: the web starters, without the template's files and kits that need Node.
export * from './starters.js';
