// The app's own in-process tools, and the tool servers a turn hands the agent. The rest of the system imports
// this wing from here only.

export * from './agent-tool-errors.js';
export * from './app-mcp-server.js';
export * from './app-server-names.js';
export * from './app-tool-results.js';
export * from './engine-connection-notice.js';
export * from './file-preview.js';
export * from './generation-gate.js';
export * from './html-page.js';
export * from './html-preview-shapes.js';
export * from './html-tools.js';
export * from './language-server-resolve.js';
export * from './language-servers.js';
export * from './mcp-app-document.js';
export * from './mcp-secret-texts.js';
export * from './package-tool-servers.js';
export * from './page-images.js';
export * from './preview-target.js';
export * from './search-pattern.js';
export * from './secret-tools.js';
export * from './tool-registry.js';
