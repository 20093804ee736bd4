export * from './generation-tracker.js';
export type { JobView, TrackedJobSnapshot } from './job-views.js';
export { batchStatus, isOpenJob, jobView, timeLimitCode, userCancelCode } from './job-views.js';
export { jobNouns, queuedWait, spanText } from './job-waits.js';
export * from './tracker-ports.js';
