// The face of the coordinator's loopback HTTP server: the process composes it over the scheduler.

export * from './bearer-token.js';
export * from './coordinator-server.js';
export { eventStreamBacklogBytes, eventStreamLimit } from './event-streams.js';
export { type LeaseListEntry, leaseLimit } from './lease-book.js';
export { receiptJobId } from './receipt-admissions.js';
