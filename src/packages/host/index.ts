// The public face of the packages host, which stands in here until the host is built: the desktop's package
// webviews and resources, and the chat side's tool reads, tool module changes, prompt refusal, package
// runtime binding and the invocation of installed engines; and the Kernel's packages host service.
export * from './chat-tool-changes.js';
export * from './chat-tool-reads.js';
export * from './engine-invocation.js';
export * from './package-runtime-binder.js';
export * from './package-webviews.js';
export * from './prompt-refusal.js';
export * from './service/index.js';
export * from './window-context.js';
