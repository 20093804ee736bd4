/*
 * Runs readPackageManifest against real files in a temporary folder, following its stages: the
 * bounded read, the JSON parse and the validation. Each test gets a fresh folder, removed
 * afterwards, so a manifest written by one is not seen by another. Failures are told apart by
 * code: "invalid-manifest" for a missing or unusable manifest, "io" for other read errors.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageError } from '../package-error.js';
import { readPackageManifest } from './read-manifest.js';

const manifest = { publisher: 'lumen', name: 'level-tools', version: '1.0.0', engines: { trov: '>=0.1.0' } };

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-manifest-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value to inspect; a promise that resolves yields undefined and fails
 * the type check.
 */
async function failureOf(promise: Promise<unknown>): Promise<PackageError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PackageError);
  return error as PackageError;
}

describe('readPackageManifest', () => {
  // JSON.parse refuses a leading U+FEFF, so this passes only because the decoder removes the mark
  // first.
  it('reads a manifest that begins with a byte-order mark', async () => {
    await writeFile(join(folder, 'trov-package.json'), `\uFEFF${JSON.stringify(manifest)}`);
    const read = await readPackageManifest(folder, 'lumen.level-tools');
    expect(read.manifest.name).toBe('level-tools');
    expect(read.issues).toEqual([]);
  });

  // Only the start of each message is given, because the text inside the JSON refusal's
  // parentheses comes from the JavaScript engine and may differ between versions.
  it.each([
    [
      'no manifest',
      undefined,
      'invalid-manifest',
      'the folder has no trov-package.json at its root, so it is not a Kestrune package.',
    ],
    [
      'text that is not JSON',
      '{ "name": ',
      'invalid-manifest',
      'the folder: trov-package.json is not valid JSON (',
    ],
    [
      'an invalid manifest',
      JSON.stringify({ ...manifest, version: 'one' }),
      'invalid-manifest',
      'the folder: trov-package.json is invalid: version: must be a semantic version such as "1.0.0".',
    ],
  ])('refuses %s', async (_case, text, code, start) => {
    // An undefined text leaves the folder empty, which is the missing manifest case.
    if (text !== undefined) {
      await writeFile(join(folder, 'trov-package.json'), text);
    }
    const error = await failureOf(readPackageManifest(folder, 'the folder'));
    expect(error.code).toBe(code);
    expect(error.message.startsWith(start)).toBe(true);
  });

  it('points a missing manifest at what a package is', async () => {
    // Here the folder itself is absent, which gives the same ENOENT as an absent file and so the
    // same hint.
    const error = await failureOf(readPackageManifest(join(folder, 'absent'), 'x'));
    expect(error.hint).toBe('Check that the source is a package (a folder with trov-package.json).');
  });

  it('tells other read failures as io, with what went wrong', async () => {
    // A directory under the manifest's name exists but cannot be read as a file, so the error is
    // not taken for a missing manifest.
    await mkdir(join(folder, 'trov-package.json'));
    const directory = await failureOf(readPackageManifest(folder, 'the folder'));
    expect(directory.code).toBe('io');
    expect(directory.message.startsWith('Could not read the manifest of the folder: ')).toBe(true);
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const error = await failureOf(
      readPackageManifest(folder, 'the folder', {
        // EACCES is neither ENOENT nor ENOTDIR, so it is told as "io" with the original message
        // after the colon.
        readFileImpl: () => Promise.reject(denied),
      }),
    );
    expect(error.message).toBe('Could not read the manifest of the folder: EACCES: permission denied');
  });

  it('reads no more than its bound', async () => {
    // Trailing spaces are valid JSON, so only the size can cause the refusal: 1,048,576 spaces
    // fill the limit alone, and the manifest's own text goes beyond it.
    await writeFile(
      join(folder, 'trov-package.json'),
      `${JSON.stringify(manifest)}${' '.repeat(1024 * 1024)}`,
    );
    const error = await failureOf(readPackageManifest(folder, 'the folder'));
    expect(error.code).toBe('io');
  });
});
