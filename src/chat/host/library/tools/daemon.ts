// The part of the tools wing a daemon loads: the tool settings forms, the Tools change wait and the static
// capability change, without the worker's tool leases, which load the agent's SDK.

export * from './static-capability-change.js';
export * from './tool-settings-forms.js';
export * from './tools-change-wait.js';
