import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { zipWithPython } from '../../../../../test/doubles/godot-addon-release.js';
import {
  type RuntimeVendorSite,
  startRuntimeVendorSite,
} from '../../../../../test/doubles/runtime-vendors.js';
import {
  flippedByte,
  generateMinisignKey,
  type MinisignKey,
  minisignMissing,
  pluginSourceArchive,
  servePluginRelease,
} from '../../../../../test/doubles/unreal-plugin-release.js';
import { installPlugin, removePlugin } from './install-plugin.js';
import { localPluginCheckout } from './plugin-source.js';

/**
 * Holds a message when minisign cannot be used here, and undefined otherwise. The signed-release
 * suite is then skipped with a console warning, while the local-source tests still run.
 */
const missing = minisignMissing();
if (missing !== undefined) {
  console.warn(missing);
}
/**
 * Installs below that pass no version ask for PACKAGE_VERSION, so this number must equal it or the
 * served release is not the one requested.
 */
const version = '0.39.1';

/** Every file under a folder with its digest: a folder compared byte for byte. */
function treeDigest(folder: string): Record<string, string> {
  const result: Record<string, string> = {};
  function walk(current: string): void {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else {
        // Keys are relative to the folder, so two snapshots can be compared with toEqual. Empty
        // directories leave no entry.
        result[relative(folder, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
      }
    }
  }
  walk(folder);
  return result;
}

/**
 * The prefixes must match the mkdtempSync calls in extractVerified and copyInstall. The system
 * temp folder is shared with other processes, so tests compare a listing from before with one from
 * after.
 */
function stagingFolders(): string[] {
  return readdirSync(tmpdir()).filter(
    (name) => name.startsWith('unreal-plexa-plugin-') || name.startsWith('unreal-plexa-bridge-stash-'),
  );
}

let site: RuntimeVendorSite;
let key: MinisignKey;
let project: string;

beforeAll(async () => {
  site = await startRuntimeVendorSite();
  if (missing === undefined) {
    key = generateMinisignKey();
  }
});
afterAll(async () => {
  await site.close();
  // The key stays unassigned when minisign is missing, hence the optional call.
  key?.dispose();
});
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-project-'));
  // Without a .uproject file installPlugin adds a warning, and the exact warnings arrays expected
  // below would no longer match.
  writeFileSync(join(project, 'Shooter.uproject'), '{"FileVersion":3}');
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe.skipIf(missing !== undefined)('installing a signed plugin release', () => {
  it('installs a verified release without build products, and a tampered one installs nothing and keeps the earlier copy', async () => {
    // Binaries/ThirdParty is the one part of Binaries that pluginCopyFilter lets through, so this
    // entry must reach the project.
    const archive = await pluginSourceArchive({
      'UnrealPlexa/Binaries/ThirdParty/UnrealPlexaBridge/unreal-plexa-bridge': '#!/bin/sh\necho bridge\n',
    });
    servePluginRelease(site, version, archive, key.sign(archive));
    const before = stagingFolders();
    const installed = await installPlugin({
      projectDir: project,
      fetchImpl: site.fetchImpl,
      publicKeyOverride: key.publicKeyText,
    });
    expect(installed).toMatchObject({
      kind: 'success',
      mode: 'copy',
      sourceKind: 'github-release',
      warnings: [],
    });
    const plugin = join(project, 'Plugins', 'UnrealPlexa');
    expect(Object.keys(treeDigest(plugin)).sort()).toEqual([
      'Binaries/ThirdParty/UnrealPlexaBridge/unreal-plexa-bridge',
      'Source/UnrealPlexa/UnrealPlexa.Build.cs',
      'UnrealPlexa.uplugin',
    ]);
    // Snapshot of the good install, which the refused one must leave untouched.
    const earlier = treeDigest(plugin);

    // The signature covers the original archive while the served bytes differ, so verification
    // fails before copyInstall could remove the installed copy.
    servePluginRelease(site, version, flippedByte(archive), key.sign(archive));
    const tampered = await installPlugin({
      projectDir: project,
      fetchImpl: site.fetchImpl,
      publicKeyOverride: key.publicKeyText,
    });
    expect(tampered.kind).toBe('failure');
    expect(tampered.kind === 'failure' && tampered.error.message).toBe(
      "Refusing to install UnrealPlexa plugin 0.39.1: the downloaded plugin source did not match its 'unreal-plexa-plugin-source-0.39.1.zip.minisig' signature (tampered or wrong key). The plugin source will not be extracted or installed (fail-closed).",
    );
    expect(treeDigest(plugin)).toEqual(earlier);
    expect(stagingFolders()).toEqual(before);
  });

  it('refuses an archive with an entry that climbs out, leaving no staging folder', async () => {
    const before = stagingFolders();
    // One name climbs out relatively and one is absolute. Resolved against the probe folder,
    // '../x' lands beside it, giving a relative path that starts with '..'; the other is caught by
    // path.isAbsolute.
    for (const name of ['../x', '/tmp/unreal-plexa-absolute']) {
      const archive = zipWithPython([
        ['UnrealPlexa/UnrealPlexa.uplugin', '{}'],
        [name, 'escaped'],
      ]);
      // Signed correctly, so the refusal comes from the entry check and not from the signature.
      servePluginRelease(site, version, archive, key.sign(archive));
      const result = await installPlugin({
        projectDir: project,
        fetchImpl: site.fetchImpl,
        publicKeyOverride: key.publicKeyText,
      });
      expect(result.kind === 'failure' && result.error.message).toBe(
        `Refusing to extract suspicious zip entry outside the staging dir: ${name}`,
      );
    }
    expect(existsSync(join(project, 'Plugins', 'UnrealPlexa'))).toBe(false);
    expect(existsSync('/tmp/unreal-plexa-absolute')).toBe(false);
    expect(stagingFolders()).toEqual(before);
  });

  it('refuses a missing signature after three attempts, and a release the built-in key cannot verify', async () => {
    const archive = await pluginSourceArchive();
    // Serves the archive without a signature. A separate version is needed because the shared site
    // may still hold a signature for the default one.
    site.serve(
      'https://github.com/Vantorel/Unreal-Plexa/releases/download/v0.39.2/unreal-plexa-plugin-source-0.39.2.zip',
      { body: archive },
    );
    const unsigned = await installPlugin({
      projectDir: project,
      version: '0.39.2',
      fetchImpl: site.fetchImpl,
      publicKeyOverride: key.publicKeyText,
    });
    expect(unsigned.kind === 'failure' && unsigned.error.message).toMatch(
      /^Refusing to install UnrealPlexa plugin 0\.39\.2: could not download its signature \(unreal-plexa-plugin-source-0\.39\.2\.zip\.minisig\) from https:\/\/github\.com\/.* after 3 attempt\(s\)\./,
    );
    // A response that is not ok uses up an attempt just as a thrown error does, so
    // signatureAttempts = 3 gives three requests.
    expect(
      site.requests(
        'https://github.com/Vantorel/Unreal-Plexa/releases/download/v0.39.2/unreal-plexa-plugin-source-0.39.2.zip.minisig',
      ),
    ).toBe(3);
    servePluginRelease(site, version, archive, key.sign(archive));
    // With no publicKeyOverride the check falls back to PLUGIN_PUBLISHER_KEY, so a signature from
    // the test key is refused.
    const builtIn = await installPlugin({ projectDir: project, fetchImpl: site.fetchImpl });
    expect(builtIn.kind === 'failure' && builtIn.error.message).toContain('signing key is not provisioned');
    // Plugins itself is created after the source has been acquired, so a refusal leaves not even
    // the parent folder.
    expect(existsSync(join(project, 'Plugins'))).toBe(false);
  });
});

describe('installing from a local source', () => {
  let source: string;
  beforeEach(() => {
    // The descriptor sits one level down, so resolveLocalPluginSource settles on the UnrealPlexa
    // subfolder.
    source = mkdtempSync(join(tmpdir(), 'plugin-checkout-'));
    const plugin = join(source, 'UnrealPlexa');
    for (const folder of ['Intermediate/Build', 'Binaries/Win64', 'Source/UnrealPlexa']) {
      mkdirSync(join(plugin, folder), { recursive: true });
    }
    writeFileSync(join(plugin, 'UnrealPlexa.uplugin'), '{}');
    writeFileSync(join(plugin, 'Intermediate/Build/x.txt'), 'x');
    writeFileSync(join(plugin, 'Binaries/Win64/a.dll'), 'a');
    writeFileSync(join(plugin, 'Source/UnrealPlexa/a.cpp'), 'int a;');
  });
  afterEach(() => rmSync(source, { recursive: true, force: true }));

  it('keeps the bundled bridge of an earlier install across a re-install from a source without one', async () => {
    const bridge = join(project, 'Plugins/UnrealPlexa/Binaries/ThirdParty/UnrealPlexaBridge');
    mkdirSync(bridge, { recursive: true });
    writeFileSync(join(bridge, 'unreal-plexa-bridge'), 'built bridge');
    // The platform override makes the junction request fall back to copy on any host, and its
    // warning comes before the one copyInstall adds.
    const result = await installPlugin({
      projectDir: project,
      pluginSourceDir: source,
      junction: true,
      platform: 'darwin',
    });
    expect(result).toMatchObject({
      kind: 'success',
      sourceKind: 'local',
      warnings: [
        'Junction mode is Windows-only; falling back to copy.',
        'Preserved the previously-bundled sidecar bridge across the re-install.',
      ],
    });
    // The old bridge was stashed, deleted with the old install, then restored because the new copy
    // brought none.
    expect(readFileSync(join(bridge, 'unreal-plexa-bridge'), 'utf8')).toBe('built bridge');
    expect(existsSync(join(project, 'Plugins/UnrealPlexa/Intermediate'))).toBe(false);
    expect(existsSync(join(project, 'Plugins/UnrealPlexa/Binaries/Win64'))).toBe(false);
    expect(statSync(join(project, 'Plugins/UnrealPlexa/Source/UnrealPlexa/a.cpp')).isFile()).toBe(true);
    expect(stagingFolders().filter((name) => name.startsWith('unreal-plexa-bridge-stash-'))).toEqual([]);
  });

  it('keeps the plugin when the server download fails, and removes it on request', async () => {
    const result = await installPlugin({
      projectDir: project,
      pluginSourceDir: source,
      withServer: true,
      // Replaces the real download. The plugin is already in place at this point, so the failure
      // becomes a warning and the result stays a success.
      downloadServerImpl: async () => ({
        kind: 'failure',
        success: false,
        warnings: [],
        error: new Error('HTTP 404'),
      }),
    });
    expect(result).toMatchObject({
      kind: 'success',
      warnings: [
        '--with-server: could not download the kestrune-mcp-server binary: HTTP 404. The plugin is installed; re-run once the download can succeed or use --server-source.',
      ],
    });
    expect(removePlugin({ projectDir: project })).toMatchObject({ removed: true });
    // Removing an absent plugin is no error; it just reports that nothing was removed.
    expect(removePlugin({ projectDir: project })).toMatchObject({ removed: false });
  });
});

describe('the plugin checkout beside the library', () => {
  it('is used only from a source checkout, never from an installed or packaged library', () => {
    const checkout = mkdtempSync(join(tmpdir(), 'kestrune-checkout-'));
    try {
      mkdirSync(join(checkout, 'UnrealPlexa'));
      writeFileSync(join(checkout, 'UnrealPlexa', 'UnrealPlexa.uplugin'), '{}');
      const library = join(checkout, 'dist/src/engines/unreal/tool/plugin-install');
      // The search starts at the library folder itself and looks at eight folders. The checkout is
      // six levels up, so it is the seventh.
      expect(localPluginCheckout(library)).toBe(join(checkout, 'UnrealPlexa'));
      // Eight levels down makes the checkout the ninth folder, one past the limit.
      expect(localPluginCheckout(join(checkout, 'a/b/c/d/e/f/g/h'))).toBeUndefined();
      // Here and in the next case the checkout is within reach at four levels up, so the path
      // segment alone must stop the search.
      expect(localPluginCheckout(join(checkout, 'node_modules/kestrune/dist/src'))).toBeUndefined();
      expect(localPluginCheckout(join(checkout, 'resources/app.asar/dist/src'))).toBeUndefined();
    } finally {
      rmSync(checkout, { recursive: true, force: true });
    }
  });
});
