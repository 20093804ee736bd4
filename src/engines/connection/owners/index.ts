// The face of a chat's engine owners: the owner of one editor project, bound to its chat, and its refusals.
export * from './engine-owner-refusal.js';
export * from './session-engine-owner.js';
