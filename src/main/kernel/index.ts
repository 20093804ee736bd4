// The Kernel process put together: the Kernel role, its start (the lease, the server and its services, the
// native workers with the chat host over them, the chat services) and the account it is given. The daemon
// entry runs it.

export * from './kernel-account-entry.js';
export * from './kernel-native-workers.js';
export * from './kernel-role.js';
export * from './kernel-start.js';
