// The face of the remote access role's own logic: the commands of both families, their argument lists, and
// the role's changes of a paired device's grant, and the pushes that tell paired phones a chat needs the user.

export * from './phone-push-notifier.js';
export * from './remote-command-arguments.js';
export * from './remote-commands.js';
export * from './remote-device-records.js';
export * from './remote-grant-operations.js';
export * from './role-channel.js';
export * from './route-kind.js';
