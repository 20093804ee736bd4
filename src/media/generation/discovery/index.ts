// The media discovery server the Kernel gives every chat: the cloud catalog read and `capability_search`.
export * from './cloud-catalog.js';
export * from './media-discovery-server.js';
