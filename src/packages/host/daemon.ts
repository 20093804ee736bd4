// The part of the packages host that the chat runtime and the Kernel's chat services load in every daemon: the
// chat side's prompt refusal, package runtime binding and the invocation of installed engines, without the host
// service, its wire or the package manager beneath them, which a native worker never runs.
export * from './engine-invocation.js';
export * from './package-runtime-binder.js';
export * from './package-webviews.js';
export * from './prompt-refusal.js';
export * from './window-context.js';
