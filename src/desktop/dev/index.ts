// Development builds: the profile isolation, the development page policy, the session watchdog, the
// development channels, the lab's record of external links, the window views' development server of a
// `--watch` launch and the simulated paid mode. Each does nothing, or refuses, elsewhere.
export * from './dev-csp.js';
export * from './dev-ipc.js';
export * from './dev-profile.js';
export * from './dev-watchdog.js';
export * from './lab-external-open.js';
export * from './renderer-server.js';
export * from './simulated-paid-mode.js';
