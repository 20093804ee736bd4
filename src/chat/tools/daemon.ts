// The part of the tools wing a daemon loads: the shapes the Kernel checks, without the agent's SDK.

export * from './html-preview-shapes.js';
