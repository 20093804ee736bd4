// The face of the Unreal editor sessions: the session's loopback server, the configured session manager and
// the wrappers the commands open, close and prepare sessions with.
export * from './session-connection.js';
export * from './session-wrappers.js';
export * from './unreal-session.js';
