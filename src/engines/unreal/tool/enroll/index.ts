// The face of plugin enrollment: redeeming a one-time code, the service's addresses and project pins.
export * from './enroll-plugin.js';
export * from './fetch-with-timeout.js';
export * from './service-urls.js';
