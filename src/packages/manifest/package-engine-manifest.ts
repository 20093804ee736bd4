// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The engine manifest that a package's contributed game engine becomes for the rest of the system: only what
 * chats and the engine flows read of it, with the fields a package may leave out filled with empty values, and
 * the app's own editor connection ("pinned-hub") never handed to a package's engine.
 */
import type { ContributedGameEngine } from './engine-manifest-schema.js';

export interface PackageEngineManifest {
  id: string;
  displayName: string;
  detect: ContributedGameEngine['detect'];
  ignoreDirs?: string[];
  editor: ContributedGameEngine['editor'];
  connection: 'package' | 'none';
  explorerIcons?: NonNullable<ContributedGameEngine['explorerIcons']>;
  plugin: { id: string; version: string };
  editorInstall: { url: string; label: string };
  gameView?: 'browser';
  starters?: NonNullable<ContributedGameEngine['starters']>;
  defaultProjectName?: string;
}

/** The package engine manifest of a contributed game engine, its fields in their fixed order. */
export function toPackageEngineManifest(engine: ContributedGameEngine): PackageEngineManifest {
  return {
    id: engine.id,
    displayName: engine.displayName,
    detect: engine.detect,
    ...(engine.ignoreDirs === undefined ? {} : { ignoreDirs: engine.ignoreDirs }),
    editor: engine.editor,
    connection: engine.connection === 'pinned-hub' ? 'none' : engine.connection,
    ...(engine.explorerIcons === undefined ? {} : { explorerIcons: engine.explorerIcons }),
    plugin: engine.plugin ?? { id: '', version: '' },
    editorInstall: engine.editorInstall ?? { url: '', label: '' },
    ...(engine.gameView === undefined ? {} : { gameView: engine.gameView }),
    ...(engine.starters === undefined || engine.starters.length === 0 ? {} : { starters: engine.starters }),
    ...(engine.defaultProjectName === undefined ? {} : { defaultProjectName: engine.defaultProjectName }),
  };
}
