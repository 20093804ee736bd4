// Game runs: restore, build and start a game detached, and the files that tell later calls it runs.
export * from './dotnet-step.js';
export * from './game-files.js';
export * from './game-run.js';
export * from './log-excerpt.js';
