// The face of the web-game launcher: the control route's client and vocabulary, the game tools, the hub, and
// the process utilities the system's supervision of a run shares with the launcher. The launcher program and
// the page bridge themselves are texts the build bundles (dist/web-launcher/).

export * from './bridge-hub.js';
export * from './control-client.js';
export * from './control-protocol.js';
export { isOwnOrigin, tokenMatches } from './control-route.js';
export * from './game-tools.js';
export * from './launcher-configuration.js';
export * from './process-utilities.js';
export { cutToolText, playtestLimitMs, runGameTool } from './run-game-tool.js';
export { restartDelayMs } from './server-part.js';
export * from './windows-process-tree.js';
