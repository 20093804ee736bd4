// Shared with window views: the chat capability rules the Kernel and the window both decide by, so that a switch
// and the toggle it asks for never disagree. Environment-neutral.
export * from './capability-attach-state.js';
export * from './tool-group-plan.js';
