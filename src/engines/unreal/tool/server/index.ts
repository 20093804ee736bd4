// The face of the engine MCP server program in a project: its release, its checksum check, its install and the
// local build of the plugin's bridge.
export * from './download-server.js';
export * from './local-bridge.js';
export * from './release-download.js';
export * from './server-checksums.js';
export * from './server-locations.js';
export { findShallowestFile } from './server-unpack.js';
