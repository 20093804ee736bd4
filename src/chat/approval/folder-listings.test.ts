import {
  type BigIntStats,
  mkdirSync,
  mkdtempSync,
  opendirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderListings, type ListingOptions } from './folder-listings.js';
import { realPathOf } from './real-paths.js';

describe('listings kept between decisions', () => {
  let root = '';
  let opened: string[] = [];

  beforeEach(() => {
    root = realpathSync.native(mkdtempSync(path.join(tmpdir(), 'folder-listings-')));
    mkdirSync(path.join(root, 'outside'));
    opened = [];
  });

  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  /** A decision's listings, seeing folders as it would `laterMs` after now, counting the folders it lists. */
  function decision(laterMs: number, options: ListingOptions = {}) {
    return folderListings((target) => realPathOf(target), {
      nowImpl: () => Date.now() + laterMs,
      opendirImpl: (folder, openOptions) => {
        opened.push(folder);
        return opendirSync(folder, openOptions);
      },
      ...options,
    });
  }

  function folderWith(name: string, entries: string[]): string {
    const folder = path.join(root, name);
    mkdirSync(folder, { recursive: true });
    for (const entry of entries) {
      writeFileSync(path.join(folder, entry), '');
    }
    return folder;
  }

  it('answers from a still folder kept listing until an entry is made, removed or turned into a link', () => {
    const folder = folderWith('game', ['a.ts', 'b.ts']);
    expect(decision(10_000).listed(folder)?.liesBelow('b.ts')).toBe(true);
    expect(decision(10_000).listed(folder)?.liesBelow('b.ts')).toBe(true);
    expect(opened).toEqual([folder]);

    // A file replaced by a link of the same name: the folder's change time moves, so it is listed again.
    unlinkSync(path.join(folder, 'b.ts'));
    symlinkSync(path.join(root, 'outside'), path.join(folder, 'b.ts'));
    const view = decision(10_000).listed(folder);
    expect([view?.liesBelow('b.ts'), view?.liesBelow('a.ts'), view?.linkless]).toEqual([false, true, false]);
    expect(opened).toEqual([folder, folder]);

    // The listing with the link is kept in turn, and a link removed is seen as gone.
    expect(decision(10_000).listed(folder)?.liesBelow('b.ts')).toBe(false);
    unlinkSync(path.join(folder, 'b.ts'));
    expect(decision(10_000).listed(folder)?.linkless).toBe(true);
    expect(opened).toEqual([folder, folder, folder]);
  });

  it('lists again a folder that changed within the last seconds, or while it was listed', () => {
    const folder = folderWith('game', ['a.ts']);
    decision(0).listed(folder);
    decision(0).listed(folder);
    expect(opened).toEqual([folder, folder]);

    // Its times seen moving between the look before the listing and the look after it.
    let looks = 0;
    const moving: ListingOptions = {
      statImpl: (target) => {
        const stats = statSync(target, { bigint: true });
        looks += 1;
        return looks % 2 === 0 ? ({ ...stats, ctimeNs: stats.ctimeNs + 1n } as BigIntStats) : stats;
      },
    };
    opened = [];
    decision(10_000, moving).listed(folder);
    decision(10_000).listed(folder);
    expect(opened).toEqual([folder, folder]);
  });

  it('takes the real path anew when a link above the folder moves it, and lists a folder swapped in', () => {
    const source = folderWith('p/src', ['a.ts']);
    const first = decision(10_000).listed(source);
    expect(first?.real).toBe(source);

    // The folder itself unchanged, but reached through a link now: its kept listing holds, its real path moved.
    renameSync(path.join(root, 'p'), path.join(root, 'q'));
    symlinkSync(path.join(root, 'q'), path.join(root, 'p'));
    const moved = decision(10_000).listed(source);
    expect([moved?.real, moved?.liesBelow('a.ts')]).toEqual([path.join(root, 'q', 'src'), true]);
    expect(opened).toEqual([source]);

    // Another folder put where it was: another identity, so it is listed.
    unlinkSync(path.join(root, 'p'));
    folderWith('p/src', []);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'p', 'src', 'a.ts'));
    const swapped = decision(10_000).listed(source);
    expect([swapped?.real, swapped?.liesBelow('a.ts')]).toEqual([source, false]);
    expect(opened).toEqual([source, source]);
  });
});
