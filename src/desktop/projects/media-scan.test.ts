// The scan's walk, limits and supersession over a project held in memory (the Kernel's reads are shown in
// media-reader.test.ts).
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { MediaEntry, MediaFiles } from './media-project-reader.js';
import {
  mediaScanDepthLimit,
  mediaScanFileLimit,
  mediaScanSentences,
  scanGeneratedMedia,
} from './media-scan.js';

/** A project of folders and files; a file's value is its time, or an error its stat throws, or null when gone. */
function filesOf(
  tree: Record<string, number | Error | null>,
  hooks: { listed?(path: string): void } = {},
): MediaFiles {
  return {
    identity: 'host\u0000/project',
    async list(path) {
      hooks.listed?.(path);
      // The empty path is the project root and matches every key. Any other path gets a closing
      // slash, so that listing "a" does not also take in "ab/x.png".
      const prefix = path === '' ? '' : `${path}/`;
      const names = new Map<string, MediaEntry>();
      for (const file of Object.keys(tree)) {
        if (!file.startsWith(prefix)) {
          continue;
        }
        const rest = file.slice(prefix.length).split('/');
        // The tree holds files only, so folders are inferred: from the root,
        // generated-images/a.png gives the directory generated-images, and from that folder it
        // gives the file a.png. The map keeps one entry for a folder however many files lie in it.
        names.set(rest[0] as string, {
          name: rest[0] as string,
          kind: rest.length > 1 ? 'directory' : 'file',
        });
      }
      // A folder without files cannot be told from a missing one and answers null, but an empty
      // project still has a root to list.
      return names.size === 0 && path !== '' ? null : [...names.values()];
    },
    async stat(path) {
      const value = tree[path];
      if (value instanceof Error) {
        throw value;
      }
      return value === null || value === undefined ? undefined : { size: 1, mtimeMs: value };
    },
  };
}

describe('scanning the generation folders', () => {
  it('dates what it can, drops what is gone, and keeps undated files last', async () => {
    const logger = memoryLogger();
    const answer = await scanGeneratedMedia(
      filesOf({
        'generated-images/a.png': 5,
        'generated-images/gone.png': null,
        'generated-images/broken.png': new Error('the host is busy'),
        'generated-audio/b.wav': 9,
        'generated-models/c.glb': 7,
        'generated-images/readme.md': 1,
        'other/d.png': 99,
      }),
      () => true,
      { logger },
    );
    // Sorted 9, 7, 5, then the file whose stat threw, which stands last because it counts as time
    // 0. The file that is gone is dropped, the .md has no media kind, and other/d.png lies outside
    // the generation folders although its 99 is the newest.
    expect(answer).toEqual({
      files: [
        { path: 'generated-audio/b.wav', kind: 'audio', mtimeMs: 9 },
        { path: 'generated-models/c.glb', kind: 'model', mtimeMs: 7 },
        { path: 'generated-images/a.png', kind: 'image', mtimeMs: 5 },
        { path: 'generated-images/broken.png', kind: 'image', mtimeMs: 0 },
      ],
      truncated: false,
    });
    expect(logger.texts('warn')).toEqual([
      'scan classification=stat_failed files=1 action=listed_without_date first_error=the host is busy',
    ]);
  });

  it('stops at the file limit and below the depth limit', async () => {
    const tree: Record<string, number> = {};
    // The <= makes 2_001 files, one past the limit. The scan says truncated only when it meets a
    // media file it has no room for, so exactly 2_000 would answer false.
    for (let index = 0; index <= mediaScanFileLimit; index += 1) {
      tree[`generated-images/f${index}.png`] = index;
    }
    const wide = await scanGeneratedMedia(filesOf(tree), () => true, { logger: memoryLogger() });
    expect(wide.truncated).toBe(true);
    expect(wide.files).toHaveLength(mediaScanFileLimit);

    const deep = Array.from({ length: mediaScanDepthLimit + 2 }, (_unused, index) => `d${index}`);
    // One file per level: x0 directly in generation folder, x1 in d0, up to x5 five folders down.
    // At depth 0 the joined part is empty and leaves a double slash, which the replace takes out.
    const paths = deep.map((_name, depth) =>
      `generated-images/${deep.slice(0, depth).join('/')}/x${depth}.png`.replace('//', '/'),
    );
    const tall = await scanGeneratedMedia(
      filesOf(Object.fromEntries(paths.map((path, index) => [path, index]))),
      () => true,
      { logger: memoryLogger() },
    );
    // With a limit of 4, depths 0 to 4 are walked, so x0 to x4 are listed and x5 is not. Both
    // sides are sorted because the scan orders by time, not by path.
    expect(tall.files.map((file) => file.path).sort()).toEqual(
      paths.slice(0, mediaScanDepthLimit + 1).sort(),
    );
  });

  it('fails superseded when a newer scan started, and the newer one answers', async () => {
    let scans = 0;
    // A placeholder that satisfies the type checker. The promise below runs its function at once,
    // so release is the real one before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tree = { 'generated-images/a.png': 1 };
    const slow = filesOf(tree);
    const list = slow.list;
    slow.list = async (path) => {
      await held;
      return list(path);
    };
    scans += 1;
    const firstScan = scans;
    // Runs at once as far as the first listing, so its opening check passes while scans is still
    // 1. It then waits on held, and the count moves on beneath it.
    const first = scanGeneratedMedia(slow, () => scans === firstScan, { logger: memoryLogger() });
    scans += 1;
    const secondScan = scans;
    const second = scanGeneratedMedia(filesOf(tree), () => scans === secondScan, { logger: memoryLogger() });
    // The first scan now gets its root listing and fails at the next check, on entering the folder
    // it found. No await stands between this and the expectation below, so the rejection has a
    // handler before it happens.
    release();
    await expect(first).rejects.toMatchObject({ code: 'superseded', message: mediaScanSentences.superseded });
    await expect(second).resolves.toEqual({
      files: [{ path: 'generated-images/a.png', kind: 'image', mtimeMs: 1 }],
      truncated: false,
    });
  });
});
