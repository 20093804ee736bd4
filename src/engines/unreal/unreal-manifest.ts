/**
 * The Unreal engine's manifest: the built-in engines' Unreal row (the one source of its id, name, ignored
 * folders and connection) with the plugin this build ships and how a person installs the editor.
 */
import { builtinEngineManifests, type EngineManifest } from '../contract/index.js';
import { unrealEditorInstallGuide } from './tool/installs/index.js';
import { unrealPluginId } from './unreal-project-files.js';

export { unrealEditorInstallGuide };

export function unrealEngineManifest(
  pluginVersion: string,
  platform: NodeJS.Platform = process.platform,
): EngineManifest {
  return Object.freeze({
    ...builtinEngineManifests.unreal,
    plugin: Object.freeze({ id: unrealPluginId, version: pluginVersion }),
    editorInstall: unrealEditorInstallGuide(platform),
  }) as EngineManifest;
}
