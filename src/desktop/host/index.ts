// The desktop's side of its Kernel's health: the `host:` channels, the restart guard and the host-stopped flag.
export * from './host-ipc.js';
export * from './restart-guard.js';
export * from './service-ipc.js';
