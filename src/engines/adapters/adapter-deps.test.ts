/*
 * Pins the exact set of keys in the Unity and Unreal dependency records, along with their plugin
 * versions, so adding or dropping a key needs a matching change here.
 */
import { describe, expect, it } from 'vitest';
import { createUnityAdapterDeps, createUnrealAdapterDeps } from './adapter-deps.js';

describe('the engine adapters dependency records', () => {
  it('gives the Unity adapter exactly its keys, with the pinned plugin version', () => {
    const deps = createUnityAdapterDeps();
    // Both lists are sorted, so the order of keys in the record is free. Optional members the
    // factory leaves out, such as listEditors, must stay absent.
    expect(Object.keys(deps).sort()).toEqual(
      [
        'createProject',
        'editorPresence',
        'installPlugin',
        'installedEditorVersions',
        'openProject',
        'operationSignal',
        'pluginVersion',
        'resolvePluginVersion',
        'syncProjectConfig',
        'userSettingsGit',
      ].sort(),
    );
    expect(deps.pluginVersion).toBe('2.0.1');
  });

  // The platform is passed in, so both cases run alike on whichever system hosts the tests;
  // processDetails is spread into the record for win32 only.
  it.each([
    ['linux', []],
    ['win32', ['processDetails']],
  ] as const)('gives the Unreal adapter its keys on %s, with the tool library keys', (platform, extra) => {
    const deps = createUnrealAdapterDeps({ platform });
    expect(Object.keys(deps).sort()).toEqual(
      [
        'createProject',
        'discoverInstallations',
        'findRunningEditor',
        'installPlugin',
        'openProject',
        'platform',
        'inspectEditor',
        'pluginHost',
        'pluginVersion',
        'resolvePluginVersion',
        'zenConflict',
        ...extra,
      ].sort(),
    );
    expect(deps.pluginVersion).toBe('0.39.1');
    expect(deps.pluginHost('http://localhost:0')).toBe('http://localhost:80');
  });
});
