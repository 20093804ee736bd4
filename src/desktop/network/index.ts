// The window network filter: the filtering proxy, its routes, the windows' rules and its start at start-up.

export * from './connect-relay.js';
export * from './connectors.js';
export * from './filtering-proxy.js';
export * from './head-checks.js';
export * from './plain-forward.js';
export * from './platform-filter.js';
export * from './proxy-answer.js';
export * from './route-cache.js';
export * from './tunnel-relay.js';
export * from './window-filter.js';
export * from './window-filter-start.js';
export * from './window-rules.js';
