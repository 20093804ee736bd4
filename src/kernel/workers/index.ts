// Native workers: their start, supervision, registry and proofs, and the reads they answer. The rest of the
// system imports this wing from here only.

export * from './auth-transition.js';
export * from './kernel-client-check.js';
export * from './native-activity-reads.js';
export * from './native-chat-pushes.js';
export * from './native-controller.js';
export * from './native-editor-answers.js';
export * from './native-open-reserved.js';
export * from './native-runtime.js';
export * from './native-worker-bootstrap.js';
export * from './native-worker-client.js';
export * from './native-worker-contracts.js';
export * from './native-worker-handles.js';
export * from './native-worker-host.js';
export * from './native-worker-parent.js';
export * from './native-worker-proof.js';
export * from './native-worker-records.js';
export * from './native-worker-registry.js';
export * from './native-worker-role.js';
export * from './native-worker-server.js';
export * from './native-worker-spawn.js';
export * from './native-worker-supervision.js';
export * from './worker-fatal-handler.js';
export * from './worker-publish-client.js';
export * from './worker-read-client.js';
export * from './worker-read-forms.js';
export * from './worker-read-services.js';
export * from './worker-tools-service.js';
export * from './workers-service.js';
