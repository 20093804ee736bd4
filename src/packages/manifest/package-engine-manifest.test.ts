/*
 * Pins down the exact object that toPackageEngineManifest builds for three contributed engines, in
 * both values and key order. Each row lays its fields over a minimal base engine, passes the
 * result through the real schema and converts what the schema returns. The expected objects are
 * written in the order the conversion emits its keys, so moving a field there breaks these rows
 * too.
 */
import { describe, expect, it } from 'vitest';
import { type ContributedGameEngine, engineManifestSchema } from './engine-manifest-schema.js';
import { toPackageEngineManifest } from './package-engine-manifest.js';

const base = {
  id: 'acme--voxel',
  displayName: 'Voxel',
  detect: [{ exists: 'voxel.toml', type: 'file' }],
  editor: 'none',
  connection: 'package',
};

/**
 * The later spread wins, so a row can override a base value, as editor "app" replaces "none" in
 * the second row. A row the schema refuses throws here, before the conversion runs.
 */
function contributed(fields: Record<string, unknown>): ContributedGameEngine {
  return engineManifestSchema.parse({ ...base, ...fields });
}

describe('toPackageEngineManifest', () => {
  it.each([
    {
      name: 'a bare engine gets empty plugin and install fields',
      fields: {},
      manifest: {
        ...base,
        plugin: { id: '', version: '' },
        editorInstall: { url: '', label: '' },
      },
    },
    {
      name: "the app's own editor connection is never a package's",
      fields: { connection: 'pinned-hub', editor: 'app', ignoreDirs: ['build'] },
      manifest: {
        id: base.id,
        displayName: base.displayName,
        detect: base.detect,
        ignoreDirs: ['build'],
        editor: 'app',
        connection: 'none',
        plugin: { id: '', version: '' },
        editorInstall: { url: '', label: '' },
      },
    },
    {
      name: 'what the rest of the system reads is kept, what only the package uses is dropped',
      fields: {
        icon: 'media/icon.png',
        skills: 'skills',
        prefetch: true,
        contractVersion: 1,
        explorerIcons: { folder: 'media/folder.svg', folderOpen: 'media/open.svg' },
        plugin: { id: 'voxel-bridge', version: '^1.2' },
        editorInstall: { url: 'https://voxel.example/install', label: 'Install Voxel' },
        gameView: 'browser',
        starters: [{ id: 'empty', label: 'Empty', description: 'An empty world.' }],
        defaultProjectName: 'voxelgame',
      },
      manifest: {
        ...base,
        explorerIcons: { folder: 'media/folder.svg', folderOpen: 'media/open.svg' },
        plugin: { id: 'voxel-bridge', version: '^1.2' },
        editorInstall: { url: 'https://voxel.example/install', label: 'Install Voxel' },
        gameView: 'browser',
        starters: [{ id: 'empty', label: 'Empty', description: 'An empty world.' }],
        defaultProjectName: 'voxelgame',
      },
    },
  ])('$name', ({ fields, manifest }) => {
    const answer = toPackageEngineManifest(contributed(fields));
    expect(answer).toEqual(manifest);
    // toEqual ignores key order and keys whose value is undefined, so the key lists are compared
    // as well. Without this, an absent ignoreDirs emitted as undefined, or one placed after
    // editor, would still pass.
    expect(Object.keys(answer)).toEqual(Object.keys(manifest));
  });
});
