/*
 * Installs a packed test archive from a host double and checks what is left on disk after success
 * and after refusal. The archive, host and scratch folder are made once and shared; pinned()
 * builds a pin that matches the archive, and a case bends it to provoke a failure. Download cases
 * set the host's answer before they install and work in an emptied root. The last group compares
 * list and unpack command lines as plain data, without running them.
 */
import { existsSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type HeadlessShellArchiveFile,
  type HeadlessShellHost,
  packHeadlessShellArchive,
  startHeadlessShellHost,
} from '../../../../test/doubles/headless-shell-host.js';
import { archiveCommands, installHeadlessShell } from './headless-shell-install.js';
import type { HeadlessShellArchive } from './headless-shell-pins.js';
import { KernelBrowser } from './kernel-browser.js';

let archiveFile: HeadlessShellArchiveFile;
let host: HeadlessShellHost;
let scratch: string;

beforeAll(async () => {
  archiveFile = await packHeadlessShellArchive();
  host = await startHeadlessShellHost(archiveFile);
  scratch = await fs.mkdtemp(join(tmpdir(), 'headless-shell-install-'));
}, 120_000);

afterAll(async () => {
  await host?.close();
  await archiveFile?.remove();
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Call it from a running test, since the host address and the archive's facts exist only once
 * beforeAll is done. Overrides are spread last, so a case replaces one field and keeps the rest
 * true to the served archive.
 */
function pinned(overrides: Partial<HeadlessShellArchive> = {}): HeadlessShellArchive {
  return {
    version: '143.0.1-test',
    url: host.url,
    size: archiveFile.size,
    sha256: archiveFile.sha256,
    program: archiveFile.program,
    ...overrides,
  };
}

/**
 * Answers a path that does not exist yet; the installer makes the folder. The refusal cases share
 * one name, so without the removal one case's leftovers would fail the next one's empty-folder
 * check.
 */
async function freshRoot(name: string): Promise<string> {
  const root = join(scratch, name);
  await fs.rm(root, { recursive: true, force: true });
  return root;
}

describe('installHeadlessShell', () => {
  it('downloads once for two installs at the same time and installs a browser that runs', async () => {
    const root = await freshRoot('twice');
    host.serve({});
    const before = host.downloads();
    const progress: string[] = [];
    // Either install may be the one that downloads, while the other waits for it: both report to one list.
    const onProgress = (line: string) => progress.push(line);
    const [first, second] = await Promise.all([
      installHeadlessShell({ root, archive: pinned(), onProgress }),
      installHeadlessShell({ root, archive: pinned(), onProgress }),
    ]);
    // Both calls miss the program at first and queue for the lock. The second to get it looks
    // again and finds the program, hence one download.
    expect(host.downloads() - before).toBe(1);
    expect(first).toBe(join(root, '143.0.1-test', archiveFile.program));
    expect(second).toBe(first);
    // The first report comes at 9 percent or later, since the chunk that crosses the mark may
    // carry the count past it.
    expect(progress[0]).toMatch(/^Downloading the headless browser… (9|1\d)%$/);
    expect(progress.at(-1)).toBe('Extracting the headless browser…');
    expect((await fs.readdir(root)).sort()).toEqual(['143.0.1-test']);
    expect((await fs.stat(first)).mode & 0o777).toBe(0o755);
    expect(await installHeadlessShell({ root, archive: pinned() })).toBe(first);
    expect(host.downloads() - before).toBe(1);

    const browser = await KernelBrowser.start('headless', first, {
      profile: join(scratch, 'headless-profile'),
      removeProfile: true,
      unsandboxedForTests: true,
    });
    try {
      await browser.openPage('data:text/html,<title>installed</title>', 'check');
      expect(await browser.evaluate('check', 'document.title')).toBe('installed');
    } finally {
      await browser.close();
    }
  }, 120_000);

  const prefix = 'The headless browser (chrome-headless-shell 143.0.1-test) could not be installed: ';
  // The rows are built before beforeAll runs, so they hold an offset and placeholders instead of
  // the real size. An overlong download fails inside the read loop, a short one after the stream
  // ends, and a changed byte, which keeps the size right, at the digest comparison.
  it.each([
    {
      name: 'one byte past the pinned size, while the answer is still open',
      serve: { extraBytes: 1 },
      archive: {},
      message: 'the download is larger than the pinned archive',
    },
    {
      name: 'the pinned size with another digest',
      serve: { flipByte: true },
      archive: {},
      message: 'the download does not match the pinned SHA-256 checksum',
    },
    {
      name: 'a shorter download than pinned',
      serve: {},
      archive: { sizeOffset: 1 },
      message: 'the download has <size> bytes, not the pinned <size+1>',
    },
    {
      name: 'a failed answer',
      serve: { status: 503 },
      archive: {},
      message: 'the download failed: HTTP 503',
    },
    {
      name: 'an archive without the program',
      serve: {},
      archive: { program: 'chrome-headless-shell-linux64/headless_shell' },
      message: 'The headless browser archive does not hold the expected program.',
    },
    {
      name: 'a pin without a digest',
      serve: {},
      archive: { sha256: '' },
      message: 'this build has no SHA-256 checksum pinned for the archive, so nothing was downloaded',
    },
  ])(
    'refuses $name and leaves nothing behind',
    async ({ serve, archive, message }) => {
      const root = await freshRoot('refused');
      host.serve(serve);
      // sizeOffset is no field of the pin, so it is split off and added to the size. With an
      // archive of 1000 bytes and offset 1, the pin asks for 1001 and the message must name both
      // numbers.
      const { sizeOffset, ...rest } = archive as { sizeOffset?: number } & Partial<HeadlessShellArchive>;
      const size = archiveFile.size + (sizeOffset ?? 0);
      const expected = message.replace('<size>', String(archiveFile.size)).replace('<size+1>', String(size));
      await expect(installHeadlessShell({ root, archive: pinned({ size, ...rest }) })).rejects.toThrow(
        `${prefix}${expected}`,
      );
      // The installer makes the root and takes the lock before it checks the pin's digest, so the
      // folder exists in each case and an empty listing also shows that the lock file is gone.
      expect(await fs.readdir(root)).toEqual([]);
      host.serve({});
    },
    60_000,
  );

  it('refuses a computer that has no headless browser build', async () => {
    // With neither a platform key nor an archive, the installer throws ahead of its try block: the
    // message has no install prefix, and no lock file is made.
    await expect(installHeadlessShell({ platform: 'freebsd', arch: 'x64', root: scratch })).rejects.toThrow(
      'Chrome for Testing has no headless browser for this computer (freebsd x64). Install Google Chrome or Microsoft Edge for headless game views.',
    );
    expect(existsSync(join(scratch, '.install.lock'))).toBe(false);
  });
});

describe('archiveCommands', () => {
  it.each([
    [
      'linux',
      '/data/root/.download-1.zip',
      '/data/root/.staging-1',
      {
        cwd: '/data/root',
        list: ['unzip', '-Z1', '.download-1.zip'],
        extract: ['unzip', '-q', '-o', '.download-1.zip', '-d', '.staging-1'],
      },
    ],
    [
      'darwin',
      '/data/root/.download-1.zip',
      '/data/root/.staging-1',
      {
        cwd: '/data/root',
        list: ['tar', '-tf', '.download-1.zip'],
        extract: ['tar', '-xf', '.download-1.zip', '-C', '.staging-1'],
      },
    ],
  ])('on %s', (platform, archive, target, expected) => {
    const commands = archiveCommands(archive, target, platform);
    expect({
      cwd: commands.cwd,
      list: [commands.list.command, ...commands.list.args],
      extract: [commands.extract.command, ...commands.extract.args],
    }).toEqual(expected);
  });
});
