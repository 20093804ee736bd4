// The desktop's side of the model store, the local models and their jobs: the windows' download, Hugging Face
// token and storage location channels over the Kernel's model store services; their project's model settings,
// image models, residency, model downloads, catalogs and job rows over the Kernel's project-bound media
// services; the answers of a chat's approval and download cards; the Asset Studio's channels and pasted
// pictures; and the observers that keep the windows current with the local media work.
export * from './bounded-file-read.js';
export * from './catalog-channels.js';
export * from './decision-channels.js';
export * from './download-channels.js';
export * from './job-action-channel.js';
export * from './job-files.js';
export * from './location-channels.js';
export * from './media-checks.js';
export * from './media-sender.js';
export * from './observers/index.js';
export * from './pasted-image.js';
export * from './project-media-channels.js';
export * from './project-media-client.js';
export * from './runtime-services.js';
export * from './sharing-checks.js';
export * from './studio-channels.js';
