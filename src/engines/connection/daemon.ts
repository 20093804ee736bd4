// The face of the engine connection a daemon loads: everything but the per-chat tool publishing, owners and
// connect tool, which load the agent's SDK. The Kernel and its workers import from here.

export * from './adapters/index.js';
export * from './csproj-extension-installs.js';
export * from './editor-close-answer.js';
export * from './editor-diagnosis-text.js';
export * from './editor-launch.js';
export * from './editor-launch-records.js';
export * from './editor-outcome-texts.js';
export * from './editor-presence.js';
export * from './editor-process-tree.js';
export * from './editor-stuck-start.js';
export * from './editor-tools.js';
export * from './engine-detection.js';
export * from './engine-open-phases.js';
export * from './engine-server-name.js';
export * from './engine-ui-table.js';
export * from './extension-results.js';
export * from './fab-sign-in-card.js';
export * from './folder-scan.js';
export * from './full-build-instruction.js';
export * from './game-view-tools.js';
export * from './installed-extensions.js';
export * from './mcp/index.js';
export * from './package-reference-edit.js';
export * from './project-aliases.js';
export * from './project-dimension.js';
export * from './project-folder.js';
export * from './scan-limits.js';
export * from './scan-settings.js';
export * from './unity-extension-install.js';
export * from './unity-plugin-updates.js';
export * from './unreal-editor-close.js';
