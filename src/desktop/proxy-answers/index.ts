// Proxy answers the desktop resolves for the background roles that cannot resolve them themselves.

export * from './kernel-answer-watch.js';
export * from './kernel-proxy-connection.js';
export * from './owner-proxy-answers.js';
export * from './proxy-answer-follower.js';
export * from './proxy-answer-poll.js';
export * from './proxy-answer-records.js';
export * from './proxy-answer-refresh.js';
export * from './role-answer-watch.js';
