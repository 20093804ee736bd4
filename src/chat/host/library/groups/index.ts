export * from './chat-groups-digest.js';
export * from './chat-groups-document.js';
export * from './chat-groups-file.js';
export * from './session-group-changes.js';
export * from './session-groups.js';
