// The desktop's halves of the account: the account stream's source and relay, and organizations.

export * from './account-stream-relay.js';
export * from './account-stream-source.js';
export * from './organization-connections.js';
