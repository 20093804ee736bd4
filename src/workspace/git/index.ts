// The face of the project's git state: the table of reads, the parsing of git's status, its capture, the
// worker program's inner working and the status owner that runs it sealed.

export * from './repository-authority.js';
export * from './status-capture.js';
export * from './status-operations.js';
export * from './status-owner.js';
export * from './status-owner-inputs.js';
export * from './status-owner-texts.js';
export * from './status-parsing.js';
export * from './status-protocol.js';
export * from './status-wire.js';
export * from './status-worker-program.js';
