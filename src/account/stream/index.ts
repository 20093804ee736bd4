// The signed-in account's event stream: its reader, the Kernel's follower and watch service, and the watch's client.

export * from './account-change.js';
export * from './account-event-stream.js';
export * from './account-watch.js';
export * from './follow-account-stream.js';
