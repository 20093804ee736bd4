// The face of the endpoint probes and identity checks: whether an engine's endpoint answers, where a Unity or
// Godot project's editor answers, the key of one endpoint, and whose editor answers on the engine hub.

export * from './cold-connect-watch.js';
export * from './connectivity-recovery.js';
export * from './endpoint-key.js';
export * from './endpoint-probes.js';
export * from './engine-endpoints.js';
export * from './engine-identity.js';
export * from './godot-endpoint.js';
export * from './unity-endpoint.js';
