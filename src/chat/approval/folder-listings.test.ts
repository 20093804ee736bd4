import {
  type BigIntStats,
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  opendirSync,
  openSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FolderHandle, folderListings, type ListingOptions } from './folder-listings.js';
import { realPathOf } from './real-paths.js';

describe('listings kept between decisions', () => {
  let root = '';
  let opened: string[] = [];
  /** The folders each decision listed, by path: a listing through a handle is of the folder it holds. */
  const listedPaths = () =>
    opened.map((listed) => (listed.startsWith('/proc/self/fd/') ? 'by handle' : listed));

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
    expect(listedPaths()).toEqual(['by handle']);

    // A file replaced by a link of the same name: the folder's change time moves, so it is listed again.
    unlinkSync(path.join(folder, 'b.ts'));
    symlinkSync(path.join(root, 'outside'), path.join(folder, 'b.ts'));
    const view = decision(10_000).listed(folder);
    expect([view?.liesBelow('b.ts'), view?.liesBelow('a.ts'), view?.linkless]).toEqual([false, true, false]);
    expect(opened).toHaveLength(2);

    // The listing with the link is kept in turn, and a link removed is seen as gone.
    expect(decision(10_000).listed(folder)?.liesBelow('b.ts')).toBe(false);
    unlinkSync(path.join(folder, 'b.ts'));
    expect(decision(10_000).listed(folder)?.linkless).toBe(true);
    expect(opened).toHaveLength(3);
  });

  /** A handle of `held`, listed through /proc as the decision lists, whose `times` move its change time. */
  function handleOf(
    held: string,
    times: { moved: bigint } = { moved: 0n },
    stampedHere = true,
  ): FolderHandle {
    const descriptor = openSync(held, 'r');
    return {
      listPath: `/proc/self/fd/${descriptor}`,
      stat: () => {
        const stats = fstatSync(descriptor, { bigint: true });
        return Object.assign(stats, { ctimeNs: stats.ctimeNs + times.moved }) as BigIntStats;
      },
      stampedHere,
      close: () => closeSync(descriptor),
    };
  }

  it('lists again a folder that changed within the last seconds, or while it was listed', () => {
    const folder = folderWith('game', ['a.ts']);
    decision(0).listed(folder);
    decision(0).listed(folder);
    expect(opened).toHaveLength(2);

    // Its times seen moving between the look before the listing and the look after it.
    const times = { moved: 0n };
    const moving: ListingOptions = {
      openFolderImpl: (target) => {
        const handle = handleOf(target, times);
        const stat = handle.stat;
        handle.stat = () => {
          const stats = stat();
          times.moved += 1n;
          return stats;
        };
        return handle;
      },
    };
    opened = [];
    decision(10_000, moving).listed(folder);
    decision(10_000).listed(folder);
    expect(opened).toHaveLength(2);
  });

  it('keeps only what it read through a handle of the folder, on a file system stamping its own times', () => {
    const folder = folderWith('game', ['a.ts']);
    const other = folderWith('other', ['a.ts']);
    symlinkSync(path.join(root, 'outside'), path.join(folder, 'b.ts'));
    // A folder served from elsewhere may change its entries and keep its times: listed each time.
    decision(10_000, { openFolderImpl: (target) => handleOf(target, undefined, false) }).listed(folder);
    decision(10_000, { openFolderImpl: (target) => handleOf(target, undefined, false) }).listed(folder);
    expect(opened).toHaveLength(2);

    // A handle that holds another folder than the path leads to now (a link above swapped while it was
    // opened): what is kept is that folder's listing, under its own identity, which the path does not match.
    opened = [];
    const swapped = decision(10_000, { openFolderImpl: () => handleOf(other) }).listed(folder);
    expect(swapped?.liesBelow('b.ts')).toBe(true);
    const next = decision(10_000).listed(folder);
    expect([next?.liesBelow('b.ts'), listedPaths()]).toEqual([false, ['by handle', 'by handle']]);

    // A handle whose path cannot be listed says nothing of the folder: it is listed by its own path.
    opened = [];
    const unlisted: FolderHandle = { ...handleOf(folder), listPath: path.join(root, 'missing') };
    expect(
      decision(10_000, { openFolderImpl: () => unlisted })
        .listed(folder)
        ?.liesBelow('b.ts'),
    ).toBe(false);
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
    expect(opened).toHaveLength(1);

    // Another folder put where it was: another identity, so it is listed.
    unlinkSync(path.join(root, 'p'));
    folderWith('p/src', []);
    symlinkSync(path.join(root, 'outside'), path.join(root, 'p', 'src', 'a.ts'));
    const swapped = decision(10_000).listed(source);
    expect([swapped?.real, swapped?.liesBelow('a.ts')]).toEqual([source, false]);
    expect(opened).toHaveLength(2);
  });

  it('looks up on its own an entry something is mounted on, and lists nothing where mounts are unknown', () => {
    const folder = folderWith('game', ['a.ts', 'b.ts']);
    // A listing shows the file a link or a tree is mounted over, not what is mounted there.
    const mounted = decision(0, { mountPointsImpl: () => ['/proc', path.join(folder, 'b.ts')] }).listed(
      folder,
    );
    expect([mounted?.liesBelow('a.ts'), mounted?.liesBelow('b.ts'), mounted?.linkless]).toEqual([
      true,
      false,
      false,
    ]);
    const folding = decision(0, {
      foldsNames: true,
      mountPointsImpl: () => [path.join(folder, 'B.ts')],
    }).listed(folder);
    expect([folding?.liesBelow('a.ts'), folding?.liesBelow('b.ts')]).toEqual([true, false]);
    expect(decision(0, { mountPointsImpl: () => undefined }).listed(folder)).toBeUndefined();
  });

  it('answers for a folder that is not there, or a link to nothing, as empty without opening it', () => {
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));
    for (const folder of [path.join(root, 'gone', 'src'), path.join(root, 'dangling')]) {
      const view = decision(10_000, { mountPointsImpl: () => [path.join(folder, 'b.ts')] }).listed(folder);
      expect([view?.liesBelow('b.ts'), view?.linkless]).toEqual([true, true]);
    }
    // A look that fails otherwise tells nothing: the folder is listed as before.
    const file = path.join(root, 'outside', 'file');
    writeFileSync(file, '');
    const below = decision(10_000, {
      statImpl: () => {
        throw Object.assign(new Error('no access'), { code: 'EACCES' });
      },
    }).listed(path.join(file, 'x'));
    expect(below?.liesBelow('b.ts')).toBe(true);
    expect(opened).toEqual([path.join(file, 'x')]);
  });
});
