// The agent's media tool texts, the cloud media providers and the names of the media tools.
export * from './cloud-media-file-names.js';
export * from './cloud-media-providers.js';
export * from './image-tool-texts.js';
export * from './local-3d-parameters.js';
export * from './media-tool-definition.js';
export * from './media-tool-limits.js';
export * from './media-tool-names.js';
export * from './video-tool-texts.js';
