// The package engines the desktop itself knows, the ones the application provides, and the detection of a
// folder's engine with them beside the built-in engines: the recent list and the open dialogs name a web or
// Bevy game by its engine as they name a Godot project.
import { bevyEngineManifest } from '../../engines/bevy/neutral.js';
import type { EngineManifest } from '../../engines/contract/index.js';
import { detectFolderEngine } from '../../engines/flows/index.js';
import { webEngineManifest } from '../../engines/web/neutral.js';

/** The package engines of the application's own packages, whose manifests the desktop holds. */
export const desktopPackageEngines: readonly EngineManifest[] = Object.freeze([
  webEngineManifest,
  bevyEngineManifest,
]);

/** The engine of the project at a folder, built-in or one of the desktop's package engines, or null. */
export function detectDesktopFolderEngine(folder: string): Promise<string | null> {
  return detectFolderEngine(folder, desktopPackageEngines);
}
