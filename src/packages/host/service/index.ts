// The face of the packages host service: the Kernel's one object that runs every open project's packages
// host, with the catalogue, activation, snapshot, error log and tutorial records it keeps.
export * from './activation-events.js';
export * from './contributions-drop.js';
export * from './contributions-snapshot.js';
export * from './declarations.js';
export * from './descriptor.js';
export * from './error-log.js';
export * from './host-lifetime.js';
export * from './host-record.js';
export * from './host-service.js';
export * from './manager-port.js';
export * from './runtime-contributions.js';
export * from './service-context.js';
export * from './service-options.js';
export * from './status-bar-item.js';
export * from './tutorial-recorder.js';
export * from './tutorial-records.js';
