// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The four first-party editor engines. Their editors connect to the system's own tool hub through the
 * maker's plugins ("pinned-hub"), and their projects are recognised by the system's own detection code.
 * Window views and the bridge script read this table as the Kernel does, so it is frozen all the way down.
 */
import type { EngineManifest } from './engine-manifest.js';
import { builtinExplorerIconPaths, explorerIconsOf } from './explorer-icons.js';

/** The first-party editor engines, in the order the system lists them. */
export const builtinEditorEngineIds = Object.freeze(['unity', 'unreal', 'godot', 'brutal'] as const);

export type BuiltinEditorEngineId = (typeof builtinEditorEngineIds)[number];

function builtin(
  id: BuiltinEditorEngineId,
  displayName: string,
  ignoreDirs: readonly string[],
  editor: 'app' | 'none',
): EngineManifest {
  return Object.freeze({
    id,
    displayName,
    explorerIcons: explorerIconsOf(builtinExplorerIconPaths[id] as string),
    detect: 'builtin',
    ignoreDirs: Object.freeze([...ignoreDirs]) as string[],
    editor,
    connection: 'pinned-hub',
  });
}

/** The manifests of the first-party editor engines, keyed by id, in the order unity, unreal, godot, brutal. */
export const builtinEngineManifests: Readonly<Record<BuiltinEditorEngineId, EngineManifest>> = Object.freeze({
  unity: builtin(
    'unity',
    'Unity',
    ['Library', 'Temp', 'Logs', 'obj', 'UserSettings', 'MemoryCaptures'],
    'app',
  ),
  unreal: builtin(
    'unreal',
    'Unreal Engine',
    ['Intermediate', 'Saved', 'Binaries', 'DerivedDataCache'],
    'app',
  ),
  godot: builtin('godot', 'Godot', ['.godot', '.import'], 'app'),
  brutal: builtin('brutal', 'BRUTAL', ['bin', 'obj'], 'none'),
});

/** Whether `id` names one of the first-party editor engines. */
export function isBuiltinEditorEngineId(id: string): id is BuiltinEditorEngineId {
  return (builtinEditorEngineIds as readonly string[]).includes(id);
}
