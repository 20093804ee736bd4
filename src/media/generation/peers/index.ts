// The consumer side of media requests: the submitter that sends one intent once, and the peer client that
// reaches a paired computer's media provider through this computer's remote hosts.

export * from './media-submit-errors.js';
export * from './media-submitter.js';
export * from './peer-listing.js';
export * from './peer-media-client.js';
export * from './peer-wire.js';
export * from './submitter-records.js';
export * from './transfer-memory.js';
