/*
 * Runs readPackageLevelFile against real files in temporary folders and pins both what it answers
 * and what it leaves on disk. Text that is not JSON or breaks the rules of a supported version
 * must reject with a PackageError, while a missing, newer or first-version file still answers a
 * level, whose writable flag says whether the app may rewrite it. Some first-version cases pass a
 * renameImpl to steer how the move ends, and a recording logger shows which warning, if any, an
 * outcome produced. Projects get separate folders, so moves shared by path do not cross between
 * tests.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../common/index.js';
import { sha256Hex } from '../../common/index.js';
import { PackageError } from '../package-error.js';
import { firstVersionBackupPath, readPackageLevelFile } from './level-file.js';
import { levelPaths } from './level-paths.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-level-file-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps log calls as "level text" strings in call order, so a test can compare the whole list and
 * notice an extra or repeated warning. A child logger is the same object, which keeps its lines in
 * the same list.
 */
function recordingLog(): { log: Logger; lines: string[] } {
  const lines: string[] = [];
  const log: Logger = {
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    info: (line) => lines.push(`info ${line}`),
    debug: (line) => lines.push(`debug ${line}`),
    child: () => log,
  };
  return { log, lines };
}

/** A project whose level file holds `text`; answers the project and the file's path. */
function project(text?: string, level: 'project' | 'local' = 'project'): { folder: string; path: string } {
  const folder = mkdtempSync(join(root, 'project-'));
  const path = levelPaths(level, folder).packagesFile;
  // Without a text not even the .kestrune folder is created, so a read meets a missing file. An
  // empty string would still be written as a file, because the check is for undefined.
  if (text !== undefined) {
    mkdirSync(join(folder, '.kestrune'));
    writeFileSync(path, text);
  }
  return { folder, path };
}

async function failureOf(promise: Promise<unknown>): Promise<PackageError> {
  // Turns a fulfilled promise into undefined, so a read that wrongly succeeds fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(PackageError);
  return error as PackageError;
}

/**
 * The reader branches on version 1 before it checks any entry, so the old source text inside never
 * reaches the validation and causes no error.
 */
const firstVersion = JSON.stringify({ version: 1, packages: { 'trov.blender': 'trov:blender' } });
const empty = { version: 2, packages: {} };

describe('reading a level file', () => {
  it('answers a missing file as an empty, writable level', async () => {
    const { folder, path } = project();
    expect(await readPackageLevelFile('local', folder, recordingLog().log)).toEqual({
      path: levelPaths('local', folder).packagesFile,
      exists: false,
      data: empty,
      writable: true,
      contentHash: '',
    });
    expect(existsSync(path)).toBe(false);
  });

  it('answers a fitting file with its defaults, its unknown fields and the digest of its text', async () => {
    const text = JSON.stringify({
      $schema: 'https://schemas.test/packages.json',
      packages: {
        'acme.tools': '^1',
        'acme.old': false,
        'acme.beta': { source: '*', channel: 'beta', note: 1 },
      },
      settings: { 'acme.tools': { speed: [1, 2] } },
      future: 'kept',
    });
    // The variable names the packages home itself, so packages.json lies directly in this folder,
    // with no .kestrune in between. The user level needs no project path, hence the undefined
    // below.
    const home = mkdtempSync(join(root, 'home-'));
    writeFileSync(join(home, 'packages.json'), text);
    const read = await readPackageLevelFile('user', undefined, recordingLog().log, {
      environment: { KESTRUNE_PACKAGES_HOME: home },
    });
    // The text carries no version, so the 2 placed before the spread survives and must have been
    // filled in by the reader. The digest is that of the text on disk, not of the completed data.
    expect(read).toEqual({
      path: join(home, 'packages.json'),
      exists: true,
      data: { version: 2, ...JSON.parse(text) },
      writable: true,
      contentHash: sha256Hex(text),
    });
  });

  it('refuses a text that is not JSON, naming where it stops, and leaves the file as it was', async () => {
    const text = '{\n  "packages": {\n    "acme.tools": "^1",\n  }\n}';
    const { folder, path } = project(text);
    const error = await failureOf(readPackageLevelFile('project', folder, recordingLog().log));
    expect(error.code).toBe('io');
    expect(error.message).toMatch(
      new RegExp(`^${path.replaceAll('.', '\\.')} is not valid JSON at offset 44 \\(line 4, column 3\\): .+`),
    );
    expect(error.hint).toBe('Fix the file by hand; the app will not overwrite it until it parses.');
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  // None of these versions is the number 1 or a number above the supported one, so each row
  // reaches the refusal rather than the move or the best-effort read. A version of '2' is text and
  // therefore not treated as newer. Path parts are joined with dots, so an id that has a dot
  // itself reads as packages.acme.tools, and an empty path becomes (root).
  it.each([
    ['an entry of true', 'packages.acme.tools', { packages: { 'acme.tools': true } }],
    ['a number for an entry', 'packages.acme.tools', { version: 2, packages: { 'acme.tools': 5 } }],
    [
      'an entry object without a source',
      'packages.acme.tools',
      { packages: { 'acme.tools': { channel: 'beta' } } },
    ],
    ['a list for the packages', 'packages', { packages: ['acme.tools'] }],
    ['a version written as text', 'version', { version: '2' }],
    ['a version of 0', 'version', { version: 0 }],
    ['settings that are not a map', 'settings.acme.tools', { settings: { 'acme.tools': 5 } }],
    ['a list at the top', '(root)', []],
  ])('refuses a file with %s, naming %s', async (_case, fieldPath, content) => {
    const { folder, path } = project(JSON.stringify(content));
    const error = await failureOf(readPackageLevelFile('project', folder, recordingLog().log));
    expect(error.code).toBe('io');
    expect(error.message.startsWith(`${path} is invalid at ${fieldPath}: `)).toBe(true);
    // The reader adds the closing period itself, so a problem text that already ended in one would
    // show up here as two.
    expect(error.message).toMatch(/[^.]\.$/);
    expect(error.hint).toBe(
      'Fix the entry by hand: each package id maps to a version range, "github:…", "npm:…", "file:…" or false.',
    );
  });

  it('says what an entry may be', async () => {
    const { folder, path } = project('{"packages":{"acme.tools":true}}');
    const error = await failureOf(readPackageLevelFile('project', folder, recordingLog().log));
    expect(error.message).toBe(
      `${path} is invalid at packages.acme.tools: an entry is a source text, false or { "source": …, "channel"?: … }.`,
    );
  });

  it('ignores a newer file that does not fit, and reads one that fits without rewriting either', async () => {
    // The same bad entry under version 2 would be refused. Under version 3 the reader warns and
    // answers no packages, but keeps the 3 in the data and the real digest, with writable false so
    // that the file stays as it is.
    const unfit = project(JSON.stringify({ version: 3, packages: { 'a.b': 5 } }));
    const unfitLog = recordingLog();
    const unfitText = readFileSync(unfit.path, 'utf8');
    expect(await readPackageLevelFile('project', unfit.folder, unfitLog.log)).toEqual({
      path: unfit.path,
      exists: true,
      data: { version: 3, packages: {} },
      writable: false,
      contentHash: sha256Hex(unfitText),
    });
    expect(unfitLog.lines).toEqual([
      `warn level=project ${unfit.path} version=3 newer than supported and not readable — ignored, not rewritten`,
    ]);

    const fit = project(JSON.stringify({ version: 3, packages: {}, newThing: true }), 'local');
    const fitLog = recordingLog();
    expect(await readPackageLevelFile('local', fit.folder, fitLog.log)).toMatchObject({
      exists: true,
      data: { version: 3, packages: {}, newThing: true },
      writable: false,
    });
    expect(fitLog.lines).toEqual([
      `warn level=local ${fit.path} version=3 newer than supported — read best-effort, not rewritten`,
    ]);
  });
});

describe('a first-version level file', () => {
  it('is moved aside once when two readers find it at the same time, and the level starts empty', async () => {
    const { folder, path } = project(firstVersion);
    const { log, lines } = recordingLog();
    const moves: string[] = [];
    // Records the call before doing the real rename, so a second attempt would be counted even if
    // it failed.
    const renameImpl = async (from: string, to: string) => {
      moves.push(from);
      await rename(from, to);
    };
    // Whichever way the two reads interleave, the result must be the same: the later one joins the
    // move in progress, finds the backup already in place, or finds no file at all.
    const reads = await Promise.all([
      readPackageLevelFile('project', folder, log, { renameImpl }),
      readPackageLevelFile('project', folder, log, { renameImpl }),
    ]);
    expect(moves).toEqual([path]);
    // Both readers report the file as missing with an empty hash, although they may have read its
    // bytes, because after the move nothing is left at the path.
    for (const read of reads) {
      expect(read).toEqual({ path, exists: false, data: empty, writable: true, contentHash: '' });
    }
    const backup = firstVersionBackupPath(path);
    expect(backup).toBe(join(folder, '.kestrune', 'packages.json.v1.bak'));
    expect(readFileSync(backup, 'utf8')).toBe(firstVersion);
    expect(existsSync(path)).toBe(false);
    expect(lines).toEqual([
      `warn level=project ${path} is a v1 packages.json — renamed to ${backup}; this level starts empty (v1 files are not migrated)`,
    ]);
    // The level stays usable after the move: this read finds no file and takes the ordinary
    // missing-file route, so it needs no renameImpl.
    expect(await readPackageLevelFile('project', folder, log)).toMatchObject({
      exists: false,
      writable: true,
    });
  });

  it('counts a move that another process made first as done', async () => {
    const { folder, path } = project(firstVersion, 'local');
    const { log, lines } = recordingLog();
    const read = await readPackageLevelFile('local', folder, log, {
      // Does the move and then fails, which leaves the disk as a faster process would. The reader
      // decides by looking at the disk, original gone and backup present, and not by the error
      // code, so it answers success and logs nothing.
      renameImpl: async (from, to) => {
        renameSync(from, to);
        throw Object.assign(new Error(`ENOENT: no such file, rename '${from}'`), { code: 'ENOENT' });
      },
    });
    expect(read).toEqual({ path, exists: false, data: empty, writable: true, contentHash: '' });
    expect(lines).toEqual([]);
  });

  it('is left in place, empty and read-only, when it cannot be moved', async () => {
    const { folder, path } = project(firstVersion);
    const { log, lines } = recordingLog();
    const backup = firstVersionBackupPath(path);
    const read = await readPackageLevelFile('project', folder, log, {
      renameImpl: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    // With the old file still in place, the answer must say that it exists and carry its real
    // hash. A writable true here would let the app overwrite content that has no backup.
    expect(read).toEqual({
      path,
      exists: true,
      data: empty,
      writable: false,
      contentHash: sha256Hex(firstVersion),
    });
    expect(lines).toEqual([
      `warn level=project ${path} is a v1 packages.json and could not be renamed to ${backup}: EACCES: permission denied — treated as empty, not rewritten`,
    ]);
    expect(readFileSync(path, 'utf8')).toBe(firstVersion);
  });

  it('never replaces an earlier backup', async () => {
    const { folder, path } = project(firstVersion);
    const backup = firstVersionBackupPath(path);
    // No renameImpl is passed below, so this runs the default move, which checks for the backup
    // name first and throws. The original is still there afterwards, so the failure counts as real
    // and the level becomes read-only.
    writeFileSync(backup, 'the first backup');
    const { log, lines } = recordingLog();
    expect(await readPackageLevelFile('project', folder, log)).toMatchObject({
      exists: true,
      writable: false,
    });
    expect(readFileSync(backup, 'utf8')).toBe('the first backup');
    expect(readFileSync(path, 'utf8')).toBe(firstVersion);
    expect(lines[0]).toContain(`could not be renamed to ${backup}: ${backup} already exists`);
  });
});
