/*
 * Checks how `findBrowser` chooses a browser and how it refuses when there is none. Most cases
 * pass in their own environment, platform and architecture, so one machine can exercise the
 * choices of several. The last test goes through real child processes instead, because what it
 * checks is two of them racing on one cache folder. Cache folders come from one helper that
 * records them, and they are removed after all tests.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browser.js';
import { builtPath } from './built.js';

const execFileAsync = promisify(execFile);
const cacheFolders: string[] = [];

function freshCacheFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-browser-cache-'));
  cacheFolders.push(folder);
  return folder;
}

afterAll(() => {
  for (const folder of cacheFolders) {
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('the tests browser', () => {
  // The folder case needs the `isFile` check: a directory normally passes the execute-permission
  // test. An empty PATH yields no folders to search, so a browser installed on the machine cannot
  // turn a refusal into a find.
  it.each([
    {
      label: 'a CHROMIUM_PATH that names a missing file',
      options: { environment: { CHROMIUM_PATH: '/nowhere/chromium', PATH: '' } },
      sentence: /^CHROMIUM_PATH names \/nowhere\/chromium, which is not an executable file: .*CHROMIUM_PATH/,
    },
    {
      label: 'a CHROMIUM_PATH that names a folder',
      options: { environment: { CHROMIUM_PATH: tmpdir(), PATH: '' } },
      sentence: /^CHROMIUM_PATH names .*, which is not an executable file/,
    },
    {
      label: 'macOS with nothing on the PATH',
      options: { environment: { PATH: '' }, platform: 'darwin' as const, arch: 'arm64' },
      sentence: /runs only on Linux x64, not darwin arm64: install Chromium or Chrome, or set CHROMIUM_PATH/,
    },
    {
      label: 'Linux on arm64 with nothing on the PATH',
      options: { environment: { PATH: '' }, platform: 'linux' as const, arch: 'arm64' },
      sentence: /not linux arm64/,
    },
  ])('refuses $label in one sentence', async ({ options, sentence }) => {
    // The catch turns the rejection into a value; if a browser were found instead, the instance
    // check below would fail.
    const refusal = await findBrowser({ ...options, cacheFolder: freshCacheFolder() }).catch(
      (error) => error,
    );
    expect(refusal).toBeInstanceOf(BrowserNotFoundError);
    expect(refusal.message).toMatch(sentence);
    expect(refusal.message).not.toContain('\n');
  });

  it('takes CHROMIUM_PATH first, then the packaged copy on Linux x64, and the PATH elsewhere', async () => {
    // Node's own binary serves as the browser here, since `findBrowser` checks only that the file
    // is executable and never starts it.
    const found = await findBrowser({ environment: { CHROMIUM_PATH: process.execPath, PATH: '' } });
    expect(found).toMatchObject({ executablePath: process.execPath, source: 'CHROMIUM_PATH' });
    // Any executable named like a browser on the PATH is taken as it stands, without unpacking anything.
    const pathFolder = freshCacheFolder();
    symlinkSync(process.execPath, join(pathFolder, 'chromium'));
    const elsewhere = await findBrowser({
      environment: { PATH: pathFolder },
      platform: 'darwin',
      arch: 'arm64',
    });
    expect(elsewhere).toMatchObject({ executablePath: join(pathFolder, 'chromium'), source: 'PATH' });
    // The PATH still holds the `chromium` link, so this shows the packaged copy winning over it.
    // With no `cacheFolder` given, the default cache is used and an already unpacked copy is
    // reused.
    const packaged = await findBrowser({ environment: { PATH: pathFolder }, platform: 'linux', arch: 'x64' });
    expect(packaged.source).toBe('@sparticuz/chromium');
  });

  it('unpacks the packaged copy once when two processes start it at once on an empty cache', async () => {
    const cacheFolder = freshCacheFolder();
    const runs = await Promise.all(
      [0, 1].map(() =>
        execFileAsync(process.execPath, [builtPath('test/fixtures/support/browser-user.ts'), cacheFolder], {
          timeout: 120_000,
        }),
      ),
    );
    for (const run of runs) {
      const answer = JSON.parse(run.stdout) as { source: string; version: string };
      expect(answer.source).toBe('@sparticuz/chromium');
      expect(answer.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    }
    // One finished copy, its font configuration, and no staging folder left behind.
    expect(readdirSync(cacheFolder).sort()).toEqual([
      expect.stringMatching(/^chromium-\d+\.\d+\.\d+$/),
      expect.stringMatching(/^fontconfig-\d+\.\d+\.\d+$/),
    ]);
  }, 180_000);
});
