/*
 * Runs the addon's install path as one chain: readZipEntries turns archive bytes into entries, and
 * extractAddonZip writes them into a project folder. Each test starts from a fresh temporary
 * project that already holds an old addon, so a success shows as a replaced folder and a refusal
 * as an untouched one. Refusals are compared by their whole message, so rewording either step
 * fails here.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addonPluginConfig,
  addonReleaseFiles,
  zipWithPython,
  zipWithZipProgram,
} from '../../../../test/doubles/godot-addon-release.js';
import { readZipEntries } from './addon-archive.js';
import { extractAddonZip } from './addon-extract.js';

let project: string;

// Vitest runs the function that a beforeEach hook returns once the test is over, so the temporary
// project is removed even when an expectation failed.
beforeEach(async () => {
  project = await mkdtemp(join(tmpdir(), 'godot-addon-zip-'));
  await mkdir(join(project, 'addons', 'godot_plexa'), { recursive: true });
  await writeFile(join(project, 'addons', 'godot_plexa', 'plugin.cfg'), 'old addon\n');
  return () => rm(project, { recursive: true, force: true });
});

describe('reading and extracting the addon archive', () => {
  it('replaces the addon folder with the archive made by zip, and leaves no staging folder', async () => {
    const archive = await zipWithZipProgram({ ...addonReleaseFiles('0.45.1'), 'README.md': 'readme\n' });
    const entries = await readZipEntries(archive);
    // The folder is looked up with its trailing slash, because readZipEntries keeps that ending
    // and derives isDirectory from it.
    expect(entries.find((entry) => entry.path === 'addons/godot_plexa/')?.isDirectory).toBe(true);
    const target = await extractAddonZip(entries, project);
    expect(await readFile(join(target, 'plugin.cfg'), 'utf8')).toBe(addonPluginConfig);
    expect((await readdir(target)).sort()).toEqual([
      'extensions.json',
      'godot_plexa.packages.json',
      'plugin.cfg',
      'plugin.gd',
    ]);
    // A leftover staging folder, or the README.md that lies outside the addon's prefix in the
    // archive, would show up here beside addons.
    expect(await readdir(project)).toEqual(['addons']);
  });

  it('extracts an archive with backslash separators like one with slashes', async () => {
    const archive = zipWithPython([
      ['addons\\godot_plexa\\plugin.cfg', addonPluginConfig],
      ['addons\\godot_plexa\\scripts\\tool.gd', 'tool\n'],
    ]);
    await extractAddonZip(await readZipEntries(archive), project);
    expect(await readFile(join(project, 'addons', 'godot_plexa', 'scripts', 'tool.gd'), 'utf8')).toBe(
      'tool\n',
    );
  });

  // The first three archives pass readZipEntries, which checks no paths, and are refused by
  // extractAddonZip; the others already fail while being read. The 257 MiB entry is refused on its
  // declared size, before any of it is inflated, because that exceeds the 256 MiB budget.
  it.each([
    [
      'another top folder',
      () => zipWithPython([['Godot-Plexa-1.0/addons/godot_plexa/plugin.cfg', addonPluginConfig]]),
      'Downloaded addon zip did not contain addons/godot_plexa/plugin.cfg — the archive is not a valid godot_plexa addon release.',
    ],
    [
      'an entry escaping the addon folder',
      () =>
        zipWithPython([
          ['addons/godot_plexa/plugin.cfg', addonPluginConfig],
          ['addons/godot_plexa/../../evil.txt', 'evil\n'],
        ]),
      'Refusing to extract entry escaping the addon dir: addons/godot_plexa/../../evil.txt',
    ],
    [
      'an absolute entry below the prefix',
      () =>
        zipWithPython([
          ['addons/godot_plexa/plugin.cfg', addonPluginConfig],
          ['addons/godot_plexa//tmp/evil.txt', 'evil\n'],
        ]),
      'Refusing to extract entry escaping the addon dir: addons/godot_plexa//tmp/evil.txt',
    ],
    [
      'bytes without an end record',
      () => zipWithPython([['addons/godot_plexa/plugin.cfg', addonPluginConfig]]).subarray(0, 60),
      'Invalid zip: End Of Central Directory record not found.',
    ],
    [
      'a broken central directory header',
      () => {
        const archive = Buffer.from(zipWithPython([['addons/godot_plexa/plugin.cfg', addonPluginConfig]]));
        // These four bytes open a central directory header. Overwriting the first match spoils
        // entry 0 but leaves the end record intact, so the archive still opens and the failure
        // comes from reading the entry.
        archive.writeUInt32LE(0x12345678, archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
        return archive;
      },
      'Invalid zip: bad central directory header at entry 0.',
    ],
    [
      'an entry that inflates to more than its directory record says',
      () => {
        const archive = Buffer.from(zipWithPython([['addons/godot_plexa/plugin.cfg', 'a'.repeat(1_000)]]));
        // Offset 24 of a central directory header holds the uncompressed size. With 10 declared,
        // entryBytes allows min(budget, 10 + 1) = 11 bytes of output, which the 1,000 letters
        // overrun; since 11 is not the budget, the message cites the directory's figure.
        archive.writeUInt32LE(10, archive.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
        return archive;
      },
      'Invalid zip: entry addons/godot_plexa/plugin.cfg could not be read (it inflates to more than the 10 bytes the directory says).',
    ],
    [
      'more entries than an addon release holds',
      () => zipWithPython([['addons/godot_plexa/plugin.cfg', addonPluginConfig]], { repeat: 10_000 }),
      'Invalid zip: the archive holds 10001 entries, more than the 10000 an addon release may hold.',
    ],
    [
      'an entry inflating past the bound',
      () =>
        zipWithPython([['addons/godot_plexa/plugin.cfg', addonPluginConfig]], {
          zeros: ['addons/godot_plexa/zeros.bin', 257 * 1024 * 1024],
        }),
      'Invalid zip: the archive inflates to more than 268435456 bytes; it is not an addon release.',
    ],
  ])(
    'refuses %s and leaves the old addon as it was',
    async (_name, make, message) => {
      // An archive that is wrongly accepted yields undefined here, which equals none of the
      // messages, so the test fails in that case too.
      const failure = await readZipEntries(make())
        .then((entries) => extractAddonZip(entries, project))
        .then(
          () => undefined,
          (error: Error) => error.message,
        );
      expect(failure).toBe(message);
      expect(await readFile(join(project, 'addons', 'godot_plexa', 'plugin.cfg'), 'utf8')).toBe(
        'old addon\n',
      );
      // The traversal entry would resolve to evil.txt in the project root, so this listing catches
      // it as well as a staging folder; the next one covers leftovers beside the addon.
      expect(await readdir(project)).toEqual(['addons']);
      expect(await readdir(join(project, 'addons'))).toEqual(['godot_plexa']);
    },
    30_000,
  );
});
