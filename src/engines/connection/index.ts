// The public face of the engine connection and engine tools for chats. Other subsystems import from here only.

export * from './adapters/index.js';
export * from './connect/index.js';
export * from './csproj-extension-installs.js';
export * from './editor-tools.js';
export * from './engine-detection.js';
export * from './engine-server-name.js';
export * from './engine-ui-table.js';
export * from './extension-results.js';
export * from './folder-scan.js';
export * from './full-build-instruction.js';
export * from './installed-extensions.js';
export * from './mcp/index.js';
export * from './owners/index.js';
export * from './package-reference-edit.js';
export * from './project-aliases.js';
export * from './project-dimension.js';
export * from './project-folder.js';
export * from './publishing/index.js';
export * from './scan-limits.js';
export * from './scan-settings.js';
export * from './unity-extension-install.js';
export * from './unity-plugin-updates.js';
