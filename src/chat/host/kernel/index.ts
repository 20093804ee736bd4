// The chat services the Kernel serves around its chats, composed by `composeKernelChatServices`: settings, MCP
// servers, Claude plugins, capabilities and their changes, the chat library, groups, stops, summaries and their
// activity, rich output, a chat's focus and tool changes, the tool requests its agent makes, and the Kernel's
// chats as the packages host sees them. Other wings and the Kernel's composition import this wing from here.

export * from './agent-focus.js';
export * from './chat-capabilities.js';
export * from './chat-services.js';
export * from './chat-summary-activity.js';
export * from './chat-tool-commands.js';
export * from './package-chats.js';
export * from './project-grants.js';
export * from './requested-tools.js';
