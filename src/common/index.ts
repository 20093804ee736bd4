// The public face of the shared helpers. Other subsystems import from here only.

export * from './atomic-write.js';
export * from './bounded-command.js';
export * from './canonical-json.js';
export * from './change-buffer.js';
export * from './child-broker.js';
export * from './device-id.js';
export * from './environment.js';
export * from './exec-capped.js';
export * from './file-lock.js';
export { breakStaleLock } from './file-lock-break.js';
export * from './file-lock-record.js';
export * from './git.js';
export * from './hash.js';
export * from './json-map-store.js';
export * from './line-helper.js';
export * from './line-helper-host.js';
export * from './logger.js';
export * from './native-operation-error.js';
export * from './private-files.js';
export * from './process-identity.js';
export * from './process-tree.js';
export * from './progress-watchdog.js';
export * from './reparse-tags.js';
export * from './runtime-spawn.js';
export * from './user-agent.js';
export * from './windows-privacy.js';
export * from './windows-temporary-folder.js';
