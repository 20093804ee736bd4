// The Kernel's chat host: worker registration, the project catalog, the retirement of projects nobody
// views, and the worker-application service its workers ask for application work through. The rest of the
// system imports this wing from here only.
export * from './chat-model-catalog.js';
export * from './chat-openings.js';
export * from './chat-resolution.js';
export * from './chat-settings-config.js';
export * from './engine-call-guard.js';
export * from './engine-call-paths.js';
export * from './kernel-chat-composition.js';
export * from './kernel-chat-host.js';
export * from './kernel-native-host.js';
export * from './local-projects-service.js';
export * from './project-catalog.js';
export * from './project-retirement.js';
export * from './session-services.js';
export * from './tools-deliveries.js';
export * from './worker-application-protocol.js';
export * from './worker-application-service.js';
export * from './worker-context-snapshot.js';
