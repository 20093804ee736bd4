// Analytics and crash reports of the desktop process.

export * from './agent-feedback.js';
export * from './agent-report-history.js';
export * from './analytics-batches.js';
export * from './analytics-flusher.js';
export * from './analytics-ipc.js';
export * from './analytics-writer.js';
export * from './batch-sender.js';
export * from './consent-gate.js';
export * from './desktop-error-report.js';
export * from './desktop-tracker.js';
export * from './event-builders.js';
export * from './event-catalogue.js';
export * from './flush-requests.js';
export * from './installed-version.js';
export * from './outbox-records.js';
export * from './outbox-segments.js';
export * from './property-checks.js';
export * from './record-event.js';
export * from './safe-name.js';
export * from './text-scrub.js';
export * from './tool-names.js';
export * from './tool-origin.js';
export * from './usage-defaults.js';
