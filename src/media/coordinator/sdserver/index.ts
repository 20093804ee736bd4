// The face of the coordinator's image server backend: the backend itself, and the job request and answer
// rules it sends and reads.

export * from './crash-backoff.js';
export * from './descriptor-check.js';
export * from './input-images.js';
export * from './job-answers.js';
export * from './job-bodies.js';
export * from './job-params.js';
export * from './job-run.js';
export * from './lora-folder.js';
export * from './port-choice.js';
export * from './request-defaults.js';
export * from './runtime-http.js';
export * from './sd-server-backend.js';
export * from './server-end.js';
export { sdServerSpawnsFileName } from './server-process.js';
export * from './vram-ladder.js';
export * from './vulkan-pin.js';
