// The chat services around hosted chats: the worker's leases of the Kernel's package tools, the rich output
// pages and previews, the extension review observations and the agent choice keeper. Other subsystems import
// this wing through the chat host's face.
export * from './agent-choice-keeper.js';
export * from './extension-approvals.js';
export * from './rich-output.js';
export * from './worker-tool-leases.js';
