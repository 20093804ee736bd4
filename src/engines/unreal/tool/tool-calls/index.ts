// The face of plugin tool calls: where the project's plugin listens, with which token, and one call to it.
export * from './plugin-connection.js';
export * from './run-tool.js';
export * from './tool-answers.js';
