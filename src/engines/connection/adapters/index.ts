// The face of the engine adapters' wing: whether an engine's endpoint answers, where a project's editor answers,
// the key of one endpoint, whose editor answers on the engine hub, the close and Fab questions to an Unreal
// Editor, the texts of failed connections and the engine check of a finished task.

export * from './cold-connect-watch.js';
export * from './connection-failure-texts.js';
export * from './connectivity-recovery.js';
export * from './endpoint-key.js';
export * from './endpoint-probes.js';
export * from './engine-endpoints.js';
export * from './engine-identity.js';
export * from './engine-verification.js';
export * from './godot-endpoint.js';
export * from './unity-cloud-note.js';
export * from './unity-endpoint.js';
export * from './unreal-plugin-asks.js';
