// Crash and agent-error reports of the desktop and the native workers, and the crash-report endpoint a build
// carries in its own manifest.

export * from './agent-error-report.js';
export * from './build-settings.js';
export * from './crash-consent.js';
export * from './crash-report-client.js';
export * from './desktop-crash-reporting.js';
export * from './error-reporter.js';
export * from './report-filter.js';
export * from './report-key.js';
