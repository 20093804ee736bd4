// The face of the Unreal editor builds: the per-system plan, one UnrealBuildTool run, and the failure text.
export * from './build-output-collector.js';
export * from './build-plan.js';
export * from './build-tool-run.js';
export * from './output-lines.js';
