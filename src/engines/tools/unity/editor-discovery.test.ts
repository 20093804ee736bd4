/*
 * Tests version order, the editor lookup and the Unity Hub query against real files in temporary
 * home folders, so no installed editor or Hub is touched. A lookup test plants editor files and
 * Hub settings, then passes its home, an empty environment and the Linux platform as options,
 * which keeps the paths the same on every machine. A fake Hub program stands in for the real one
 * and writes each start to a records file; reading that file shows whether a lookup got as far as
 * the slow command line.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeUnityHubStarts, writeFakeUnityHub } from '../../../../test/doubles/fake-unity-hub.js';
import { recordEditorPath } from './editor-cache.js';
import { findEditorPath, listLocalEditors } from './editor-discovery.js';
import { compareEditorVersions } from './editor-versions.js';
import { queryInstalledEditors } from './hub-query.js';

const folders: string[] = [];
afterEach(() => {
  // Taking everything out with splice also empties the shared list, so the next test does not try
  // to remove these folders again.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function testHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'unity-discovery-'));
  folders.push(home);
  return home;
}

/**
 * Follows the Linux layout, root/version/Editor/Unity. The script does nothing because the lookup
 * only checks that a file is there and never starts it.
 */
function installEditor(root: string, version: string): string {
  const executable = join(root, version, 'Editor', 'Unity');
  mkdirSync(join(root, version, 'Editor'), { recursive: true });
  writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
  return executable;
}

describe('Unity editor versions', () => {
  // The first row needs numeric comparison: as text, "10" would sort before "9". In the last row
  // the shared parts 2022 and 3 are equal, so the version with fewer parts counts as lower.
  it.each([
    ['2022.3.10f1', '2022.3.9f1', 1],
    ['6000.0.1f1', '2022.3.62f1', 1],
    ['2022.3.1a1', '2022.3.1f1', -1],
    ['2022.3.1f1', '2022.3.1f1', 0],
    ['2022.3', '2022.3.1f1', -1],
  ])('%s against %s gives %d', (a, b, sign) => {
    expect(Math.sign(compareEditorVersions(a, b))).toBe(sign);
  });
});

describe('finding a Unity editor', () => {
  it('finds a version under a secondary root without starting Unity Hub, and remembers it', async () => {
    const home = testHome();
    const secondary = join(home, 'more-editors');
    const executable = installEditor(secondary, '2022.3.10f1');
    mkdirSync(join(home, '.config', 'UnityHub'), { recursive: true });
    // The secondary root is written here as a bare JSON string, while the listing test below
    // writes an array; both forms have to be understood.
    writeFileSync(join(home, '.config', 'UnityHub', 'secondaryInstallPath.json'), JSON.stringify(secondary));
    const records = join(home, 'hub-starts');
    // This Hub knows no editors, so the path can only come from the folder scan, and an empty
    // start record proves the Hub was not asked.
    const hub = writeFakeUnityHub(join(home, 'hub'), { editors: [], records });
    const options = { platform: 'linux' as const, env: {}, home, findHubImpl: () => hub };

    expect(await findEditorPath('2022.3.10f1', options)).toBe(executable);
    expect(fakeUnityHubStarts(records)).toEqual([]);
    // The cache answers the next lookup even with the folder list gone.
    rmSync(join(home, '.config'), { recursive: true });
    expect(await findEditorPath('2022.3.10f1', options)).toBe(executable);
  });

  it('lists one entry per version, from the earlier root, newest first, skipping folders without an editor', () => {
    const home = testHome();
    const defaultRoot = join(home, 'Unity', 'Hub', 'Editor');
    const secondary = join(home, 'second');
    const first = installEditor(defaultRoot, '2021.3.5f1');
    installEditor(secondary, '2021.3.5f1');
    const newer = installEditor(secondary, '2022.3.1f1');
    // A version folder without Editor/Unity inside. It would be the newest version, but it must
    // not appear in the list.
    mkdirSync(join(defaultRoot, '2023.1.0f1'), { recursive: true });
    mkdirSync(join(home, '.config', 'UnityHub'), { recursive: true });
    writeFileSync(
      join(home, '.config', 'UnityHub', 'secondaryInstallPath.json'),
      JSON.stringify([secondary]),
    );

    // Root order outranks version order: 2021.3.5f1 comes first because the default root is
    // scanned before the secondary one. The second copy of 2021.3.5f1 is dropped since the earlier
    // root already supplied that version.
    expect(listLocalEditors({ platform: 'linux', env: {}, home })).toEqual([
      { version: '2021.3.5f1', path: first },
      { version: '2022.3.1f1', path: newer },
    ]);
  });

  it('asks Unity Hub when the folders lack the version, and forgets a cached editor that was removed', async () => {
    const home = testHome();
    const elsewhere = join(home, 'elsewhere');
    const executable = installEditor(elsewhere, '2022.3.20f1');
    const records = join(home, 'hub-starts');
    const hub = writeFakeUnityHub(join(home, 'hub'), {
      editors: [{ version: '2022.3.20f1', installPath: join(elsewhere, '2022.3.20f1') }],
      records,
    });
    // The cached path was never created, so the cache lookup finds no file and the search goes on
    // to the folders and then the Hub.
    recordEditorPath('2022.3.20f1', join(home, 'uninstalled', 'Unity'), { home });
    const options = {
      platform: 'linux' as const,
      env: {},
      home,
      findHubImpl: () => hub,
      listInstalledImpl: (path: string) => queryInstalledEditors(path),
    };

    // The Hub reports the install folder, not the executable; the lookup appends Editor/Unity and
    // checks that the file exists before returning it.
    expect(await findEditorPath('2022.3.20f1', options)).toBe(executable);
    expect(fakeUnityHubStarts(records)).toEqual(['-- --headless editors --installed']);
    // The Hub's list is not empty but lacks this version, so the lookup ends with nothing instead
    // of falling back to another editor.
    expect(await findEditorPath('2099.1.0f1', options)).toBeUndefined();
  });
});

describe('Unity Hub query', () => {
  it.each([
    ['hang', 'uses the two lines printed before the limit'],
    ['exit', 'reads the whole answer'],
  ] as const)('a Hub that does "%s" %s', async (behaviour, _what) => {
    const home = testHome();
    const hub = writeFakeUnityHub(join(home, 'hub'), {
      editors: [
        { version: '2022.3.1f1', installPath: '/opt/a/2022.3.1f1' },
        { version: '6000.0.23f1', installPath: '/opt/a/6000.0.23f1' },
      ],
      behaviour,
      records: join(home, 'hub-starts'),
    });
    const started = Date.now();
    const entries = await queryInstalledEditors(hub, { timeoutMs: 1_500 });
    // Entries are expected in the order given to the fake, older first; choosing the newest is
    // left to findEditorPath.
    expect(entries).toEqual([
      { version: '2022.3.1f1', path: '/opt/a/2022.3.1f1' },
      { version: '6000.0.23f1', path: '/opt/a/6000.0.23f1' },
    ]);
    // Shows that the query stopped at its 1.5 s limit and did not wait for a hanging Hub to exit.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([
    ['fail', /^Failed to list installed editors: Command failed: .* \(exit code 1\)$/],
    ['flood', /^Failed to list installed editors: Unity Hub printed more than 4096 characters/],
  ] as const)('a Hub that does "%s" fails with its sentence', async (behaviour, message) => {
    const home = testHome();
    const hub = writeFakeUnityHub(join(home, 'hub'), { editors: [], behaviour, records: join(home, 'r') });
    // The small output cap makes the flood case fail on size and puts the 4096 in its message;
    // five seconds leave time for either failure to come before the time limit.
    await expect(queryInstalledEditors(hub, { timeoutMs: 5_000, outputCap: 4_096 })).rejects.toThrow(message);
  });

  it('a Hub that hangs without listing fails naming the limit, and is not left running', async () => {
    const home = testHome();
    const hub = writeFakeUnityHub(join(home, 'hub'), {
      editors: [],
      behaviour: 'hang',
      records: join(home, 'r'),
    });
    // Running out of time with nothing listed must be an error, not an empty list, which would
    // read as no editors installed. The 1000 ms limit appears as 1s in the message.
    await expect(queryInstalledEditors(hub, { timeoutMs: 1_000 })).rejects.toThrow(
      'Failed to list installed editors: Unity Hub did not answer within 1s',
    );
    const { execFileSync } = await import('node:child_process');
    const left = (() => {
      try {
        // Matches whole command lines against the fake Hub's path, which is unique to this test's
        // home, so other processes do not count.
        return execFileSync('pgrep', ['-f', join(home, 'hub')], { encoding: 'utf8' });
      } catch {
        // pgrep exits with status 1 when nothing matches, which makes execFileSync throw; this is
        // the expected outcome.
        return '';
      }
    })();
    expect(left.trim()).toBe('');
  });
});
