// The face of the native helper wing: its frames, the one helper of a daemon process, and the programs it starts.

export * from './native-helper-connection.js';
export * from './native-helper-frame.js';
export * from './native-helper-messages.js';
export * from './native-helper-query.js';
export * from './native-helper-request.js';
export * from './native-helper-socket-directory.js';
export * from './native-helper-start-error.js';
export * from './native-helper-state.js';
export * from './native-process.js';
export * from './native-stdio-endpoints.js';
