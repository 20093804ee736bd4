// The face of organizations: the service's error type, the organization records and their checks, and the
// client of the organizations API.

export * from './organization-bind.js';
export * from './organization-binding-checks.js';
export * from './organization-binding-record.js';
export * from './organization-bindings.js';
export * from './organization-client.js';
export * from './organization-host-authority.js';
export * from './organization-hosts-view.js';
export * from './organization-local-commands.js';
export * from './organization-records.js';
export * from './remote-server-error.js';
