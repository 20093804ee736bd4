// The part of the plugin wing that window views may load: the plugin's ids, its extensions and its environment.
export * from './plugin-environment.js';
