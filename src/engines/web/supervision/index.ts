// The supervision of a web game's launcher from any process: the run records, starting and stopping with
// proof of identity, the server part's state, log tails, and the process operations npm runs share.
export * from './game-server-status.js';
export * from './log-tail.js';
export * from './run-operations.js';
export * from './run-records.js';
export * from './web-supervision.js';
