// The face of the Unreal tool library: discovery, editor processes, modal dialogs, zen conflicts, builds,
// startup dialogs and opening a project. Other subsystems reach it through the Unreal tools' own face.

export * from './agents/index.js';
export * from './automation/index.js';
export * from './builds/index.js';
export * from './compile/index.js';
export * from './connection-values/index.js';
export * from './dialogs/index.js';
export * from './discovery/index.js';
export * from './endpoint/index.js';
export * from './enroll/index.js';
export * from './extensions/index.js';
export * from './guidance/index.js';
export * from './health/index.js';
export * from './installs/index.js';
export * from './login/index.js';
export * from './minisign/index.js';
export * from './open/index.js';
export * from './plugin-install/index.js';
export * from './processes/index.js';
export * from './python/index.js';
export * from './run-tool/index.js';
export * from './scaffold/index.js';
export * from './server/index.js';
export * from './session/index.js';
export * from './setup-mcp/index.js';
export * from './skills/index.js';
export * from './startup-dialogs/index.js';
export * from './status/index.js';
export * from './tool-calls/index.js';
export * from './updates/index.js';
export * from './zen/index.js';
