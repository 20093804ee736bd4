// Analytics and crash reports of the desktop process.
export * from './desktop-error-report.js';
