// The media provider: this computer's backends listed, admitted, dispatched and read for their owner chats.

export * from './deployment-gathering.js';
export * from './dispatch-pass.js';
export * from './media-provider.js';
export * from './native-image-backend.js';
export * from './operation-inputs.js';
export * from './provider-listing.js';
export * from './provider-records.js';
export * from './provider-service.js';
export * from './provider-types.js';
