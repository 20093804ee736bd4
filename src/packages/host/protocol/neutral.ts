// Shared with window views: the part of the packages host wire that window views load too: the records of the
// package view services and their bounds.
export * from './view-records.js';
