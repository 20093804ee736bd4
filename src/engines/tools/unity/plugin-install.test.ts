/*
 * Installs the plugin into temporary Unity projects on disk, with a test double answering for
 * OpenUPM, and checks the result, the progress events, the manifest text and the project settings.
 * Each row of the case table builds a project, sets the registry's answer, installs and then reads
 * the files back. Two separate tests cover the lookup's time limit and a progress listener that
 * throws. The double and the temporary root are shared, so an answer has to be served before the
 * install that needs it, and every project needs a folder name of its own.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  delayed,
  json,
  type PackageSourceReply,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import { installUnityPluginPackage } from './plugin-install.js';
import { openUpmRegistry, unityPluginPackageId } from './plugin-interface.js';
import type { UnityProgressEvent } from './progress.js';

/**
 * Drops the log lines; the tests read the same kind of messages from the progress events instead.
 */
const quiet = { info: () => undefined, success: () => undefined };
/**
 * The member order name, url, scopes matches the entry ensureRegistry creates, which matters
 * because manifests are compared as text.
 */
const registry = {
  name: openUpmRegistry.name,
  url: openUpmRegistry.url,
  scopes: [...openUpmRegistry.scopes],
};
const newtonsoft = 'com.unity.nuget.newtonsoft-json';
/**
 * This text and the next one may differ only in the removed symbol and its semicolon:
 * "A;UNITY_PLEXA" becomes "A", and every other byte stays.
 */
const settingsWithSymbol =
  '%YAML 1.1\nPlayerSettings:\n  scriptingDefineSymbols:\n    Standalone: A;UNITY_PLEXA\n  other: 1\n';
const settingsWithoutSymbol =
  '%YAML 1.1\nPlayerSettings:\n  scriptingDefineSymbols:\n    Standalone: A\n  other: 1\n';

/**
 * Uses the same two-space indent and final newline as addUnityPackageDependency, so an expected
 * value can be compared with the written file byte for byte.
 */
function manifestText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * A row with an error is checked only for that message and the files; the fields about version,
 * warnings and progress count only for a row without one.
 */
interface InstallCase {
  name: string;
  /** The manifest's text as the project holds it; undefined for no manifest file. */
  manifest: string | undefined;
  /**
   * A given version also forces the entry: with 2.0.10 held and 2.0.9 given, the manifest ends at
   * 2.0.9.
   */
  version?: string;
  /** OpenUPM's answer for the plugin package (asked only without a version). */
  openUpm?: PackageSourceReply;
  /** The manifest afterwards; "unchanged" for the same bytes. */
  after: unknown;
  /**
   * What the manifest holds afterwards, so for a kept git entry this is the whole reference and
   * not a number.
   */
  installedVersion?: string;
  /**
   * Left out, the install must report no warnings at all.
   */
  warnings?: string[];
  patched?: string;
  /**
   * A part of the failure message that is enough to recognise it.
   */
  error?: string;
  /** Whether the define symbol is gone from the project settings afterwards. */
  symbolRemoved?: boolean;
}

/**
 * Member order in the expected manifests is deliberate: an existing key keeps its place and a new
 * one goes to the end. In the mirror case the companion rises from 3.0 to 3.2.1 in place, and the
 * plugin follows it. In the case of the newer plugin, 2.0.10 stays against 2.0.9 because 10 is
 * greater than 9 as a number, although it sorts lower as text.
 */
const cases: InstallCase[] = [
  {
    name: 'a bare manifest gets the registry with its scopes, the plugin and its companion',
    manifest: manifestText({ dependencies: { 'com.unity.ugui': '1.0.0' }, testables: ['x'] }),
    version: '2.0.1',
    after: {
      dependencies: { 'com.unity.ugui': '1.0.0', [unityPluginPackageId]: '2.0.1', [newtonsoft]: '3.2.1' },
      testables: ['x'],
      scopedRegistries: [registry],
    },
    installedVersion: '2.0.1',
    symbolRemoved: true,
  },
  {
    name: 'a current manifest stays byte for byte and the settings stay untouched',
    manifest: `{"scopedRegistries":[${JSON.stringify(registry)}],"dependencies":{"${unityPluginPackageId}":"2.0.1","${newtonsoft}":"3.2.1"}}`,
    version: '2.0.1',
    after: 'unchanged',
    installedVersion: '2.0.1',
    patched: 'manifest.json is already up to date.',
    symbolRemoved: false,
  },
  {
    name: 'a newer plugin is kept over the latest release, with the warning',
    manifest: manifestText({
      scopedRegistries: [registry],
      dependencies: { [unityPluginPackageId]: '2.0.10', [newtonsoft]: '3.2.1' },
    }),
    openUpm: json({ 'dist-tags': { latest: '2.0.9' } }),
    after: 'unchanged',
    installedVersion: '2.0.10',
    warnings: [
      'Plugin already at version 2.0.10 (>= 2.0.9). Skipping version update. Pass an explicit `version` to force a specific value.',
    ],
    symbolRemoved: false,
  },
  {
    name: 'an explicit older version forces the plugin down',
    manifest: manifestText({
      scopedRegistries: [registry],
      dependencies: { [unityPluginPackageId]: '2.0.10', [newtonsoft]: '3.2.1' },
    }),
    version: '2.0.9',
    after: {
      scopedRegistries: [registry],
      dependencies: { [unityPluginPackageId]: '2.0.9', [newtonsoft]: '3.2.1' },
    },
    installedVersion: '2.0.9',
    symbolRemoved: true,
  },
  {
    name: 'a git entry of the plugin and of a companion is kept',
    manifest: manifestText({
      scopedRegistries: [registry],
      dependencies: {
        [unityPluginPackageId]: 'https://example.com/plexa.git#2.0.0',
        [newtonsoft]: 'git+https://example.com/n.git',
      },
    }),
    openUpm: json({ 'dist-tags': { latest: '2.0.1' } }),
    after: 'unchanged',
    installedVersion: 'https://example.com/plexa.git#2.0.0',
    warnings: [
      'Plugin already at version https://example.com/plexa.git#2.0.0 (>= 2.0.1). Skipping version update. Pass an explicit `version` to force a specific value.',
    ],
  },
  {
    name: 'a registry entry of another address keeps it and gets the missing scopes after its own',
    manifest: manifestText({
      scopedRegistries: [
        { name: openUpmRegistry.name, url: 'https://mirror.example', scopes: ['com.other'] },
      ],
      dependencies: { [newtonsoft]: '3.0' },
    }),
    version: '2.0.1',
    after: {
      scopedRegistries: [
        {
          name: openUpmRegistry.name,
          url: 'https://mirror.example',
          scopes: ['com.other', ...openUpmRegistry.scopes],
        },
      ],
      dependencies: { [newtonsoft]: '3.2.1', [unityPluginPackageId]: '2.0.1' },
    },
    installedVersion: '2.0.1',
  },
  {
    name: 'OpenUPM answering 404 fails before anything is written',
    manifest: manifestText({ dependencies: {} }),
    openUpm: json({ error: 'not found' }, 404),
    after: 'unchanged',
    error:
      'OpenUPM returned status 404. Check your network connection and retry, or specify a version manually with --version <version>',
    symbolRemoved: false,
  },
  {
    name: 'a manifest that is not JSON fails with the parser’s message and stays',
    manifest: '{"dependencies": {',
    version: '2.0.1',
    after: 'unchanged',
    error: 'JSON',
    symbolRemoved: false,
  },
  {
    name: 'a folder without a manifest is refused',
    manifest: undefined,
    version: '2.0.1',
    after: undefined,
    error: 'is not a Unity project',
  },
];

let sources: PackageSourcesDouble;
let root: string;

beforeAll(async () => {
  sources = await startPackageSourcesDouble();
  root = await fs.mkdtemp(join(tmpdir(), 'unity-install-'));
});

afterAll(async () => {
  await sources.close();
  await fs.rm(root, { recursive: true, force: true });
});

async function projectWith(name: string, manifest: string | undefined): Promise<string> {
  // Runs of other characters become one hyphen, so two case names that differ only in punctuation
  // would share a folder, and creating Packages a second time would fail.
  const project = join(root, name.replace(/\W+/g, '-'));
  await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
  // The companion rules compare this editor version with their upper bound, so the expected
  // companion entries hold for this editor.
  await fs.writeFile(join(project, 'ProjectSettings', 'ProjectVersion.txt'), 'm_EditorVersion: 2022.3.1f1\n');
  await fs.writeFile(join(project, 'ProjectSettings', 'ProjectSettings.asset'), settingsWithSymbol);
  // Without a manifest the Packages folder is not created either.
  if (manifest !== undefined) {
    await fs.mkdir(join(project, 'Packages'));
    await fs.writeFile(join(project, 'Packages', 'manifest.json'), manifest, { mode: 0o644 });
  }
  return project;
}

describe('installUnityPluginPackage', () => {
  it.each(cases)('$name', async (testCase) => {
    const project = await projectWith(testCase.name, testCase.manifest);
    // A row without an answer gets status 500, which the lookup turns into an error, so an
    // unexpected lookup cannot pass for a resolved version.
    sources.serve(`/openupm/${unityPluginPackageId}`, testCase.openUpm ?? json({}, 500));
    const events: UnityProgressEvent[] = [];
    const result = await installUnityPluginPackage({
      unityProjectPath: project,
      ...(testCase.version === undefined ? {} : { version: testCase.version }),
      registryUrl: sources.endpoints.openUpm,
      logger: quiet,
      onProgress: (event) => events.push(event),
    });
    const manifestPath = join(project, 'Packages', 'manifest.json');
    if (testCase.error !== undefined) {
      expect(result.success).toBe(false);
      // A success yields an empty string here, which contains none of the expected texts, so the
      // check still fails.
      expect(result.kind === 'failure' ? result.error.message : '').toContain(testCase.error);
    } else {
      expect(result).toMatchObject({
        kind: 'success',
        installedVersion: testCase.installedVersion,
        manifestPath,
      });
      expect(result.warnings).toEqual(testCase.warnings ?? []);
      expect(result.nextSteps).toEqual(['Open the Unity project in the Editor to complete installation.']);
      const patched = events.find((event) => event.phase === 'manifest-patched');
      // Unless the row names the message, it follows from whether the manifest should have
      // changed.
      expect(patched?.message).toBe(
        testCase.patched ??
          (testCase.after === 'unchanged'
            ? 'manifest.json is already up to date.'
            : `Updated ${manifestPath}`),
      );
      expect(events.at(-1)).toEqual({ phase: 'done', message: 'Install complete.' });
    }
    if (testCase.manifest !== undefined) {
      const text = await fs.readFile(manifestPath, 'utf8');
      // Comparing text rather than parsed values also catches a needless rewrite: the compact
      // one-line manifest would come back indented.
      expect(text).toBe(testCase.after === 'unchanged' ? testCase.manifest : manifestText(testCase.after));
      // The project's own file keeps the mode the project gave it.
      expect((await fs.stat(manifestPath)).mode & 0o777).toBe(0o644);
    }
    // Rows that leave this undefined make no claim about the settings file.
    if (testCase.symbolRemoved !== undefined) {
      const settings = await fs.readFile(join(project, 'ProjectSettings', 'ProjectSettings.asset'), 'utf8');
      expect(settings).toBe(testCase.symbolRemoved ? settingsWithoutSymbol : settingsWithSymbol);
    }
  });

  // The lookup stops after its default 5,000 ms, before the answer at 6,000 ms. The test's own
  // limit is raised to 15 s to leave room for that wait.
  it('gives up on an OpenUPM answer that comes after 6 s, and names the package', async () => {
    const project = await projectWith('slow-registry', manifestText({ dependencies: {} }));
    sources.serve(
      `/openupm/${unityPluginPackageId}`,
      delayed(json({ 'dist-tags': { latest: '2.0.1' } }), 6_000),
    );
    const started = Date.now();
    const result = await installUnityPluginPackage({
      unityProjectPath: project,
      registryUrl: sources.endpoints.openUpm,
      logger: quiet,
    });
    // The bound lies between the two times, so passing shows that the install did not wait for the
    // late answer.
    expect(Date.now() - started).toBeLessThan(5_900);
    expect(result.kind === 'failure' ? result.error.message : '').toBe(
      `Failed to resolve the latest version of ${unityPluginPackageId} from OpenUPM. Check your network connection and retry, or specify a version manually with --version <version>`,
    );
    // Any edit would have added the registry entry, so the unchanged text shows that the failed
    // lookup came before the write.
    expect(await fs.readFile(join(project, 'Packages', 'manifest.json'), 'utf8')).toBe(
      manifestText({ dependencies: {} }),
    );
  }, 15_000);

  it('asks OpenUPM for JSON and reports the version it resolved', async () => {
    const project = await projectWith('resolved', manifestText({}));
    sources.serve(`/openupm/${unityPluginPackageId}`, json({ 'dist-tags': { latest: '2.3.0' } }));
    const events: UnityProgressEvent[] = [];
    const result = await installUnityPluginPackage({
      unityProjectPath: project,
      registryUrl: sources.endpoints.openUpm,
      logger: quiet,
      // The event is stored before the throw, so the list stays complete and shows whether later
      // phases still ran.
      onProgress: (event) => {
        events.push(event);
        throw new Error('a listener that fails stops nothing');
      },
    });
    expect(result).toMatchObject({ kind: 'success', installedVersion: '2.3.0' });
    expect(events.map((event) => event.phase)).toEqual([
      'start',
      'dependencies-resolved',
      'manifest-patched',
      'done',
    ]);
    // The index relies on the phase order checked just above.
    expect(events[1]).toEqual({
      phase: 'dependencies-resolved',
      message: 'Resolved latest plugin version: 2.3.0',
      version: '2.3.0',
    });
    // Earlier tests asked for the same path on the shared double, so the last matching request is
    // the one made here.
    const request = sources.requests.findLast((entry) => entry.path === `/openupm/${unityPluginPackageId}`);
    expect(request?.headers.accept).toBe('application/json');
  });
});
