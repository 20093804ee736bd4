// The launch of `npm run desktop` with a stand-in electron package folder: Electron where its binary is
// recorded, a fetch through the package's own installer where it is not, one line and the browser where the
// fetch fails, and no fetch at all with `--browser`.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DesktopRuntime,
  launchDesktop,
  recordedElectronBinary,
  runElectronInstaller,
} from './desktop-launch.js';

/**
 * One temporary folder serves the whole file; tests stay apart by using differently named
 * subfolders of it.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'desktop-launch-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An electron package folder as its installer leaves it: `path.txt` naming the binary under `dist`. */
async function electronFolder(
  name: string,
  options: { binary: boolean; installer?: string },
): Promise<string> {
  // `dist` is made even without a binary, so an absent Electron here means no `path.txt` and no
  // file under `dist`. With `binary` both exist, as `recordedElectronBinary` needs the record and
  // the file it names.
  const folder = join(root, name);
  await mkdir(join(folder, 'dist'), { recursive: true });
  if (options.binary) {
    await writeFile(join(folder, 'path.txt'), 'electron');
    await writeFile(join(folder, 'dist', 'electron'), '#!/bin/sh\n');
    await chmod(join(folder, 'dist', 'electron'), 0o755);
  }
  if (options.installer !== undefined) {
    await writeFile(join(folder, 'install.js'), options.installer);
  }
  return folder;
}

/**
 * The doubled backslashes leave `\n` escapes in the script, so it prints a message followed by two
 * indented `at` lines. `runElectronInstaller` drops such lines and rejects with the last one left,
 * `TypeError: fetch failed`.
 */
const failingInstaller =
  "console.error('TypeError: fetch failed\\n    at node:internal/deps/undici/undici:14976:13\\n    at async downloadArtifact (index.js:154:12)'); process.exit(1);\n";
/**
 * Its paths are relative and land in the package folder because the installer is run with that
 * folder as its working directory.
 */
const workingInstaller = `const { writeFileSync, mkdirSync } = require('node:fs');
mkdirSync('dist', { recursive: true });
writeFileSync('dist/electron', '#!/bin/sh\\n', { mode: 0o755 });
writeFileSync('path.txt', 'electron');
`;

describe('npm run desktop', () => {
  // Where no fetch is expected, the installer is mostly the one that would change the result: a
  // wrong fetch in `present` would fail and end in the browser, and one in `browser asked for`
  // would succeed and end in Electron.
  it.each([
    {
      name: 'present',
      binary: true,
      installer: failingInstaller,
      argv: [],
      runtime: 'electron',
      fetched: false,
      line: false,
    },
    {
      name: 'absent, fetched',
      binary: false,
      installer: workingInstaller,
      argv: [],
      runtime: 'electron',
      fetched: true,
      line: false,
    },
    {
      name: 'absent, fetch failing',
      binary: false,
      installer: failingInstaller,
      argv: [],
      runtime: 'browser',
      fetched: true,
      line: true,
    },
    {
      name: 'browser asked for',
      binary: false,
      installer: workingInstaller,
      argv: ['--browser'],
      runtime: 'browser',
      fetched: false,
      line: false,
    },
    {
      name: 'browser asked for beside Electron',
      binary: true,
      installer: failingInstaller,
      argv: ['--browser', '/work/game'],
      runtime: 'browser',
      fetched: false,
      line: false,
    },
  ] as const)('$name: runs the desktop under $runtime', async (row) => {
    // Runs of other characters become one dash, so `absent, fetched` gets the folder
    // `absent-fetched`.
    const folder = await electronFolder(row.name.replace(/\W+/g, '-'), row);
    const installs: string[] = [];
    const runs: Array<{ runtime: DesktopRuntime; command: string; args: string[] }> = [];
    const lines: string[] = [];
    const code = await launchDesktop({
      checkout: '/checkout',
      argv: row.argv,
      electronFolder: folder,
      // The call is recorded and then passed to the real installer runner, so the spawned script
      // and the reading of its error output are tested too.
      installElectronImpl: async (at) => {
        installs.push(at);
        await runElectronInstaller(at);
      },
      // Nothing is started here, which is why `/checkout` need not exist. The 7 differs from the
      // usual 0 and 1, so getting it back shows that the desktop's exit code is passed through.
      runImpl: async (runtime, command, args) => {
        runs.push({ runtime, command, args });
        return 7;
      },
      writeImpl: (line) => lines.push(line),
    });
    expect(code).toBe(7);
    expect(installs).toEqual(row.fetched ? [folder] : []);
    // The launch takes `--browser` for itself: `['--browser', '/work/game']` leaves
    // `['/work/game']` for the desktop.
    const rest = row.argv.filter((argument) => argument !== '--browser');
    // Comparing the whole list also proves a single run, so a failed fetch does not try Electron
    // before the browser.
    expect(runs).toEqual([
      row.runtime === 'electron'
        ? {
            runtime: 'electron',
            command: join(folder, 'dist', 'electron'),
            args: ['/checkout/dist/src/main/desktop/desktop-main.js', ...rest],
          }
        : {
            runtime: 'browser',
            command: process.execPath,
            args: ['/checkout/dist/src/main/desktop/browser-main.js', ...rest],
          },
    ]);
    // The reason in brackets is the installer's message without its stack frames.
    if (row.line) {
      expect(lines).toEqual([
        'Electron could not be fetched (TypeError: fetch failed); the desktop runs in your browser instead (`npm run desktop -- --browser` skips this step).',
      ]);
    } else {
      expect(lines).toEqual([]);
    }
  });

  it('takes a recorded binary whose file is gone as absent', async () => {
    const folder = await electronFolder('record-without-file', { binary: false });
    // The record now names `dist/electron`, which was not created, so the `existsSync` check
    // decides the answer.
    await writeFile(join(folder, 'path.txt'), 'electron');
    expect(recordedElectronBinary(folder)).toBeUndefined();
  });
});
