/*
 * Checks which faults in a version 2 index the schema repairs and which make it refuse the
 * document. Fixture entries are altered in one part and run through `checkIndexDocument`; the
 * accepting tests compare the normalised entry that `firstEntry` returns, the refusing ones the
 * path and message of the first problem. Together they hold the line between decoration, which is
 * dropped when malformed, and the parts an entry cannot do without.
 */
import { describe, expect, it } from 'vitest';
import { firstPartyIndex, indexEntry, versionRecord } from '../../../test/fixtures/packages/package-index.js';
import { checkIndexDocument, packageIndexSchema } from './index-schema.js';

/**
 * Wraps one entry in a whole index, because the schema is applied to documents, and returns the
 * entry as normalised. A refusal throws with the problem in its text, so a failing row shows the
 * field at fault.
 */
function firstEntry(entry: Record<string, unknown>): Record<string, unknown> {
  const checked = checkIndexDocument(packageIndexSchema, firstPartyIndex([entry]));
  if (!checked.ok) {
    throw new Error(`the index was refused: ${JSON.stringify(checked.problem)}`);
  }
  return checked.value.packages[0] as Record<string, unknown>;
}

/**
 * 81 characters, enough to exceed `displayNameLimit`, so the translated name is dropped while the
 * description beside it stays.
 */
const longName = 'n'.repeat(81);

describe('the version 2 index schema', () => {
  it.each([
    [
      'a translation that is no object counts as empty',
      { l10n: { de: 'Werkzeug', fr: { displayName: 'Outil' } } },
      { l10n: { de: {}, fr: { displayName: 'Outil' } } },
    ],
    [
      'a translated name too long or empty, or a description of another kind, is dropped',
      {
        l10n: { de: { displayName: longName, description: 'Gut' }, it: { displayName: '', description: 7 } },
      },
      { l10n: { de: { description: 'Gut' }, it: {} } },
    ],
    [
      "a package's deprecation keeps its message without a replacement that is no package id",
      { deprecated: { message: 'Use the new one.', replacement: 'Not An Id' } },
      { deprecated: { message: 'Use the new one.' } },
    ],
  ])('%s', (_name, extra, kept) => {
    // `kept` is spread over an unaltered entry, so the comparison also proves that dropping a bad
    // part leaves the other fields as they were.
    expect(firstEntry(indexEntry('acme.tool', extra))).toEqual({ ...indexEntry('acme.tool'), ...kept });
  });

  it("drops a version's malformed deprecation replacement and provenance details, keeping the rest", () => {
    // Three parts are wrong here: the replacement is a number, the commit has 65 characters where
    // 64 are allowed, and the run address is http rather than https.
    const record = versionRecord({
      deprecated: { message: 'Broken.', replacement: 42 },
      provenance: {
        provider: 'github',
        repository: 'acme/tool',
        commit: 'c'.repeat(65),
        workflow: 'release.yml',
        runUrl: 'http://ci.example/run/1',
      },
    });
    const entry = firstEntry(indexEntry('acme.tool', { versions: { '1.0.0': record } }));
    // The version is one key that contains dots, so it needs brackets; `commit` and `runUrl` must
    // be gone while `workflow` survives.
    expect((entry.versions as Record<string, unknown>)['1.0.0']).toEqual({
      ...versionRecord(),
      deprecated: { message: 'Broken.' },
      provenance: { provider: 'github', repository: 'acme/tool', workflow: 'release.yml' },
    });
  });

  it('keeps fields it does not know, for an index written for a newer app', () => {
    expect(firstEntry(indexEntry('acme.tool', { rating: 4 }))).toMatchObject({ rating: 4 });
  });

  // Each row gives the document, the expected path and, where this schema sets its own text, the
  // message; undefined leaves the validator's wording unchecked. Paths are joined with dots and
  // keys are not escaped, so version `1.0.0` appears as `versions.1.0.0`. In the second row the
  // good entry comes first, which shows that the path carries the index of the bad one, 1.
  it.each([
    [
      'another schema version',
      { ...firstPartyIndex([]), schemaVersion: 3 },
      'schemaVersion',
      'not a v2 index',
    ],
    [
      'an id that is not its publisher and name',
      firstPartyIndex([indexEntry('acme.tool'), { ...indexEntry('acme.tool'), name: 'other' }]),
      'packages.1.id',
      'id must equal publisher + "." + name',
    ],
    [
      'a version without its archive',
      firstPartyIndex([indexEntry('acme.tool', { versions: { '1.0.0': { engines: { trov: '*' } } } })]),
      'packages.0.versions.1.0.0.dist',
      undefined,
    ],
    [
      'a dist-tag name too long',
      firstPartyIndex([indexEntry('acme.tool', { distTags: { 'a-very-long-channel': '1.0.0' } })]),
      'packages.0.distTags.a-very-long-channel',
      undefined,
    ],
    [
      'a readme outside https',
      firstPartyIndex([
        indexEntry('acme.tool', {
          readmeFiles: { en: { url: 'http://x.example/r.md', integrity: `sha256-${'A'.repeat(43)}=` } },
        }),
      ]),
      'packages.0.readmeFiles.en.url',
      'must be an https: address',
    ],
    [
      'a deprecation message too long',
      firstPartyIndex([indexEntry('acme.tool', { deprecated: { message: 'm'.repeat(1_001) } })]),
      'packages.0.deprecated.message',
      undefined,
    ],
    [
      'a provenance without its provider',
      firstPartyIndex([
        indexEntry('acme.tool', {
          versions: { '1.0.0': versionRecord({ provenance: { repository: 'a/b' } }) },
        }),
      ]),
      'packages.0.versions.1.0.0.provenance.provider',
      undefined,
    ],
  ])('refuses the whole document for %s', (_name, document, path, message) => {
    const checked = checkIndexDocument(packageIndexSchema, document);
    expect(checked.ok).toBe(false);
    // `expect` does not narrow the union for TypeScript; this test of `ok` is what makes `problem`
    // readable.
    if (!checked.ok) {
      expect(checked.problem?.path).toBe(path);
      if (message !== undefined) {
        expect(checked.problem?.message).toBe(message);
      }
    }
  });
});
