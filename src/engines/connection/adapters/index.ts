// The face of the engine adapters' wing: the texts of failed connections and the engine check of a finished task.
export * from './connection-failure-texts.js';
export * from './engine-verification.js';
