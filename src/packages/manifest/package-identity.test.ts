/*
 * Covers the id that checkPackageIdentity returns and the refusals it throws, comparing code,
 * message and hint word for word. The checks run in a fixed order, so each refused manifest passes
 * those before the one it is meant to trip. Rewording a message in the implementation means
 * changing it here as well.
 */
import { describe, expect, it } from 'vitest';
import { PackageError } from '../package-error.js';
import { checkPackageIdentity } from './package-identity.js';

/**
 * Returns the thrown error so that its fields can be compared.
 */
function refusal(run: () => unknown): PackageError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(PackageError);
    return error as PackageError;
  }
  // Stands outside the try, since thrown inside it this error would be caught and fail as a wrong
  // type, hiding that nothing was refused.
  throw new Error('expected a refusal');
}

describe('checkPackageIdentity', () => {
  // A null expected id skips the comparison with the entry, so the first row is answered from the
  // manifest alone.
  it.each([
    [{ publisher: 'lumen', name: 'tools' }, null, 'lumen.tools'],
    [{ publisher: 'lumen', name: 'tools' }, 'lumen.tools', 'lumen.tools'],
    [{ publisher: 'trov', name: 'blender' }, 'trov.blender', 'trov.blender'],
  ])('answers the id of %j', (manifest, expected, id) => {
    expect(checkPackageIdentity(manifest, expected, 'the folder')).toBe(id);
  });

  // The first two rows reach one message by different routes: undefined fails the string test,
  // while "Lumen" is a string whose capital letter makes the id invalid.
  it.each([
    [
      { publisher: undefined, name: 'tools' },
      'invalid-manifest',
      'the folder: trov-package.json has no valid "publisher", so it has no package id (publisher.name).',
      'Ask the author to add "publisher" (lowercase letters, digits, hyphens).',
    ],
    [
      { publisher: 'Lumen', name: 'tools' },
      'invalid-manifest',
      'the folder: trov-package.json has no valid "publisher", so it has no package id (publisher.name).',
      'Ask the author to add "publisher" (lowercase letters, digits, hyphens).',
    ],
    [
      { publisher: 'kestrune', name: 'tools' },
      'invalid-manifest',
      'the folder: the package id "kestrune.tools" is reserved for the system itself, so no package may use it.',
      'Ask the author to publish the package under another name.',
    ],
    [
      { publisher: 'godot', name: 'tools' },
      'invalid-manifest',
      'the folder: the publisher "godot" is reserved for Kestrune\'s game engines, so no package may use it.',
      'Ask the author to publish the package under another publisher.',
    ],
  ])('refuses %j', (manifest, code, message, hint) => {
    // With null as the expected id, an id mismatch cannot be the cause of the refusal.
    const error = refusal(() => checkPackageIdentity(manifest, null, 'the folder'));
    expect([error.code, error.message, error.hint]).toEqual([code, message, hint]);
  });

  // This manifest is acceptable by itself, so only the last check, "lumen.other" against
  // "lumen.tools", can refuse it.
  it('refuses a manifest of another id than its entry', () => {
    const error = refusal(() =>
      checkPackageIdentity({ publisher: 'lumen', name: 'tools' }, 'lumen.other', 'the folder'),
    );
    expect([error.code, error.message, error.hint]).toEqual([
      'id-mismatch',
      'The entry "lumen.other" points at the folder, which is the package "lumen.tools".',
      'Rename the entry to "lumen.tools", or fix the source.',
    ]);
  });
});
