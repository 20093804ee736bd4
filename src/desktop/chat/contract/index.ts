// The chat session service contract: how a client names a chat, calls each of the Kernel's chat services and
// checks what comes back, before the desktop believes it. No DOM: these run in the Kernel and workers too.

export * from './chat-session-ref.js';
export * from './image-uploads.js';
export * from './live-snapshot.js';
export * from './paid-media-shapes.js';
export * from './pending-reads.js';
export * from './session-arguments.js';
export * from './session-calls.js';
export * from './session-refusals.js';
export * from './session-replies.js';
export * from './session-watch.js';
export * from './tool-image-answers.js';
