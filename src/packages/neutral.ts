// Shared with window views: the part of the package manager that window views load too: the package id rule,
// package specs and sources, and the when-clause language.
export * from './package-id.js';
export * from './sources/index.js';
