// The face of the small OS utilities: bounded tool runs that never throw, and the OS's TCP port layout.

export * from './bounded-command.js';
export * from './port-layout.js';
