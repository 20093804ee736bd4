// The face of a chat's connect tool: its controller and the `editor_connection` server the agent calls.
export * from './connect-tool-controller.js';
export * from './editor-connection-server.js';
export * from './workspace-view.js';
