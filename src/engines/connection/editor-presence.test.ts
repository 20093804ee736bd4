/**
 * Whether a project's editor is open on this computer, from listings of its editor processes, and the hint
 * for a Unity project whose editor version is missing, on real project folders.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../test/doubles/fake-unity-hub.js';
import { findEditorPath } from '../tools/index.js';
import {
  editorPresenceOnComputer,
  launchFindsUnityEditor,
  missingUnityVersionHint,
  readUnityProjectVersion,
  unityEditorMissTtlMs,
} from './editor-presence.js';

/**
 * One temporary folder serves the whole file, so each test must use a subfolder name of its own;
 * the last hook removes them all together.
 */
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'editor-presence-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * A listed process whose command line carries the project path, which is what the presence check
 * reads to tell projects apart.
 */
const godot = (pid: number, path: string) => ({
  pid,
  executable: 'godot',
  commandLine: `godot --editor --path ${path}`,
});

describe('editor presence on this computer', () => {
  // Each row is a process listing and the answer it must give. Being open needs this project's
  // editor and no other; being not open needs at least one other editor and no doubtful entry. The
  // rest is unknown, an empty listing included.
  it.each([
    { name: 'no editor runs', listed: () => [], expected: { state: 'unknown' } },
    { name: 'this project only', listed: () => [godot(10, '/games/cave')], expected: { state: 'open' } },
    {
      name: 'this project and another',
      listed: () => [godot(10, '/games/cave'), godot(11, '/games/tower')],
      expected: { state: 'unknown' },
    },
    {
      name: 'another project only',
      listed: () => [godot(11, '/games/tower')],
      expected: {
        state: 'not-open',
        evidence:
          'no editor of this project runs on this computer, while an editor of another project runs (PID 11)',
      },
    },
    {
      name: 'other projects and one unreadable command line',
      // The empty command line could belong to this project's editor, so the readable one for the
      // other project is not enough to answer not-open.
      listed: () => [godot(11, '/games/tower'), { pid: 12, executable: 'godot', commandLine: '' }],
      expected: { state: 'unknown' },
    },
    {
      name: 'two other projects',
      listed: () => [godot(11, '/games/tower'), godot(12, '/games/moss')],
      expected: {
        state: 'not-open',
        evidence:
          'no editor of this project runs on this computer, while editors of other projects run (PID 11, 12)',
      },
    },
  ])('$name', async ({ listed, expected }) => {
    expect(
      await editorPresenceOnComputer('godot', '/games/cave', {
        platform: 'linux',
        // The listing, the platform and the path resolution are all supplied, so the made-up
        // folders need not exist and the result does not depend on the machine running the test.
        listProcessesImpl: async () => listed(),
        realpathImpl: async (target) => target,
      }),
    ).toEqual(expected);
  });

  it('answers unknown when the listing fails', async () => {
    expect(
      await editorPresenceOnComputer('unity', '/games/city', {
        // The rejection has to be turned into an answer: a failed listing says nothing about the
        // editor and must not reach the caller as an error.
        listProcessesImpl: () => Promise.reject(new Error('ps')),
      }),
    ).toEqual({ state: 'unknown' });
  });
});

describe('the missing Unity version hint', () => {
  // Writes the version file the hint reads, with the text given as it is, so a case can include a
  // byte order mark or leave out the revision line.
  async function project(name: string, text: string, locked = false): Promise<string> {
    const path = join(folder, name);
    await mkdir(join(path, 'ProjectSettings'), { recursive: true });
    await writeFile(join(path, 'ProjectSettings', 'ProjectVersion.txt'), text);
    // An empty lock file is enough, because the hint only asks whether the file exists and does
    // not read it.
    if (locked) {
      await mkdir(join(path, 'Temp'), { recursive: true });
      await writeFile(join(path, 'Temp', 'UnityLockfile'), '');
    }
    return path;
  }

  it('names the version, the installed ones newest first and the hub link', async () => {
    // The text starts with a byte order mark and has its changeset in capitals. The mark must be
    // stripped for the version pattern to match at the line start, and the changeset must come
    // back in lower case.
    const path = await project(
      'city',
      '\uFEFFm_EditorVersion: 2022.3.5f1\nm_EditorVersionWithRevision: 2022.3.5f1 (9674261D40EE)\n',
    );
    expect(await readUnityProjectVersion(path)).toEqual({ version: '2022.3.5f1', changeset: '9674261d40ee' });
    const hint = await missingUnityVersionHint(path, {
      // The set lists the older version first, so the expected order, 2023.2.0f1 before
      // 2021.3.1f1, comes from the sort and not from the input.
      installedImpl: async () => new Set(['2021.3.1f1', '2023.2.0f1']),
    });
    expect(hint).toEqual({
      version: '2022.3.5f1',
      installed: ['2023.2.0f1', '2021.3.1f1'],
      hubLink: 'unityhub://2022.3.5f1/9674261d40ee',
      message:
        'Unity 2022.3.5f1, the version this project uses (ProjectSettings/ProjectVersion.txt), is not installed on this computer, so its editor was not started. Installed Unity versions: 2023.2.0f1, 2021.3.1f1. To fix it, the user installs Unity 2022.3.5f1 with Unity Hub (open unityhub://2022.3.5f1/9674261d40ee, or Installs → Install Editor → Archive, https://unity.com/releases/editor/archive). Do not connect again until the user says it is installed: every attempt fails the same way.',
    });
  });

  // Three separate reasons to stay silent. In the lock case the installed set is empty, so only
  // the lock file can prevent a hint. In the last case undefined means the versions are unknown,
  // which differs from an empty set, meaning none were listed.
  it.each([
    ['the version is installed', false, async () => new Set(['2022.3.5f1'])],
    ['an editor holds the project open', true, async () => new Set<string>()],
    ['the installed versions cannot be listed', false, async () => undefined],
  ])('gives nothing when %s', async (_name, locked, installedImpl) => {
    // The rows share one body, so a random name keeps the lock file of one case out of the project
    // of another.
    const path = await project(
      `p-${Math.random().toString(36).slice(2)}`,
      'm_EditorVersion: 2022.3.5f1\n',
      locked,
    );
    expect(await missingUnityVersionHint(path, { installedImpl })).toBeUndefined();
  });
});

describe('the hint and the launch agree', () => {
  async function versioned(name: string, version: string): Promise<string> {
    const path = join(folder, name);
    await mkdir(join(path, 'ProjectSettings'), { recursive: true });
    await writeFile(join(path, 'ProjectSettings', 'ProjectVersion.txt'), `m_EditorVersion: ${version}\n`);
    return path;
  }

  /** A home whose Unity Hub lists `version` installed outside the Hub's own folders, as a located editor is. */
  async function homeWithLocatedEditor(name: string, version: string) {
    const home = join(folder, name);
    const installPath = join(home, 'located', version);
    await mkdir(join(installPath, 'Editor'), { recursive: true });
    await writeFile(join(installPath, 'Editor', 'Unity'), '#!/bin/sh\n');
    await chmod(join(installPath, 'Editor', 'Unity'), 0o755);
    const records = join(home, 'hub-starts');
    const hub = writeFakeUnityHub(join(home, 'hub'), { editors: [{ version, installPath }], records });
    // The lookup is the launch's real one, given an empty environment, this test's home and the
    // fake Hub. The hint and the direct call below share it, so the test compares their answers on
    // equal terms.
    const find = (wanted: string) =>
      findEditorPath(wanted, { platform: 'linux', env: {}, home, findHubImpl: () => hub });
    return { installPath, records, find };
  }

  it('gives nothing for a version only Unity Hub lists, and names a version nothing finds', async () => {
    const { installPath, records, find } = await homeWithLocatedEditor('located-home', '6000.0.23f1');
    // An empty list, not undefined: the hint goes on past the installed check, and the editor
    // lookup alone decides.
    const installedImpl = async () => new Set<string>();
    const found = await versioned('located', '6000.0.23f1');
    expect(await missingUnityVersionHint(found, { installedImpl, findEditorImpl: find })).toBeUndefined();
    // Checked before the next lookup runs, so the record holds only the start that the hint itself
    // caused.
    expect(fakeUnityHubStarts(records)).toEqual(['-- --headless editors --installed']);
    // The launch would start that very editor.
    expect(await find('6000.0.23f1')).toBe(join(installPath, 'Editor', 'Unity'));
    const lacking = await versioned('lacking', '2022.3.5f1');
    expect(await missingUnityVersionHint(lacking, { installedImpl, findEditorImpl: find })).toMatchObject({
      version: '2022.3.5f1',
      installed: [],
    });
  });

  it('looks a missed version up again only after a while, and a found one every time', async () => {
    const calls: string[] = [];
    let now = 1_000;
    // Each call can be given a different answer while the versions asked for go into one shared
    // list, which shows whether a lookup really ran or a remembered miss replied.
    const lookUp = (answer: string | undefined) => ({
      findEditorImpl: async (version: string) => {
        calls.push(version);
        return answer;
      },
      // A function, not a value, so that every call reads the clock as the test has moved it.
      now: () => now,
    });
    expect(await launchFindsUnityEditor('1.0.0f1', lookUp(undefined))).toBe(false);
    // The miss was stored at 1,000. With the clock 59,999 ms later it still holds, so the answer
    // is false although this lookup would find an editor; one more millisecond makes the age
    // 60,000, which is no longer below the limit, and the lookup runs.
    now += unityEditorMissTtlMs - 1;
    expect(await launchFindsUnityEditor('1.0.0f1', lookUp('/opt/Unity'))).toBe(false);
    now += 1;
    expect(await launchFindsUnityEditor('1.0.0f1', lookUp('/opt/Unity'))).toBe(true);
    expect(await launchFindsUnityEditor('1.0.0f1', lookUp('/opt/Unity'))).toBe(true);
    // A lookup that fails counts as a miss.
    const failing = { findEditorImpl: async () => Promise.reject(new Error('hub gone')), now: () => now };
    // Uses another version, because the misses are kept for the whole module and an earlier entry
    // could answer in place of the failing lookup.
    expect(await launchFindsUnityEditor('1.0.1f1', failing)).toBe(false);
    // Three lookups for four questions about 1.0.0f1: the first miss, the one after the wait, and
    // the repeat, since a found version is not remembered. The failing lookup adds nothing to this
    // list.
    expect(calls).toEqual(['1.0.0f1', '1.0.0f1', '1.0.0f1']);
  });
});
