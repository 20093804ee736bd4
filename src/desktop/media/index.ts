// The desktop's side of the model store: the windows' download, Hugging Face token and storage location
// channels over the Kernel's model store services.
export * from './download-channels.js';
export * from './location-channels.js';
export * from './media-sender.js';
export * from './project-media-channels.js';
export * from './project-media-client.js';
export * from './runtime-services.js';
