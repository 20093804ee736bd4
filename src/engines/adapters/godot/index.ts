// The Godot engine adapter: the Godot tool library as an engine package, and the dependency record the engine
// packages host builds it from.
export * from './godot-adapter-deps.js';
export * from './godot-adapter-texts.js';
export * from './godot-addon-version.js';
export {
  createGodotEditor,
  type GodotEditorDefaults,
  type GodotEditorOptions,
  godotEditorDefaults,
} from './godot-editor.js';
export * from './godot-editor-health.js';
export * from './godot-host-record.js';
export * from './godot-package.js';
export * from './godot-project-files.js';
export * from './godot-runtime-services.js';
export * from './godot-validation.js';
