// The face of Unreal Automation tests: the run in an editor of its own, and its report read and rendered for CI.
export * from './automation-report.js';
export * from './automation-run.js';
