// Shared with window views: the part of the engine connection that window views load too, its server names.
export * from './engine-server-name.js';
