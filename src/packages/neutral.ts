// Shared with window views: the part of the package manager that window views load too: the package id rule,
// the manifest's shape and checks, the menu contribution points, package specs and sources, and the
// when-clause language.
export * from './manifest/neutral.js';
export * from './package-id.js';
export * from './sources/index.js';
// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
