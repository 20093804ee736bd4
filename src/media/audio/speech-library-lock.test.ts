/*
 * Compares the checked-in lock table with one worked out afresh from package-lock.json by the
 * build script's own function. A dependency change that leaves the table behind therefore fails
 * here. A second test checks the entries one by one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { speechLibraryLockPackages } from '../../../build/speech-library-lock.mjs';
import { repositoryRoot } from '../../../test/support/built.js';
import { speechLibraryPackage, speechLibraryVersion } from './speech-library.js';
import { speechLibraryLockedPackages } from './speech-library-lock.js';

describe('the speech library’s install lock', () => {
  it('is what the project’s own lock holds for the pinned library and everything it reaches', () => {
    const lock = JSON.parse(readFileSync(join(repositoryRoot, 'package-lock.json'), 'utf8'));
    expect(speechLibraryLockedPackages).toEqual(speechLibraryLockPackages(lock, speechLibraryPackage));
    // Ties the separately kept version constant to the table, so the two can't drift apart.
    expect(speechLibraryLockedPackages[`node_modules/${speechLibraryPackage}`]?.version).toBe(
      speechLibraryVersion,
    );
  });

  it('gives every package a version and an integrity value, and marks none as the project’s dev package', () => {
    // The key sits in both arrays so that a failure names the package.
    for (const [key, entry] of Object.entries(speechLibraryLockedPackages)) {
      expect([key, typeof entry.version, String(entry.integrity).startsWith('sha512-')]).toEqual([
        key,
        'string',
        true,
      ]);
      expect(entry.dev).toBeUndefined();
    }
  });
});
