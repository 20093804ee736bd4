// Shared with window views: the part of the package manager that window views load too: the package id rule,
// the manifest's shape and checks, and the menu contribution points.
export * from './manifest/neutral.js';
export * from './package-id.js';
// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
