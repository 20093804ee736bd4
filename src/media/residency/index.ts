// The face of package model residency, the resource ledger with runtime recovery, and package model jobs.

export * from './residency-records.js';
export * from './residency-store.js';
