// The face of Unreal engine discovery: projects' descriptors, installed engines and the engine that serves a
// project, with the per-user cache of earlier answers.
export * from './engine-cache.js';
export * from './engine-install.js';
export * from './folder-scan.js';
export * from './installations.js';
export * from './registry-builds.js';
export * from './resolve.js';
export * from './uproject.js';
