// The environment-neutral part of the chat runtime's face: what window views, the account and the Kernel read
// without loading the agent and its program (the model catalog's rules, the path grammar, secret requests and
// their files, preview targets and the MCP server secret store's texts).
export * from './models/neutral.js';
export * from './paths/index.js';
export * from './secrets/index.js';
export * from './tools/neutral.js';
