// The chat services around hosted chats: the worker's leases of the Kernel's package tools, the rich output
// pages and previews, and the extension review observations. Other subsystems import this wing through the
// chat host's face.
export * from './extension-approvals.js';
export * from './rich-output.js';
export * from './worker-tool-leases.js';
