// What daemons keep on disk: logs, status, the execution record, the discovery lease, recovery and sign-in
// registrations. The rest of the system imports this wing from here only.

export * from './auth-registrations.js';
export * from './daemon-log.js';
export * from './daemon-log-files.js';
export * from './daemon-log-markers.js';
export * from './daemon-log-writer.js';
export * from './discovery-lease.js';
export * from './execution-record.js';
export * from './kernel-auth-settle.js';
export * from './kernel-ended.js';
export * from './kernel-recovery.js';
export * from './kernel-status-file.js';
export * from './native-owner-ledger.js';
export * from './record-folder.js';
export * from './recorded-process.js';
export * from './stall-monitor.js';
