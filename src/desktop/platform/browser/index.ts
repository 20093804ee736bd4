// The desktop framework port on a system browser, for machines without the framework.
export * from './browser-opener.js';
export * from './browser-platform.js';
export { createLaunchSecret, type LaunchSecret } from './browser-reach.js';
