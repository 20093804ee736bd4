// The media job client of the Kernel: submissions bound to their chats, the person's cancel, the drain at
// shutdown, the owner registry with each chat's editor, and the `image-jobs` service.
export * from './download-settling.js';
export * from './image-jobs-service.js';
export * from './job-client-ports.js';
export * from './job-owner-registry.js';
export * from './media-job-client.js';
export { drainPassIds } from './media-job-drain.js';
export * from './media-job-texts.js';
