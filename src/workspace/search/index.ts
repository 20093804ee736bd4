// The face of Search Replace in the Kernel: exchange writes, the sealed replacement worker and its pool,
// planning one file, replacement batches, the observation of a replaced file, and the planning and batch
// services, and replacement jobs: plans, execution records, and the job, retirement and recovery services.

export * from './exchange-helper.js';
export * from './exchange-writes.js';
export * from './execution-record.js';
export * from './file-replacement-plan.js';
export * from './job-authority.js';
export * from './job-staging-cleanup.js';
export * from './replaced-file-observation.js';
export * from './replacement-batch-rules.js';
export * from './replacement-batches.js';
export * from './replacement-calculator.js';
export * from './replacement-computation.js';
export * from './replacement-job-records.js';
export * from './replacement-job-recovery.js';
export * from './replacement-job-service.js';
export * from './replacement-job-state.js';
export * from './replacement-plan-admission.js';
export * from './replacement-plan-store.js';
export * from './replacement-protocol.js';
export * from './replacement-services.js';
export * from './replacement-thread.js';
export * from './replacement-worker-program.js';
export * from './retire-idle-plan-folder.js';
export * from './staged-exchange-write.js';
