// Shared with window views: the parts of the runtimes that the settings file and the windows read.
export * from './dotnet-pins.js';
export * from './dotnet-versions.js';
export * from './game-runtime-settings.js';
export * from './runtime-errors.js';
export * from './vendor-origins.js';
