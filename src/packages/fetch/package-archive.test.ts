/*
 * The suites follow an archive through its three stages: inflating under a cap, reading tar
 * entries, and unpacking into a folder. Archives are built in memory by the test doubles, so each
 * case can hold headers an ordinary tar tool would not write. The extraction cases write to disk,
 * each into its own folder below one shared temporary root that is removed at the end. Refusals
 * are checked by error code and by message, so rewording a message in the code under test breaks
 * cases here.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type ArchiveEntry,
  packageArchive,
  paxRecord,
  tarArchive,
} from '../../../test/doubles/package-archives.js';
import { PackageError } from '../package-error.js';
import { formatSize, gunzipBounded } from './gunzip-bounded.js';
import { extractPackageArchive } from './package-archive.js';
import { readTarEntries, tarExtensionHeaderLimit } from './tar-entries.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-archive-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Hands the error back so that a case can check both its code and its message. It works for
 * synchronous calls only; a rejected promise would pass through unseen, which is why the
 * extraction cases use `rejects`.
 */
function thrown(run: () => unknown): PackageError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PackageError);
    return error as PackageError;
  }
  // Stands outside the `try`, otherwise the `catch` would take this error for the one under test.
  throw new Error('expected a failure');
}

/**
 * Lists files with "/" between the parts on every platform, such as "src/x.js". Empty folders
 * leave no trace in the list, so a case that must prove nothing was written reads the folder
 * directly.
 */
function filesBelow(folder: string, prefix = ''): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesBelow(join(folder, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe('gunzipBounded', () => {
  it('takes bytes without the gzip magic as a tar, and inflates gzip under the cap', () => {
    const tar = tarArchive([{ path: 'a.txt', data: 'a' }]);
    // `toBe` demands the very same array: an uncompressed tar is passed through without a copy.
    // The inflated one is a new array, so only its content is compared.
    expect(gunzipBounded(tar)).toBe(tar);
    expect(gunzipBounded(gzipSync(tar))).toEqual(tar);
  });

  // The sizes in the messages come from `formatSize`: 3000 / 1024 is 2.93, written "2.9 KiB", and
  // 2048 is written "2 KiB". Random bytes hardly compress, so cutting their gzip at 2000 bytes is
  // sure to end it in mid-stream. The reason zlib gives is matched loosely, since its wording is
  // not ours.
  it.each<[string, Uint8Array, number, RegExp]>([
    [
      'a gzip bomb',
      gzipSync(new Uint8Array(8 * 1024 * 1024)),
      1024 * 1024,
      /^the archive inflates to more than 1 MiB \(8(\.\d)? KiB compressed\): refused as a decompression bomb or an oversized package$/,
    ],
    [
      'an uncompressed archive over the cap',
      new Uint8Array(3000),
      2048,
      /^the archive is 2.9 KiB, over 2 KiB: refused as an oversized package$/,
    ],
    [
      'ten bytes after the gzip magic',
      new Uint8Array([0x1f, 0x8b, 1, 2, 3, 4, 5, 6, 7, 8]),
      1024,
      /^not a valid gzip archive \(.+\)$/,
    ],
    [
      'a truncated gzip stream',
      gzipSync(randomBytes(4096)).subarray(0, 2000),
      1 << 20,
      /^not a valid gzip archive \(.+\)$/,
    ],
  ])('refuses %s', (_case, bytes, max, message) => {
    const error = thrown(() => gunzipBounded(bytes, max));
    expect(error.code).toBe('extract-failed');
    expect(error.message).toMatch(message);
  });

  it.each([
    [0, '0 bytes'],
    [900, '900 bytes'],
    [1536, '1.5 KiB'],
    [512 * 1024 * 1024, '512 MiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('readTarEntries', () => {
  it('reads names from the prefix, long-name and pax headers, and tells files, folders and the rest apart', () => {
    // 5 + 120 + 9 = 134 characters, more than the 100 bytes of a tar header's name field, so the
    // path needs a long-name header.
    const longPath = `deep/${'d'.repeat(120)}/file.txt`;
    // Nine headers go in and six entries come out. The "L" and "x" headers are not entries
    // themselves but rename the one after them, so "cut-off-name" and "ignored" must not show up;
    // the global "g" header yields no entry and leaves the link's name alone.
    const entries = readTarEntries(
      tarArchive([
        { path: 'src/', type: '5' },
        { path: 'x.js', prefix: 'src/lib', data: 'x', mode: 0o700 },
        { path: '././@LongLink', type: 'L', data: `${longPath}\u0000` },
        { path: 'cut-off-name', data: 'long' },
        { path: 'pax', type: 'x', data: paxRecord('mtime', '1') + paxRecord('path', 'é/pax.txt') },
        { path: 'ignored', data: 'pax' },
        { path: 'global', type: 'g', data: paxRecord('comment', 'hi') },
        { path: 'link', type: '2', linkName: '/etc/passwd' },
        { path: 'contiguous', type: '7', data: 'c' },
      ]),
    );
    expect(
      entries.map((entry) => ({
        path: entry.path,
        type: entry.type,
        mode: entry.mode,
        data: entry.data === undefined ? undefined : new TextDecoder().decode(entry.data),
      })),
    ).toEqual([
      { path: 'src/', type: 'dir', mode: 0o755, data: undefined },
      { path: 'src/lib/x.js', type: 'file', mode: 0o700, data: 'x' },
      { path: longPath, type: 'file', mode: 0o644, data: 'long' },
      { path: 'é/pax.txt', type: 'file', mode: 0o644, data: 'pax' },
      { path: 'link', type: 'other', mode: 0o644, data: undefined },
      { path: 'contiguous', type: 'file', mode: 0o644, data: 'c' },
    ]);
  });

  it('stops at a zero block and ignores a tail shorter than a block', () => {
    const archive = tarArchive([{ path: 'a', data: 'a' }]);
    // The new array is filled with zeros, so the entry, written without its end marker, is
    // followed by zeros up to 100 bytes past the complete archive's length.
    const withTail = new Uint8Array(archive.length + 100);
    withTail.set(tarArchive([{ path: 'a', data: 'a' }], { end: false }));
    expect(readTarEntries(archive).map((entry) => entry.path)).toEqual(['a']);
    expect(readTarEntries(withTail).map((entry) => entry.path)).toEqual(['a']);
    // Ten bytes cannot hold a 512-byte header; the answer is an empty list, not an error.
    expect(readTarEntries(new Uint8Array(10))).toEqual([]);
  });

  // Repeats one entry under the same path, so the limits are shown to count headers rather than
  // distinct names.
  const many = (count: number, entry: ArchiveEntry) => Array.from({ length: count }, () => entry);
  // Cutting at 1024 bytes leaves the header and 512 of the 2000 data bytes. With a limit of 3
  // entries, the seventh extension header is one too many. The oversized header is a single byte
  // over its limit, so both sizes round to "1 MiB"; it carries no data, so its size must be judged
  // before the data are looked for.
  it.each<[string, Uint8Array, number, string]>([
    [
      'a size field that is no number',
      tarArchive([{ path: 'bad', rawSize: '12x' }]),
      10,
      'corrupt tar header for "bad" (size field "12x")',
    ],
    [
      'data that run past the end',
      tarArchive([{ path: 'cut', data: 'x'.repeat(2000) }]).subarray(0, 1024),
      10,
      'truncated tar entry "cut"',
    ],
    [
      'too many entries',
      tarArchive(many(4, { path: 'same', data: 'x' })),
      3,
      'the archive holds more than 3 entries: refused as an oversized package',
    ],
    [
      'too many extension headers',
      tarArchive(many(7, { path: 'g', type: 'g', data: paxRecord('comment', 'x') })),
      3,
      'the archive holds more than 6 extension headers: refused as an oversized package',
    ],
    [
      'an oversized extension header',
      tarArchive([{ path: 'huge', type: 'x', rawSize: (tarExtensionHeaderLimit + 1).toString(8) }]),
      10,
      'an extension header of "huge" is 1 MiB, over 1 MiB: refused as a corrupt or hostile archive',
    ],
  ])('refuses %s', (_case, bytes, maxEntries, message) => {
    const error = thrown(() => readTarEntries(bytes, maxEntries));
    expect(error.code).toBe('extract-failed');
    expect(error.message).toBe(message);
  });
});

describe('extractPackageArchive', () => {
  // A new folder for each case keeps one case's files out of another's listing, and being below
  // `root` it goes with the final cleanup.
  function freshFolder(): string {
    return mkdtempSync(join(root, 'target-'));
  }

  // The last two columns are the files expected on disk, sorted, and the top folder that was
  // stripped. A manifest at the top keeps "src/" in place, and a lone folder entry without files
  // strips nothing.
  it.each<[string, ArchiveEntry[], string[], string | undefined]>([
    [
      "npm's package folder",
      [
        { path: 'package/trov-package.json', data: '{}' },
        { path: 'package/src/x.js', data: 'x' },
      ],
      ['src/x.js', 'trov-package.json'],
      'package',
    ],
    [
      "GitHub's repository folder, with its own folder entry",
      [
        { path: 'tools-0123abc/', type: '5' },
        { path: 'tools-0123abc/trov-package.json', data: '{}' },
      ],
      ['trov-package.json'],
      'tools-0123abc',
    ],
    [
      'a manifest at the top beside a single folder',
      [
        { path: 'trov-package.json', data: '{}' },
        { path: 'src/x.js', data: 'x' },
      ],
      ['src/x.js', 'trov-package.json'],
      undefined,
    ],
    ['a single folder that is the only entry', [{ path: 'only/', type: '5' }], [], undefined],
  ])('unpacks %s', async (_case, entries, files, strippedTop) => {
    const target = freshFolder();
    const extracted = await extractPackageArchive(packageArchive(entries), target, 'trov-package.json');
    expect(extracted.strippedTop).toBe(strippedTop);
    expect(filesBelow(target).sort()).toEqual(files);
  });

  it('makes executables 0755 and everything else 0644, and skips links, counting them', async () => {
    const target = freshFolder();
    const extracted = await extractPackageArchive(
      packageArchive([
        { path: 'package/trov-package.json', data: '{}', mode: 0o600 },
        { path: 'package/bin/run', data: '#!/bin/sh', mode: 0o700 },
        { path: 'package/link', type: '2', linkName: '../../../etc/passwd' },
        { path: 'package/hard', type: '1', linkName: 'package/bin/run' },
        { path: './', type: '5' },
      ]),
      target,
      'trov-package.json',
    );
    // The two files are the manifest and "bin/run", the two skipped are the symbolic and the hard
    // link; "./" counts as neither and does not hinder the stripping of "package".
    expect(extracted).toEqual({ files: 2, skipped: 2, strippedTop: 'package' });
    // The mask drops the file type bits that `stat` returns with the permissions. 0700 became 0755
    // here, and the manifest's 0600 becomes 0644 below.
    expect(statSync(join(target, 'bin/run')).mode & 0o777).toBe(0o755);
    expect(statSync(join(target, 'trov-package.json')).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(target, 'bin/run'), 'utf8')).toBe('#!/bin/sh');
  });

  // Backslashes and drive letters must be refused on every platform, not just on Windows.
  // "package/C:evil" shows that a drive prefix counts after the top folder too.
  it.each([
    '../evil',
    '/etc/x',
    'package/../../evil',
    '\\windows\\evil',
    'package\\..\\..\\evil',
    'C:/evil',
    'package/C:evil',
  ])('refuses the entry %s and writes nothing', async (path) => {
    const target = freshFolder();
    // The valid manifest comes first, so unpacking that wrote entries before checking the later
    // paths would leave it behind in the target.
    const archive = packageArchive([
      { path: 'package/trov-package.json', data: '{}' },
      { path, data: 'evil' },
    ]);
    await expect(extractPackageArchive(archive, target, 'trov-package.json')).rejects.toMatchObject({
      code: 'extract-failed',
      message: `archive entry escapes the package folder: ${JSON.stringify(path)}`,
    });
    expect(readdirSync(target)).toEqual([]);
    // The target's parent is `root`, where "../evil" would have landed; the folders of other cases
    // also live there, hence the filter by name.
    expect(readdirSync(join(target, '..')).filter((name) => name === 'evil')).toEqual([]);
  });

  // A ".." is not refused as such: "package/a/../b.txt" names "package/b.txt", which stays inside
  // and becomes "b.txt" once the top folder is stripped.
  it('reads a path that climbs and comes back as the path it names', async () => {
    const target = freshFolder();
    await extractPackageArchive(
      packageArchive([
        { path: 'package/trov-package.json', data: '{}' },
        { path: 'package/a/../b.txt', data: 'b' },
      ]),
      target,
      'trov-package.json',
    );
    expect(filesBelow(target).sort()).toEqual(['b.txt', 'trov-package.json']);
  });
});
