// Shared with window views: the part of the package manager that window views load too, the package id rule.
export * from './package-id.js';
