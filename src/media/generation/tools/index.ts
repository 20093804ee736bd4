// The agent's media tool texts, the cloud media providers, the names of the media tools, the generation
// tracker that answers their waits and cancels, the media tool server skeleton, the image tool server and the
// generation execution server with the output arguments the generation tools share.
export * from './cloud-media-file-names.js';
export * from './cloud-media-providers.js';
export * from './delivery-hooks.js';
export * from './deployment-access.js';
export * from './generation-execution-server.js';
export * from './generation-tracker.js';
export * from './image-candidate-binding.js';
export * from './image-generate.js';
export * from './image-input-pictures.js';
export * from './image-job-request.js';
export * from './image-list-models.js';
export * from './image-model-resolution.js';
export * from './image-remote.js';
export * from './image-server-words.js';
export * from './image-tool-server.js';
export * from './image-tool-texts.js';
export type { JobView, TrackedJobSnapshot } from './job-views.js';
export { batchStatus, isOpenJob, jobView, timeLimitCode, userCancelCode } from './job-views.js';
export { jobNouns, queuedWait, spanText } from './job-waits.js';
export * from './local-3d-parameters.js';
export * from './local-model-availability.js';
export * from './local-model-ports.js';
export * from './media-sizes.js';
export * from './media-tool-definition.js';
export * from './media-tool-limits.js';
export * from './media-tool-names.js';
export * from './media-tool-server.js';
export * from './output-arguments.js';
export * from './runtime-state-text.js';
export * from './tool-model-resolution.js';
export * from './tracker-ports.js';
export * from './video-tool-texts.js';
