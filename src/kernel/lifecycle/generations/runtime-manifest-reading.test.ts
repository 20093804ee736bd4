// A generation's manifest as every Kernel start reads it: it vouches for itself only when its generation is the
// digest of the canonical JSON of its identity (the form that generations already staged were sealed with), and
// only when every row's path stays inside the generation.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson } from '../../../common/index.js';
import type { GenerationCheckRecord } from './runtime-check-records.js';
import {
  isSafeRelativePath,
  parseRuntimeManifest,
  parseVouchedManifest,
  runtimeManifestGeneration,
} from './runtime-manifest.js';

/**
 * Gives 64 lowercase hex digits, the form `isLowerHex64` demands of a row's hash, so rows built
 * with it pass that check. It also digests whole manifest texts for the check records below.
 */
const hash = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * `kind` is a plain string here so that a test can seal a row with a kind the manifest type
 * forbids.
 */
function sealed(files: Array<{ path: string; kind: string; hash: string; executable: boolean }>) {
  const identity = {
    version: '1.2.3',
    executable: 'framework/node',
    entry: 'app/dist/daemon/daemon-entry.js',
    files,
  };
  // Rows that are not a manifest's are sealed all the same, so that only the row check can refuse them.
  return {
    generation: runtimeManifestGeneration(identity as Parameters<typeof runtimeManifestGeneration>[0]),
    ...identity,
  };
}

describe('a runtime manifest', () => {
  it('is sealed with the digest of its canonical identity, with the rows in path order', () => {
    // Listed out of path order on purpose: sorted, `app/dist/daemon/daemon-entry.js` comes first
    // and `framework/node` last.
    const files = [
      { path: 'framework/node', kind: 'file', hash: hash('node'), executable: true },
      { path: 'app/package.json', kind: 'file', hash: hash('{}'), executable: false },
      { path: 'app/dist/daemon/daemon-entry.js', kind: 'link', hash: hash('entry'), executable: false },
    ];
    const manifest = sealed(files);
    // Compares by code unit, as `runtimeManifestGeneration` does; a locale-aware order could
    // differ and give another digest. Paths are unique, so a tie needs no case.
    const sorted = [...files].sort((left, right) => (left.path < right.path ? -1 : 1));
    // The expected digest goes through `canonicalJson`, while the code writes its members
    // presorted by hand. A member added there out of sorted order would change the bytes and fail
    // here.
    expect(manifest.generation).toBe(
      hash(
        canonicalJson({
          version: '1.2.3',
          executable: 'framework/node',
          entry: manifest.entry,
          files: sorted,
        }),
      ),
    );
    expect(parseRuntimeManifest(JSON.stringify(manifest)).files).toHaveLength(3);
    // Any change of a row, or rows given in another order with a changed hash, no longer vouches for itself.
    const changed = { ...manifest, files: [{ ...files[0], executable: false }, ...files.slice(1)] };
    // The changed row is still well formed and the old generation is kept, so only the recomputed
    // digest can refuse it.
    expect(() => parseRuntimeManifest(JSON.stringify(changed))).toThrow(
      'Runtime generation is incomplete or changed.',
    );
    // Rows are sorted before hashing, so their order in the text does not affect the generation.
    expect(
      parseRuntimeManifest(JSON.stringify({ ...manifest, files: [...files].reverse() })).generation,
    ).toBe(manifest.generation);
  });

  // The end of a path counts as a slash, so `a/` ends in an empty segment. `a..b` is four
  // characters long and no climb. In `1:x` the first character is no letter, so the colon marks no
  // drive.
  it.each([
    ['app/dist/a.js', true],
    ['a', true],
    ['a..b/c.d', true],
    ['.hidden/x', true],
    ['', false],
    ['/etc/passwd', false],
    ['a//b', false],
    ['a/', false],
    ['a/./b', false],
    ['a/../b', false],
    ['..', false],
    ['.', false],
    ['a\\b', false],
    ['a\0b', false],
    ['C:x', false],
    ['z:/x', false],
    ['1:x', true],
  ])('takes %j as a path inside the generation: %s', (path, inside) => {
    expect(isSafeRelativePath(path)).toBe(inside);
    // All but the path is valid, because every refusal carries the same message and could
    // otherwise come from another check.
    const manifest = sealed([{ path, kind: 'file', hash: hash(path), executable: false }]);
    if (inside) {
      expect(parseRuntimeManifest(JSON.stringify(manifest)).files[0]?.path).toBe(path);
    } else {
      expect(() => parseRuntimeManifest(JSON.stringify(manifest))).toThrow(
        'Runtime generation is incomplete or changed.',
      );
    }
  });

  // The last digest has the right length of 64, but `g` is code 103, one past the accepted 102.
  it.each([
    ['a digest in capitals', { hash: 'A'.repeat(64) }],
    ['a digest one short', { hash: 'a'.repeat(63) }],
    ['a digest with a letter past f', { hash: `${'a'.repeat(63)}g` }],
    ['a kind other than file or link', { kind: 'folder' }],
  ])('refuses a row with %s', (_case, change) => {
    const manifest = sealed([{ path: 'a', kind: 'file', hash: hash('a'), executable: false, ...change }]);
    expect(() => parseRuntimeManifest(JSON.stringify(manifest))).toThrow(
      'Runtime generation is incomplete or changed.',
    );
  });

  describe('vouched for by a check record', () => {
    const rows = [
      { path: 'framework/node', kind: 'file', hash: hash('node'), executable: true },
      { path: 'app/dist/daemon/daemon-entry.js', kind: 'file', hash: hash('entry'), executable: false },
    ];
    const text = JSON.stringify(sealed(rows));
    // By default the record matches the given text in both digest and generation, so each `change`
    // breaks just one condition of `parseVouchedManifest`.
    const recordOf = (
      vouched: string,
      change: Partial<GenerationCheckRecord> = {},
    ): GenerationCheckRecord => ({
      format: 1,
      generation: (JSON.parse(vouched) as { generation: string }).generation,
      manifest: hash(vouched),
      structure: hash('structure'),
      files: rows.length,
      checkedAt: 1,
      ...change,
    });

    it('gives what a full read gives for the text the record names', () => {
      expect(parseVouchedManifest(text, recordOf(text))).toEqual(parseRuntimeManifest(text));
    });

    // The second case ignores its argument, so its digest names the earlier text. The last two
    // match the climbing text's digest and are turned away by the damage mark and by the
    // generation.
    it.each([
      ['no record', () => undefined],
      ['a record of the text before a row was made to climb', () => recordOf(text)],
      ['a damaged record of that very text', (climbing: string) => recordOf(climbing, { damaged: 1 })],
      [
        'a record of that text naming another generation',
        (climbing: string) => recordOf(climbing, { generation: hash('other') }),
      ],
    ])('reads a text in full, and refuses a climbing row, given %s', (_case, record) => {
      // Sealed with its own generation, this text would pass with a matching, undamaged record,
      // since vouched rows are taken without a path check. The refusal therefore shows that the
      // full read ran.
      const climbing = JSON.stringify(
        sealed([
          { path: '../outside', kind: 'file', hash: hash('node'), executable: true },
          ...rows.slice(1),
        ]),
      );
      expect(() => parseVouchedManifest(climbing, record(climbing))).toThrow(
        'Runtime generation is incomplete or changed.',
      );
    });
  });
});
