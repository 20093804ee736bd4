// The desktop framework port on a system browser, for machines without the framework.
export * from './browser-opener.js';
export * from './browser-platform.js';
