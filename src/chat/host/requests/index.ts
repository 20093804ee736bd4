// The Kernel's declarative UI requests: the queue that observing clients list, claim and answer once, its two
// service contracts, and the Kernel service that serves a queue. Other wings import this wing from here only.
export * from './preview-opener.js';
export * from './ui-request-contracts.js';
export * from './ui-request-queue.js';
export * from './ui-request-service.js';
