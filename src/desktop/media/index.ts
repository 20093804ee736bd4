// The desktop's side of the model store and the local models: the windows' download, Hugging Face token and
// storage location channels over the Kernel's model store services, and their project's model settings, image
// models and residency over the Kernel's project-bound media services; and the observers that keep the windows
// current with the local media work.
export * from './download-channels.js';
export * from './location-channels.js';
export * from './media-sender.js';
export * from './observers/index.js';
export * from './project-media-channels.js';
export * from './project-media-client.js';
export * from './runtime-services.js';
