// Shared with window views: the environment-neutral face of remote access and device sharing.
export * from './remote-settings.js';
