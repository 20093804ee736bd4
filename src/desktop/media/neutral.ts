// Shared with window views: the part of the desktop's media side that window views load too.
export * from './observers/queue-events.js';
