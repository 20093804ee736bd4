export * from './agent-choice-keeper.js';
export * from './draft-keeper.js';
