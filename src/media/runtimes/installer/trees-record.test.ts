// The runtime trees record: its whole-record changes under the store lock, the folder names of new trees, and
// the rule that a record this version cannot read is left as it is rather than replaced.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeStoreRoot } from '../../../../test/support/image-runtime-store.js';
import { createBlobStore } from '../../store/index.js';
import {
  emptyTreesRecord,
  isFolderWord,
  readTreesRecord,
  runtimeFolder,
  treeFolderName,
  treesRecordName,
  updateTreesRecord,
} from './index.js';

let root: string;

beforeEach(async () => {
  root = await makeStoreRoot();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('runtime trees record', () => {
  it('names a new tree from its version and variant, and suffixes a name that is taken', () => {
    const record = { ...emptyTreesRecord(), retired: ['1.0.0-cpu.k'], current: '1.0.0-cpu' };
    expect(treeFolderName(emptyTreesRecord(), '1.0.0', 'cpu', () => false)).toBe('1.0.0-cpu');
    expect(
      treeFolderName(
        record,
        '1.0.0',
        'cpu',
        () => false,
        () => 20,
      ),
    ).toBe('1.0.0-cpu.l');
    expect(
      treeFolderName(
        emptyTreesRecord(),
        '1.0.0',
        'cpu',
        (name) => name === '1.0.0-cpu',
        () => 35,
      ),
    ).toBe('1.0.0-cpu.z');
    // However long the version and variant, the name stays one the record can hold, suffix and all.
    const long = treeFolderName(
      record,
      `1.0.0-${'rc'.repeat(60)}`,
      'v'.repeat(128),
      (name) => name.length <= 100,
    );
    expect(long.length).toBeGreaterThan(100);
    expect(isFolderWord(long)).toBe(true);
    // A folder where every name is taken gives up with a sentence instead of searching on.
    expect(() => treeFolderName(record, '1.0.0', 'cpu', () => true)).toThrow(/No free folder name/);
  });

  it.each([
    ['does not parse', '{"version": 1, "trees": ['],
    ['was written by a newer version', '{"version": 2, "trees": [], "current": "x"}'],
    ['lists a tree without its fields', '{"version": 1, "trees": [{"dirName": "x"}]}'],
  ])('refuses a record that %s and leaves it as it is', async (_what, text) => {
    const folder = runtimeFolder(root, 'acme-sd');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, treesRecordName), text);
    await expect(readTreesRecord(root, 'acme-sd')).rejects.toMatchObject({ code: 'unreadable-record' });
    const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
    await expect(
      updateTreesRecord(store, 'acme-sd', (record) => ({
        next: { ...record, current: 'y' },
        value: undefined,
      })),
    ).rejects.toMatchObject({ code: 'unreadable-record' });
    expect(await readFile(join(folder, treesRecordName), 'utf8')).toBe(text);
  });

  it.each(['..', '.', '../acme', 'acme/sd', ''])('refuses the runtime id %j as a folder', (id) => {
    expect(() => runtimeFolder(root, id)).toThrow(expect.objectContaining({ code: 'invalid-runtime-id' }));
  });
});
