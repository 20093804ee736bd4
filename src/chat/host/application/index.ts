// The application work the Kernel does for its chats' workers: the trusted-folder and agent-default writes over
// the settings file, file previews through the declarative UI requests, and MCP server secrets taken out of the
// chats' secret references. None of it loads the agent's SDK, so the Kernel's start composes it.

export * from './worker-application-composition.js';
export * from './worker-application-previews.js';
export * from './worker-application-secrets.js';
export * from './worker-application-settings.js';
