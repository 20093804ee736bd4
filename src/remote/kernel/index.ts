// The Kernel services of remote access: `remote-hosts` and `remote-pairing`, answered by the remote access role
// that the supervisor keeps running for the signed-in account, the connections of paired devices and
// organization members, and the organization authority. Other wings and subsystems import this wing from here.

export * from './organization-authority-service.js';
export * from './remote-access-services.js';
export * from './remote-connections-service.js';
export * from './remote-role-supervisor.js';
