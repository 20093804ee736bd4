// Shared with window views: the games gallery's publish rules.
export * from './games/neutral.js';
