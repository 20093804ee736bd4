// The public face of the Unreal tools: the Unreal engine package and its manifest, which Unreal Editor
// processes work on a project, the installed engine that holds a path, the zen storage server checks, and the
// tool library behind the `unreal-plexa-cli` commands.

export * from './editor-processes.js';
export * from './project-addressing.js';
export * from './tool/index.js';
export * from './unreal-engine-package.js';
export * from './unreal-launch.js';
export * from './unreal-manifest.js';
export type * from './unreal-package-deps.js';
export {
  checkUnrealPluginSource,
  readInstalledPluginVersion,
  validateUnrealProjectPath,
} from './unreal-project-files.js';
