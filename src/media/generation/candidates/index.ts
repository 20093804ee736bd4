// The face of candidate execution: whether a candidate can run in this chat, how the agent runs a Tripo
// candidate, and the cloud job arguments with which it reaches jobs accepted earlier.

export * from './candidate-executability.js';
export * from './candidate-kind.js';
export * from './candidate-types.js';
export * from './cloud-candidate-invocation.js';
export * from './cloud-job-arguments.js';
export * from './cloud-job-tool.js';
export * from './input-binding.js';
export * from './recovery-hint.js';
export * from './tool-refusal.js';
export * from './tripo-execution.js';
export * from './tripo-operations.js';
export * from './tripo-tools.js';
