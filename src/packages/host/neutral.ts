// Shared with window views: the part of the packages host that window views load too: the records of the
// package view services and their bounds, which the window checks as the Kernel does.
export * from './protocol/neutral.js';
