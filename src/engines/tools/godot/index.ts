// The Godot tool's face: Godot versions and releases, finding editors on this computer, the version picker,
// and installing the Godot-Plexa addon into a project.

export * from './addon-archive.js';
export * from './addon-csproj.js';
export * from './addon-extension-catalog.js';
export * from './addon-extract.js';
export * from './addon-install.js';
export * from './addon-packages.js';
export * from './addon-source.js';
export * from './cli-result.js';
export * from './editor-plugins.js';
export * from './github-json.js';
export * from './godot-build.js';
export * from './godot-create.js';
export * from './godot-downloads.js';
export * from './godot-editor-search.js';
export * from './godot-executable.js';
export * from './godot-open.js';
export * from './godot-preparation.js';
export * from './godot-processes.js';
export * from './godot-project-version.js';
export * from './godot-release-lookup.js';
export * from './godot-runtime.js';
export * from './godot-tool-helpers.js';
export * from './godot-version.js';
export * from './godot-version-picker.js';
export * from './root-csproj.js';
