// The environment-neutral part of the secrets wing, which window views load too: the states and bounds of a
// secret request card.
export * from './secret-card-states.js';
