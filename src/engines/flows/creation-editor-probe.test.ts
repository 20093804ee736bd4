// Whether a Unity editor is here before a Unity project is created: Unity Hub's folders first, then the Hub's
// own list, asked of the Unity Hub stand-in as a real program; and where a missing editor is installed from.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
import type { EnginePackage } from '../contract/index.js';
import { creationEditorInstall, probeUnityEditors } from './creation-editor-probe.js';

/**
 * Set before the first case and shared by all of them, so each case has to pick file names of its
 * own inside it.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-editor-probe-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("a Unity editor looked for before a project's creation", () => {
  it.each([
    ['no Hub and no editor', [], 'none', false],
    ['a Hub that lists no editor', [], 'empty', false],
    ['a Hub that lists an editor', [], 'one', true],
    ["an editor in the Hub's folders", ['2022.3.10f1'], 'none', true],
  ] as const)('answers %s', async (label, local, hub, installed) => {
    // The label becomes the file name, as in "no-Hub-and-no-editor.log", so starts recorded by one
    // case are not counted in another.
    const records = join(folder, `${label.replaceAll(' ', '-')}.log`);
    const program =
      hub === 'none'
        ? undefined
        : writeFakeUnityHub(join(folder, `${label.replaceAll(' ', '-')}-hub`), {
            editors: hub === 'one' ? [{ version: '6000.0.1f1', installPath: '/opt/unity/6000.0.1f1' }] : [],
            records,
          });
    // Both lookups are replaced, so editors really installed on the test machine cannot change the
    // answer.
    const answer = await probeUnityEditors({
      installedImpl: async () => new Set(local),
      findHubImpl: () => program,
    });
    // Rows two and three have a Hub and no local version, so each expects exactly one recorded
    // start. Rows one and four have no Hub program and expect none.
    expect(answer.installed).toBe(installed);
    // The Hub is asked only when its folders hold no editor.
    expect(fakeUnityHubStarts(records)).toEqual(
      program !== undefined && local.length === 0 ? ['-- --headless editors --installed'] : [],
    );
  });

  it("lets a Hub that fails throw, for the probe to count the editor present and the creation's words to tell", async () => {
    const program = writeFakeUnityHub(join(folder, 'failing-hub'), {
      editors: [],
      behaviour: 'fail',
      records: join(folder, 'failing.log'),
    });
    // No answer from the folders sends the probe on to the Hub, whose failure must reach the
    // caller as a rejection. Turning it into "not installed" would hide the difference between an
    // empty list and a list that could not be read.
    await expect(
      probeUnityEditors({ installedImpl: async () => undefined, findHubImpl: () => program }),
    ).rejects.toThrow(/Failed to list installed editors/);
  });

  it("takes a package's own install page over the table's, and the table's for Unity", () => {
    // Only the manifest field that the lookup reads is supplied, hence the cast through unknown.
    const named = {
      manifest: { editorInstall: { url: 'https://forge.example/get', label: 'Get Forge.' } },
    } as unknown as EnginePackage;
    const unnamed = { manifest: {} } as unknown as EnginePackage;
    expect(creationEditorInstall('forge', named)).toEqual({
      url: 'https://forge.example/get',
      label: 'Get Forge.',
    });
    // Unity's package names no page here, so the answer comes from the built-in table.
    expect(creationEditorInstall('unity', unnamed)).toEqual({
      url: 'https://unity.com/download',
      label: 'Install Unity Hub, then install a Unity editor from it.',
    });
    // An engine with neither its own page nor a table row gives undefined, so callers must be
    // ready for no install page.
    expect(creationEditorInstall('forge', unnamed)).toBeUndefined();
  });
});
