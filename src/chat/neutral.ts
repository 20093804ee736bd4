// The environment-neutral part of the chat runtime's face: what window views and the account read without
// loading the agent and its program.
export * from './models/neutral.js';
