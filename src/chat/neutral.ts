// The environment-neutral part of the chat runtime's face, which window views load too: the model catalog's
// rules, the path grammar, the states and bounds of secret request cards and the MCP server secret store's
// texts, and the crash-report rules every client shares. What Node processes that do not run the agent read besides is in `daemon.ts`.
export * from './failures/neutral.js';
export * from './models/neutral.js';
export * from './paths/index.js';
export * from './secrets/neutral.js';
export * from './tools/neutral.js';
