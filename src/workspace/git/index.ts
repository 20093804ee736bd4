// The face of the project's git state: the table of reads, the parsing of git's status, its capture, the
// worker programs' inner working, the status owner that runs it sealed, the object previews and the ignore
// state, the repository's content identity, the Git actions and the pull requests.

export * from './action-admission.js';
export * from './action-runner.js';
export * from './action-worker-program.js';
export * from './blob-protocol.js';
export * from './blob-worker-program.js';
export * from './git-actions.js';
export * from './git-paths.js';
export * from './ignore-observation.js';
export * from './ignore-state.js';
export * from './object-previews.js';
export * from './pull-request-answers.js';
export * from './pull-request-lister.js';
export * from './read-protocol.js';
export * from './read-worker-program.js';
export * from './repository-authority.js';
export * from './repository-identity.js';
export * from './sealed-git-run.js';
export * from './status-capture.js';
export * from './status-operations.js';
export * from './status-owner.js';
export * from './status-owner-inputs.js';
export * from './status-owner-texts.js';
export * from './status-parsing.js';
export * from './status-protocol.js';
export * from './status-wire.js';
export * from './status-worker-program.js';
