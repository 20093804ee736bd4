// The chat services around hosted chats that the worker uses: its leases of the Kernel's package tools. Other
// subsystems import this wing through the chat host's face.
export * from './worker-tool-leases.js';
