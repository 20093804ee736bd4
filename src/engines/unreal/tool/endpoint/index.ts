// The face of the editor plugin's HTTP endpoint: its routes and the tools called by name.
export * from './plugin-routes.js';
