// The games gallery: its client and the game publisher. Other subsystems reach it through the packages face.

export * from './gallery-operations.js';
export * from './gallery-paths.js';
export * from './gallery-records.js';
export * from './gallery-request.js';
export * from './gallery-rules.js';
export * from './game-engine.js';
export * from './game-files.js';
export * from './game-limits.js';
export * from './game-links.js';
export * from './game-scan.js';
export * from './game-upload.js';
export * from './game-version-wait.js';
export * from './games-api-error.js';
export * from './publish-game.js';
export * from './publish-links-only.js';
export * from './publish-progress.js';
export * from './upload-put.js';
export * from './version-rejection.js';
