export * from './library-walk.js';
export * from './saved-chat-changes.js';
export * from './saved-history.js';
export * from './session-library.js';
