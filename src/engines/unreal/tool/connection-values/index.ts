// The face of a project's connection values: `.env`, its `.gitignore` line, the project marker, port and pin.
export * from './configure.js';
export * from './env-file.js';
export * from './local-port.js';
export * from './project-marker.js';
