// Shared with window views: the part of the Bevy engine that window views and the bridge script load too.
export * from './bevy-manifest.js';
