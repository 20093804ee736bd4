// The web starters and the files of a new web project, with the agent skills and the multiplayer kit.
export * from './multiplayer-kit.js';
export * from './project-files.js';
export * from './starters.js';
