/*
 * Checks the setup plan, the wording of refused writes and the plugin install itself. The plan
 * tests feed planEngineSetup a fake package whose reads are scripted per row, so no editor or
 * process is needed. The refusal tests pass plain error strings through pluginWriteRefusal. The
 * install tests use the real packages host on temporary folders, with the .gitignore probe and
 * writer replaced where a failure is wanted.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EnginePackage } from '../../contract/index.js';
import { createEnginePackagesHost } from '../../host/index.js';
import { installEnginePluginForProject, pluginWriteRefusal } from './project-plugin-install.js';
import { applyOpenEditorNotices, planEngineSetup, unityBeforeInstallNotice } from './setup-plans.js';

/**
 * Each test that makes a temporary folder must push it here, as this list is all that the cleanup
 * removes.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

/** A package whose reads answer what a table row gives; a read given as an Error fails. */
function packageAnswering(reads: Record<string, unknown>): EnginePackage {
  // The value is looked up when the read is called, and an Error in the table becomes a rejected
  // promise. That lets one row describe both answers and failures.
  const read = (name: string) => async () => {
    const value = reads[name];
    if (value instanceof Error) {
      throw value;
    }
    return value;
  };
  // The two plan methods exist only when the row names their key, so a row can stand for a package
  // that offers no plan at all. The cast is needed because just these members are filled in, and a
  // test that touches another member would fail.
  return {
    editor: {
      availability: read('availability'),
      diagnose: read('presence'),
      ...('editorPlan' in reads ? { plan: read('editorPlan') } : {}),
    },
    plugin: { ...('pluginPlan' in reads ? { plan: read('pluginPlan') } : {}) },
  } as unknown as EnginePackage;
}

/**
 * Used both as the scripted plan and as the expected open, which pins that a blocked plan passes
 * through unchanged.
 */
const blockedOpen = { downloads: [], projectEdits: [], blocked: { userMessage: 'Install .NET first.' } };

describe('planEngineSetup', () => {
  it.each([
    {
      name: 'a missing Unity version blocks the open and reads not installed, not installable',
      engine: 'unity',
      reads: { availability: { installed: true }, presence: { state: 'not-open' } },
      missing: { userMessage: 'Unity 6000.0.1f1 is not installed.' },
      editor: { presence: 'not-open', installed: false },
      open: {
        downloads: [],
        projectEdits: [],
        blocked: { userMessage: 'Unity 6000.0.1f1 is not installed.' },
      },
      toolchain: { name: 'Unity Editor', present: true },
    },
    {
      name: 'installable with an open plan without downloads or block: the toolchain reads present',
      engine: 'brutal',
      reads: {
        availability: { installed: false, installable: true },
        presence: { state: 'not-open' },
        editorPlan: { downloads: [], projectEdits: [] },
      },
      editor: { presence: 'not-open', installed: false, installable: true },
      open: { downloads: [], projectEdits: [] },
      toolchain: { name: '.NET SDK', present: true },
    },
    {
      name: 'neither installed nor installable with a blocked open: the toolchain carries the block',
      engine: 'brutal',
      reads: {
        availability: { installed: false },
        presence: new Error('no processes'),
        editorPlan: blockedOpen,
      },
      editor: { presence: 'unknown', installed: false },
      open: blockedOpen,
      toolchain: { name: '.NET SDK', present: false, userMessage: 'Install .NET first.' },
    },
    {
      name: 'a failing availability leaves installed and the toolchain out',
      engine: 'godot',
      reads: { availability: new Error('down'), presence: { state: 'open', evidence: 'pid' } },
      editor: { presence: 'open' },
      open: undefined,
      toolchain: undefined,
    },
  ])('$name', async ({ engine, reads, missing, editor, open, toolchain }) => {
    // Only the first row supplies a missing editor. There availability says installed true, yet
    // the expected editor reads installed false, so the missing version has to win over the
    // package's own answer.
    const state = await planEngineSetup(engine, '/p', packageAnswering(reads), {
      ...(missing === undefined ? {} : { missingUnityEditor: async () => missing }),
    });
    // toEqual treats a key holding undefined like an absent key, so the rows fix the values and
    // not whether a left out field exists as a key.
    expect(state.editor).toEqual(editor);
    expect(state.open).toEqual(open);
    // The whole list is compared, so an extra toolchain fails the row as well as a wrong one.
    expect(state.toolchains).toEqual(toolchain === undefined ? [] : [toolchain]);
  });

  // Exceeds the limit by four and uses byte counts with a fraction, so that both the cut and the
  // rounding show in one plan.
  it('shows only the first 16 of 20 downloads, rounded, and notes the open Unity editor', async () => {
    const downloads = Array.from({ length: 20 }, (_, index) => ({
      label: `part ${index}`,
      bytes: index + 0.4,
    }));
    const state = await planEngineSetup(
      'unity',
      '/p',
      packageAnswering({
        availability: { installed: true },
        presence: { state: 'open', evidence: 'lock' },
        pluginPlan: {
          downloads,
          projectEdits: [{ file: 'Packages/manifest.json', change: 'adds the plugin' }],
        },
      }),
    );
    expect(state.install?.downloads).toHaveLength(16);
    // Index 3 was given 3.4 bytes, which must round to 3.
    expect(state.install?.downloads[3]).toEqual({ label: 'part 3', bytes: 3 });
    // The same state goes through twice with only the registry flag differing. The undefined
    // notice in the second call therefore also shows that the first call did not write its notice
    // into the shared state.
    const noticed = applyOpenEditorNotices('unity', state, { unityScopedRegistryPresent: false });
    expect(noticed.install?.notice).toBe(unityBeforeInstallNotice);
    expect(
      applyOpenEditorNotices('unity', state, { unityScopedRegistryPresent: true }).install?.notice,
    ).toBeUndefined();
  });
});

describe('pluginWriteRefusal', () => {
  // The trailing slash is deliberate input: the root must be trimmed before the paths in the
  // messages are compared with it.
  const project = '/home/me/Game/';
  // The first two rows expect a text, the second one from the target of a rename whose source lies
  // outside the project. The last three expect none: a path in another project, a misspelled code,
  // and an error that is not about permission.
  it.each([
    [
      'unity',
      "EACCES: permission denied, open '/home/me/Game/Packages/manifest.json'",
      "The plugin could not be added: the App can't write to this project's Packages folder (Packages/manifest.json). Make the folder and that file writable (not read-only, not locked by another program), then install again.",
    ],
    [
      'godot',
      "EPERM: operation not permitted, rename '/tmp/x' -> '/home/me/Game/addons/plugin.cfg'",
      "The plugin could not be added: the App can't write to this project's files (addons/plugin.cfg). Make them writable (not read-only, not locked by another program), then install again.",
    ],
    ['unity', "EACCES: permission denied, open '/home/me/Other/Packages/manifest.json'", undefined],
    ['unity', "EACCESS denied '/home/me/Game/Packages/manifest.json'", undefined],
    ['unity', "ENOSPC: no space left, write '/home/me/Game/Packages/manifest.json'", undefined],
  ])('%s: %s', (engine, message, expected) => {
    // The optional chaining lets a missing refusal compare equal to the undefined of the last
    // three rows.
    expect(pluginWriteRefusal(engine, project, message)?.userMessage).toBe(expected);
  });
});

describe('the Kernel-side plugin install', () => {
  const host = createEnginePackagesHost();

  // The temporary folder is empty, so validation has to refuse it before an installer starts.
  it('refuses a folder that is not a project of the engine', async () => {
    const root = await fs.mkdtemp(join(tmpdir(), 'setup-plans-'));
    roots.push(root);
    const result = await installEnginePluginForProject('unity', root, { engine: 'unity' }, () => undefined, {
      packages: host,
    });
    expect(result).toMatchObject({
      engine: 'unity',
      success: false,
      refusal: 'invalid-project',
      warnings: [],
    });
  });

  // Runs a real Unity install in which only the .gitignore step fails, to pin that such a failure
  // leaves success true and becomes a warning.
  it('installs with a warning naming .gitignore when it cannot be written, and the scoped-registry notice', async () => {
    const root = await fs.mkdtemp(join(tmpdir(), 'setup-plans-'));
    roots.push(root);
    await fs.mkdir(join(root, 'Packages'));
    // The manifest has no scopedRegistries, so the registry counts as absent before the install
    // and the notice asserted below is due.
    await fs.writeFile(join(root, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    const reports: string[] = [];
    const result = await installEnginePluginForProject(
      'unity',
      root,
      { engine: 'unity', version: '2.0.1', gitIgnore: true },
      (phase, message) => reports.push(`${phase}: ${message}`),
      {
        packages: host,
        // A false from the probe sends addIgnoreLine on to the file's text. No .gitignore exists,
        // so it counts as empty and the write is attempted.
        gitProbe: async () => false,
        // This writer reaches only the .gitignore edit. The installer does not receive it, which
        // is why the manifest can still be patched.
        writeFileImpl: async (path) => {
          throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        },
      },
    );
    expect(result).toMatchObject({
      success: true,
      installedVersion: '2.0.1',
      editorNotice: 'scoped-registry',
    });
    // The pattern is anchored at the start and stops after the error code, because the rest of the
    // message contains the random folder path.
    expect(result.warnings).toContainEqual(
      expect.stringMatching(/^UserSettings\/ could not be added to \.gitignore \(EACCES/),
    );
    expect(reports.some((line) => line.startsWith('manifest-patched: Patched '))).toBe(true);
    // The failed write must leave no file behind, so stat has to reject.
    await expect(fs.stat(join(root, '.gitignore'))).rejects.toThrow();
    // Read back from disk, so the check covers the actual manifest and not just the version the
    // answer reports.
    const written = JSON.parse(await fs.readFile(join(root, 'Packages', 'manifest.json'), 'utf8'));
    expect(written.dependencies['com.vantorel.unity.plexa']).toBe('2.0.1');
  });
});
