// The face of runtime repair: restaging a damaged generation, the Kernel's restart from fresh files, and the
// credential owner's handover answers and sign-in hold texts.
export * from './handover-result.js';
export * from './kernel-runtime-repair.js';
export * from './repairing-stage.js';
export * from './runtime-repair.js';
export * from './sign-in-restart.js';
