// The face of the service record: which runtime the installed per-user OS service runs.

export * from './service-record.js';
