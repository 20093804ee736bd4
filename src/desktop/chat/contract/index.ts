// What a chat's owner host sends and answers, checked before the desktop believes it.

export * from './live-snapshot.js';
