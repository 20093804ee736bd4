// The face of the desktop's Kernel reports: unavailability episodes, unexpected ends and lost connections.

export * from './availability-report.js';
export * from './connection-episodes.js';
export * from './crash-report.js';
export * from './end-report.js';
