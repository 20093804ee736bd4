// Shared with window views: what the games gallery takes from a publish, so that the publish form refuses before
// sending what the desktop and the gallery would refuse.
export * from './gallery-rules.js';
