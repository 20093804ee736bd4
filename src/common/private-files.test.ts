/*
 * Drives the private directory and JSON file helpers against a real temporary folder, made anew
 * for each test and removed afterwards. Modes and links are real, while other users, Windows
 * access lists, folder flushes and lease guards are simulated through the injected options. The
 * suites that read and write files first make a private `daemon` folder, since a read checks the
 * folder as well as the file. The last suite kills real writer processes to show that the target
 * stays whole, and that the sweep removes what they left.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import {
  ensurePrivateDirectory,
  readPrivateJson,
  sweepPrivateTemporaryFiles,
  writePrivateJson,
} from './private-files.js';
import type { WindowsPrivacyForm } from './windows-privacy.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'private-files-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Records each call before deciding on it, and with `refuse` set rejects any path that ends with
 * that text, so a test can let the folder pass and fail only the file.
 */
function windowsStandIn(refuse?: string): {
  calls: Array<[string, WindowsPrivacyForm]>;
  check: (path: string, form: WindowsPrivacyForm) => Promise<void>;
} {
  const calls: Array<[string, WindowsPrivacyForm]> = [];
  return {
    calls,
    check: async (path, form) => {
      calls.push([path, form]);
      if (refuse !== undefined && path.endsWith(refuse)) {
        throw new Error('Daemon discovery is not private to this OS user.');
      }
    },
  };
}

async function modeOf(path: string): Promise<number> {
  // Keeps only the permission bits; `mode` also carries the file type, so a folder would otherwise
  // never equal 0o700.
  return (await fs.stat(path)).mode & 0o777;
}

describe('ensurePrivateDirectory', () => {
  it('creates the directory and its parents private, and tightens one that was opened up', async () => {
    const directory = join(root, 'home', '.kestrune', 'daemon');
    await ensurePrivateDirectory(directory);
    expect(await modeOf(directory)).toBe(0o700);
    // mkdir leaves the mode of an existing folder alone, so the second call can only get back to
    // 0700 through its own chmod.
    await fs.chmod(directory, 0o755);
    await ensurePrivateDirectory(directory);
    expect(await modeOf(directory)).toBe(0o700);
  });

  it('refuses a link to a private directory, a dangling link, a file and a directory of another user', async () => {
    const real = join(root, 'real');
    await ensurePrivateDirectory(real);
    const linked = join(root, 'linked');
    await fs.symlink(real, linked);
    await expect(ensurePrivateDirectory(linked)).rejects.toThrow(
      /^Daemon directory must be a real private directory\.$/,
    );
    const dangling = join(root, 'dangling');
    await fs.symlink(join(root, 'nowhere'), dangling);
    const file = join(root, 'file');
    await fs.writeFile(file, '');
    // An EEXIST or ENOENT from mkdir is swallowed; lstat, which does not follow links, then finds
    // that neither path is a directory.
    for (const path of [dangling, file]) {
      await expect(ensurePrivateDirectory(path)).rejects.toMatchObject({ code: 'not_real_directory' });
    }
    // The folder really belongs to the user running the test; the injected uid makes the owner
    // comparison fail without a second account.
    await expect(ensurePrivateDirectory(real, { getuidImpl: () => 4242 })).rejects.toMatchObject({
      code: 'foreign_owner',
      message: 'Daemon directory belongs to another user.',
    });
  });

  it('repairs the access list on Windows instead of setting a mode', async () => {
    const directory = join(root, 'windows');
    const windows = windowsStandIn();
    // With platform win32 the function returns before the owner and mode steps, so a single repair
    // call is expected whatever system runs the test.
    await ensurePrivateDirectory(directory, { platform: 'win32', windowsPrivacyImpl: windows.check });
    expect(windows.calls).toEqual([[directory, 'repair']]);
    const refusing = windowsStandIn('windows');
    await expect(
      ensurePrivateDirectory(directory, { platform: 'win32', windowsPrivacyImpl: refusing.check }),
    ).rejects.toThrow('not private');
  });
});

describe('readPrivateJson and writePrivateJson', () => {
  let directory: string;

  beforeEach(async () => {
    directory = join(root, 'daemon');
    await ensurePrivateDirectory(directory);
  });

  it('round-trips compact JSON through a private file', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, { state: 'ready', items: [1, 2] });
    expect(await fs.readFile(path, 'utf8')).toBe('{"state":"ready","items":[1,2]}');
    expect(await modeOf(path)).toBe(0o600);
    expect(await readPrivateJson(path)).toEqual({ state: 'ready', items: [1, 2] });
    // Finding the target alone shows that the rename consumed the temporary file.
    expect(await fs.readdir(directory)).toEqual(['status.json']);
  });

  it('fails a missing file with ENOENT and passes a parse error on', async () => {
    await expect(readPrivateJson(join(directory, 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    const broken = join(directory, 'broken.json');
    // Mode 0600 gets the file past the privacy check, so the failure comes from parsing and not
    // from `not_private`.
    await fs.writeFile(broken, '{"a":', { mode: 0o600 });
    await expect(readPrivateJson(broken)).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([['a\\b.json'], ['a b.json'], ['status.txt'], ['.json.tmp'], ['ünïcode.json']])(
    'refuses the file name %j',
    async (name) => {
      // Both functions test the base name before touching the disk, so none of these files has to
      // exist.
      const path = `${directory}/${name}`;
      await expect(readPrivateJson(path)).rejects.toThrow(/^Invalid daemon file name\.$/);
      await expect(writePrivateJson(path, {})).rejects.toThrow(/^Invalid daemon file name\.$/);
    },
  );

  // The values miss the range 1 to 16,777,216 from both sides or are not integers; the bound is
  // checked before any lstat, so `a.json` need not exist.
  it.each([[0], [1.5], [16_777_217], [Number.NaN]])('refuses the read bound %j', async (maxBytes) => {
    await expect(readPrivateJson(join(directory, 'a.json'), { maxBytes })).rejects.toThrow(
      /^Invalid private JSON read bound\.$/,
    );
  });

  it('refuses a file above the bound: 65,537 bytes under the default', async () => {
    const path = join(directory, 'large.json');
    // JSON adds two quotes to the 65,535 letters, giving 65,537 bytes, one above the default bound
    // of 65,536. A bound equal to the size is accepted, because only larger files are refused.
    await writePrivateJson(path, 'x'.repeat(65_535));
    expect((await fs.stat(path)).size).toBe(65_537);
    await expect(readPrivateJson(path)).rejects.toThrow(/^Invalid daemon discovery path\.$/);
    expect(await readPrivateJson(path, { maxBytes: 65_537 })).toHaveLength(65_535);
  });

  it('refuses a file mode 0640 and a directory open to others as not private', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, {});
    // 0640 masked with 077 leaves 040, so group read alone is enough for a refusal.
    await fs.chmod(path, 0o640);
    await expect(readPrivateJson(path)).rejects.toThrow(
      /^Daemon discovery is not private to this OS user\.$/,
    );
    // The file is made private again first, so that only the folder, with 005 left for others, can
    // cause the next refusal.
    await fs.chmod(path, 0o600);
    await fs.chmod(directory, 0o705);
    await expect(readPrivateJson(path)).rejects.toThrow(
      /^Daemon discovery is not private to this OS user\.$/,
    );
    await fs.chmod(directory, 0o700);
    // An unknown uid counts as not private, even though both modes are right again by now.
    await expect(readPrivateJson(path, { getuidImpl: () => undefined })).rejects.toMatchObject({
      code: 'not_private',
    });
    await expect(readPrivateJson(path, { getuidImpl: () => 4242 })).rejects.toMatchObject({
      code: 'not_private',
    });
  });

  it('refuses a linked file and a file in a linked directory', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, {});
    await fs.symlink(path, join(directory, 'alias.json'));
    await expect(readPrivateJson(join(directory, 'alias.json'))).rejects.toThrow(
      /^Invalid daemon discovery path\.$/,
    );
    // lstat follows a link in the middle of a path, so the file itself looks regular here; the
    // refusal comes from the separate lstat of the folder.
    await fs.symlink(directory, join(root, 'linked'));
    await expect(readPrivateJson(join(root, 'linked', 'status.json'))).rejects.toThrow(
      /^Invalid daemon discovery path\.$/,
    );
  });

  it('runs the Windows check on the directory and file, and the repair on the temporary file', async () => {
    const path = join(directory, 'status.json');
    const windows = windowsStandIn();
    await writePrivateJson(path, { a: 1 }, { platform: 'win32', windowsPrivacyImpl: windows.check });
    expect(windows.calls).toHaveLength(1);
    // The repair runs on the temporary file, so the access list is already right when the rename
    // gives the file its final name.
    expect(windows.calls[0]?.[0]).toMatch(/\/\.status\.json\.[0-9a-f-]{36}\.tmp$/);
    expect(windows.calls[0]?.[1]).toBe('repair');
    // Cleared so that the list below holds the calls of the read alone, folder before file.
    windows.calls.length = 0;
    expect(await readPrivateJson(path, { platform: 'win32', windowsPrivacyImpl: windows.check })).toEqual({
      a: 1,
    });
    expect(windows.calls).toEqual([
      [directory, 'check'],
      [path, 'check'],
    ]);
    // The folder path ends in `daemon` and passes, so the rejection comes from the second check,
    // the one on the file.
    const refusing = windowsStandIn('status.json');
    await expect(
      readPrivateJson(path, { platform: 'win32', windowsPrivacyImpl: refusing.check }),
    ).rejects.toThrow('not private');
  });

  it('keeps the old file and no temporary file when the guard fails just before the rename', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, { version: 1 });
    // Runs once the temporary file is written and closed but not yet renamed, so its failure has
    // to spare the old content and also remove that temporary file.
    const guard = () => {
      throw new Error('The lease was lost.');
    };
    await expect(writePrivateJson(path, { version: 2 }, { guard })).rejects.toThrow('The lease was lost.');
    expect(await readPrivateJson(path)).toEqual({ version: 1 });
    expect(await fs.readdir(directory)).toEqual(['status.json']);
  });

  it('refuses a value that has no JSON text, writing nothing', async () => {
    const path = join(directory, 'status.json');
    // JSON.stringify answers undefined here instead of a string, and that is caught before the
    // temporary file is opened, so the folder stays empty.
    await expect(writePrivateJson(path, undefined)).rejects.toMatchObject({ code: 'not_json_value' });
    expect(await fs.readdir(directory)).toEqual([]);
  });
});

describe('the durability of a private write', () => {
  let directory: string;

  beforeEach(async () => {
    directory = join(root, 'daemon');
    await ensurePrivateDirectory(directory);
  });

  it('flushes the folder once the new file is in place, and passes a failed flush on', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, { version: 1 });
    const flushed: Array<[string, string]> = [];
    await writePrivateJson(
      path,
      { version: 2 },
      {
        flushFolderImpl: async (folder) => {
          // Reading the target from inside the flush proves the order: the new content must
          // already stand under its final name.
          flushed.push([folder, await fs.readFile(path, 'utf8')]);
        },
      },
    );
    expect(flushed).toEqual([[directory, '{"version":2}']]);
    const failing = async () => {
      throw Object.assign(new Error('input/output error'), { code: 'EIO' });
    };
    // The flush comes after the rename, so a caller that sees this rejection must not assume the
    // old content is still there.
    await expect(writePrivateJson(path, { version: 3 }, { flushFolderImpl: failing })).rejects.toMatchObject({
      code: 'EIO',
    });
  });

  it('sweeps the temporary files of that file alone', async () => {
    const path = join(directory, 'status.json');
    await writePrivateJson(path, { version: 1 });
    const uuid = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';
    const leftOvers = [`.status.json.${uuid}.tmp`, `.status.json.${uuid.replace('0b', '0c')}.tmp`];
    // Each of these misses the pattern in one way: another file's name, no UUID, or text after
    // `.tmp`.
    const others = [`.other.json.${uuid}.tmp`, '.status.json.tmp', `.status.json.${uuid}.tmp.keep`];
    for (const name of [...leftOvers, ...others]) {
      await fs.writeFile(join(directory, name), '{}');
    }
    await sweepPrivateTemporaryFiles(path);
    expect((await fs.readdir(directory)).sort()).toEqual([...others, 'status.json'].sort());
  });
});

describe('a writer killed at random moments', () => {
  it('never leaves a target that fails to parse; only temporary files may remain', async () => {
    const directory = join(root, 'daemon');
    await ensurePrivateDirectory(directory);
    const path = join(directory, 'state.json');
    for (let run = 0; run < 12; run += 1) {
      const writer = spawn(process.execPath, [builtPath('test/fixtures/common/private-writer.ts'), path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the first output keeps the kill from landing before the process is running;
      // the random 5 to 64 ms then spreads the kills over different moments of its work.
      await once(writer.stdout as NodeJS.ReadableStream, 'data');
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.floor(Math.random() * 60)));
      writer.kill('SIGKILL');
      // The folder is listed only once the process is gone, so no rename can change it during the
      // checks.
      await once(writer, 'exit');
      for (const name of await fs.readdir(directory)) {
        if (name === 'state.json') {
          // The read rejects text that does not parse, so reaching the property check already
          // shows that the target is whole.
          expect(await readPrivateJson(path, { maxBytes: 1_000_000 })).toHaveProperty('round');
        } else {
          expect(name).toMatch(/^\.state\.json\.[0-9a-f-]{36}\.tmp$/);
        }
      }
    }
    expect(await readPrivateJson(path, { maxBytes: 1_000_000 })).toHaveProperty('padding');
    // The owner's next opening sweeps what the killed writers left.
    await sweepPrivateTemporaryFiles(path);
    expect(await fs.readdir(directory)).toEqual(['state.json']);
  });
});
