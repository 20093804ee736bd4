// Saving finished jobs into their projects once across all clients, and the sentences that say where they stand.
export { deliveryJobOf, resultFileLimit } from './delivery-job-record.js';
export { deliveredFolderMode, publicationAttemptLimit, resultFileByteLimit } from './delivery-run.js';
export * from './delivery-sentences.js';
export * from './delivery-service.js';
export * from './delivery-types.js';
export { readPngSeed } from './png-seed.js';
