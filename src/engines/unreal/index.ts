// The public face of the Unreal tools: the Unreal engine package and its manifest, which Unreal Editor
// processes work on a project, the installed engine that holds a path, the zen storage server checks, and the
// tool library behind the `unreal-plexa-cli` commands.

export * from './editor-processes.js';
export * from './project-addressing.js';
// The tool library's wings: its surface (tool/index.ts) and, beside it, the helpers that the Unreal package and
// the command program use.
export * from './tool/agents/index.js';
export * from './tool/automation/index.js';
export * from './tool/builds/index.js';
export * from './tool/compile/index.js';
export * from './tool/connection-values/index.js';
export * from './tool/dialogs/index.js';
export * from './tool/discovery/index.js';
export * from './tool/endpoint/index.js';
export * from './tool/enroll/index.js';
export * from './tool/extensions/index.js';
export * from './tool/guidance/index.js';
export * from './tool/health/index.js';
export * from './tool/installs/index.js';
export * from './tool/login/index.js';
export * from './tool/minisign/index.js';
export * from './tool/open/index.js';
export * from './tool/plugin-install/index.js';
export * from './tool/processes/index.js';
export * from './tool/python/index.js';
export * from './tool/run-tool/index.js';
export * from './tool/scaffold/index.js';
export * from './tool/server/index.js';
export * from './tool/session/index.js';
export * from './tool/setup-mcp/index.js';
export * from './tool/skills/index.js';
export * from './tool/startup-dialogs/index.js';
export * from './tool/status/index.js';
export * from './tool/tool-calls/index.js';
export * from './tool/updates/index.js';
export * from './tool/zen/index.js';
export * from './unreal-engine-package.js';
export * from './unreal-launch.js';
export * from './unreal-manifest.js';
export type * from './unreal-package-deps.js';
export {
  checkUnrealPluginSource,
  pluginFolderRelative,
  readInstalledPluginVersion,
  validateUnrealProjectPath,
} from './unreal-project-files.js';
