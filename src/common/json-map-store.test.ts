/*
 * Checks the store through real files in a temporary folder, comparing what it reads back, the
 * exact text on disk and the failures it reports. Since reading and recording do not reject on a
 * bad file, the tests gather the two report callbacks into arrays and assert on those. Many cases
 * write a file by hand first, then record into it and expect its text unchanged.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJsonMapStore, type JsonMapStoreOptions } from './json-map-store.js';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(join(tmpdir(), 'json-map-store-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Makes a store with small limits plus the arrays its callbacks fill. Overrides are spread last,
 * so a test can replace any default, the parser included.
 */
function store(overrides: Partial<JsonMapStoreOptions<string, number>> = {}) {
  const reports: { malformed: string[]; unsaved: Array<[string, string, string]> } = {
    malformed: [],
    unsaved: [],
  };
  const created = createJsonMapStore<string, number>({
    path: (key) => join(root, `${key}.json`),
    field: 'seen',
    version: 2,
    parse: (value) => (typeof value === 'number' ? value : undefined),
    max: 3,
    malformed: (key) => reports.malformed.push(key),
    // Only the error's code is kept, or an empty string when it has none, so that expectations do
    // not depend on message wording.
    unsaved: (key, entryKey, error) =>
      reports.unsaved.push([key, entryKey, (error as { code?: string }).code ?? '']),
    ...overrides,
  });
  return { store: created, reports };
}

describe('createJsonMapStore', () => {
  // With room for three, recording `a` again turns a, b, c into b, c, a; adding `d` makes four,
  // and `b`, now the oldest, is dropped.
  it('keeps the newest entries up to max, oldest first, and re-recording makes an entry the newest', async () => {
    const { store: seen } = store();
    for (const [entry, value] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['a', 4],
      ['d', 5],
    ] as const) {
      await seen.record('tutorials', entry, value);
    }
    expect([...(await seen.read('tutorials'))]).toEqual([
      ['c', 3],
      ['a', 4],
      ['d', 5],
    ]);
    const file = join(root, 'tutorials.json');
    expect(await fs.readFile(file, 'utf8')).toBe('{"v":2,"seen":{"c":3,"a":4,"d":5}}');
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('runs records of one key one after another, losing none', async () => {
    const { store: seen } = store({ max: 100 });
    // All twenty start without waiting. Each save reads the whole file, adds its entry and writes
    // it back, so overlapping saves would erase one another's entries; the limit of 100 keeps
    // eviction out of the count.
    await Promise.all(Array.from({ length: 20 }, (_unused, index) => seen.record('k', `e${index}`, index)));
    expect((await seen.read('k')).size).toBe(20);
  });

  it('drops entries the parser refuses, and reads a missing file as empty', async () => {
    const { store: seen, reports } = store();
    expect((await seen.read('missing')).size).toBe(0);
    await fs.writeFile(join(root, 'mixed.json'), '{"v":2,"seen":{"a":1,"b":"two"}}');
    expect([...(await seen.read('mixed'))]).toEqual([['a', 1]]);
    expect(reports.malformed).toEqual([]);
  });

  // The last column says whether `read` reports the file as malformed. That takes a thrown parse
  // error: `[1,2]` is valid JSON of the wrong shape, so it is refused with the same code but
  // without that report.
  it.each([
    ['malformed JSON', '{"v":2,"seen":', 'store_malformed', true],
    ['a document that is no record', '[1,2]', 'store_malformed', false],
    ['a field that is no record', '{"v":2,"seen":[1]}', 'store_malformed', false],
    ['another version', '{"v":3,"seen":{"z":9},"more":true}', 'store_other_version', false],
    ['no version', '{"seen":{"z":9}}', 'store_other_version', false],
  ])(
    'never overwrites a file with %s, and reports that it did not save',
    async (_name, text, code, malformed) => {
      const { store: seen, reports } = store();
      const file = join(root, 'k.json');
      await fs.writeFile(file, text);
      expect((await seen.read('k')).size).toBe(0);
      expect(reports.malformed).toEqual(malformed ? ['k'] : []);
      await seen.record('k', 'a', 1);
      expect(await fs.readFile(file, 'utf8')).toBe(text);
      expect(reports.unsaved).toEqual([['k', 'a', code]]);
    },
  );

  it('never overwrites a file whose entry parser throws', async () => {
    const { store: seen, reports } = store({
      parse: () => {
        throw new Error('The entry is broken.');
      },
    });
    const file = join(root, 'k.json');
    await fs.writeFile(file, '{"v":2,"seen":{"a":1}}');
    expect((await seen.read('k')).size).toBe(0);
    await seen.record('k', 'b', 2);
    expect(await fs.readFile(file, 'utf8')).toBe('{"v":2,"seen":{"a":1}}');
    // Both calls met the broken file, but `malformed` is called by `read` only; the record tells
    // of it through `unsaved`.
    expect(reports).toEqual({ malformed: ['k'], unsaved: [['k', 'b', 'store_malformed']] });
  });

  it('never overwrites a file above the read bound', async () => {
    // The text below is 28 bytes, past the bound of 16, so the load is refused before any parsing.
    const { store: seen, reports } = store({ maxBytes: 16 });
    const file = join(root, 'k.json');
    const text = '{"v":2,"seen":{"a":1,"b":2}}';
    await fs.writeFile(file, text);
    await seen.record('k', 'c', 3);
    expect(await fs.readFile(file, 'utf8')).toBe(text);
    expect(reports.unsaved).toEqual([['k', 'c', 'store_too_large']]);
  });

  it('reports a write that fails without passing it on', async () => {
    // A folder standing at the key's path makes the save fail. The count alone is checked, not the
    // system's error code.
    await fs.mkdir(join(root, 'blocked.json'));
    const { store: seen, reports } = store();
    await expect(seen.record('blocked', 'a', 1)).resolves.toBeUndefined();
    expect(reports.unsaved).toHaveLength(1);
  });

  // A field named `v` would replace the version in the written document. Options are checked when
  // the store is made, so the call throws at once and has to be wrapped in a function.
  it.each([
    [{ field: 'v' }, 'its field must be another name than "v": current value is "v".'],
    [{ max: 0 }, 'its entry limit must be a whole number of at least 1: current value is 0.'],
    [{ max: 2.5 }, 'its entry limit must be a whole number of at least 1: current value is 2.5.'],
  ])('refuses the options %j', (overrides, reason) => {
    expect(() => store(overrides)).toThrow(`Cannot make a JSON map store as ${reason}`);
  });
});
