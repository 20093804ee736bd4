// The tool failure and stall monitor of hosted chats. The chat owner host imports this wing from here only.
export * from './engine-tool-errors.js';
export * from './tool-failure-monitor.js';
