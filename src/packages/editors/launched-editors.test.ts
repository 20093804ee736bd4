/*
 * Runs createLaunchedEditorsStore against real files in a temporary folder and checks both what it
 * answers and what it leaves on disk. A typical test takes a path from freshFile, builds a store
 * there with a fixed or hand-moved clock, calls add, get and remove, and reads the raw JSON
 * through fileOf. The store holds no records in memory between operations, so whatever a get
 * returns has passed through the file.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLaunchedEditorsStore, launchedEditorsLimit } from './launched-editors.js';

/**
 * The project folders named under this root are never created: the store only resolves their paths
 * as text to build keys.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-launched-editors-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let made = 0;
/**
 * A numbered folder per call keeps one test's records out of another's. Without content the file
 * does not exist yet, so the store's first read fails and counts as no records.
 */
function freshFile(content?: string): string {
  made += 1;
  const folder = join(root, `case-${made}`);
  mkdirSync(folder);
  const path = join(folder, 'launched-editors.json');
  if (content !== undefined) {
    writeFileSync(path, content);
  }
  return path;
}

/**
 * Parses the file directly, past the store's own checks, so that a malformed or surplus entry left
 * on disk would show.
 */
function fileOf(path: string): { version: number; editors: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('the launched editors store', () => {
  it('keeps one record per folder however its path is spelled, newest last, stamped by its clock', async () => {
    const path = freshFile();
    let clock = 1_000;
    const store = createLaunchedEditorsStore({ path, now: () => clock });
    const game = join(root, 'game');
    await store.add({ projectPath: game, pid: 41, startedAt: 5.5, bootStart: { bootId: 'b-1', ticks: 77 } });
    clock = 2_000;
    await store.add({ projectPath: join(root, 'other'), pid: 42 });
    clock = 3_000;
    // join folds the x/.. part away, so the path differs from game by its trailing slash; the key
    // drops that slash and meets the record of pid 41.
    await store.add({ projectPath: `${join(root, 'x', '..', 'game')}/`, pid: 43 });
    // The path stays as the caller last spelled it, since only the key is normalized. The start
    // time and boot start of pid 41 are gone because add replaces the whole record instead of
    // merging.
    expect(await store.get(game)).toEqual({
      projectPath: `${join(root, 'x', '..', 'game')}/`,
      pid: 43,
      launchedAt: 3_000,
    });
    const written = fileOf(path);
    expect(written.version).toBe(1);
    // The key is deleted before it is set again, which moves it to the end of the map. A plain set
    // would keep the first place and give 43, 42, and the bound would then evict the wrong
    // project.
    expect(written.editors.map((record) => record.pid)).toEqual([42, 43]);
    // Optional fields are left out, never written as null; the file ends with a line feed and is the owner's.
    expect(written.editors[0]).toEqual({ projectPath: join(root, 'other'), pid: 42, launchedAt: 2_000 });
    expect(readFileSync(path, 'utf8').endsWith('}\n')).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('drops exactly the oldest record when one more than the bound is added', async () => {
    const path = freshFile();
    const store = createLaunchedEditorsStore({ path, now: () => 1 });
    // The loop includes the limit itself, so 257 records with pids 1 to 257 go in. The last add
    // evicts pid 1, which leaves pid 2 in front.
    for (let index = 0; index <= launchedEditorsLimit; index += 1) {
      await store.add({ projectPath: join(root, `p${index}`), pid: index + 1 });
    }
    const editors = fileOf(path).editors;
    expect(editors).toHaveLength(launchedEditorsLimit);
    expect(editors[0]?.pid).toBe(2);
    expect(await store.get(join(root, 'p0'))).toBeUndefined();
  });

  // The stored record has pid 7 and start time 9. In the last row undefined is compared with 9 and
  // differs, so a caller who does not know the start time cannot delete a record that has one.
  it.each<[string, number, number | undefined, boolean]>([
    ['the same pid and start time', 7, 9, true],
    ['the same pid and another start time', 7, 10, false],
    ['another pid', 8, 9, false],
    ['the same pid without a start time', 7, undefined, false],
  ])('removes a record only when the caller names %s', async (_case, pid, startedAt, removed) => {
    const path = freshFile();
    const store = createLaunchedEditorsStore({ path, now: () => 1 });
    await store.add({ projectPath: join(root, 'game'), pid: 7, startedAt: 9 });
    const before = statSync(path).mtimeMs;
    const text = readFileSync(path, 'utf8');
    // The pause lets the clock move on, so a rewrite with identical text would still show as a
    // changed modification time.
    await new Promise((resolve) => setTimeout(resolve, 15));
    await store.remove(join(root, 'game'), pid, startedAt);
    expect((await store.get(join(root, 'game'))) === undefined).toBe(removed);
    if (!removed) {
      // Nothing is written when nothing changed.
      expect(readFileSync(path, 'utf8')).toBe(text);
      expect(statSync(path).mtimeMs).toBe(before);
    }
  });

  it('removes a record without a start time when the caller names none', async () => {
    const store = createLaunchedEditorsStore({ path: freshFile(), now: () => 1 });
    await store.add({ projectPath: join(root, 'game'), pid: 7 });
    // Both start times are undefined here and compare as equal, so the pid alone decides.
    await store.remove(join(root, 'game'), 7, undefined);
    expect(await store.get(join(root, 'game'))).toBeUndefined();
  });

  // The first text fails in the parser, the second parses but has no editors to loop over, and the
  // third is an array, which the store does not take as a record.
  it.each<[string, string]>([
    ['text that is not JSON', '{"version": 1, "editors": ['],
    ['JSON without a list of editors', '{"version": 1}'],
    ['a list that is not an object', '[1, 2]'],
  ])('reads %s as no records, and the next add writes a fresh file', async (_case, content) => {
    const path = freshFile(content);
    const store = createLaunchedEditorsStore({ path, now: () => 5 });
    expect(await store.get(join(root, 'game'))).toBeUndefined();
    await store.add({ projectPath: join(root, 'game'), pid: 3 });
    expect(fileOf(path)).toEqual({
      version: 1,
      editors: [{ projectPath: join(root, 'game'), pid: 3, launchedAt: 5 }],
    });
  });

  it('drops malformed records on reading, reads a newer version, and writes version 1 back', async () => {
    // The surplus fields on both levels must vanish, because a checked record is copied field by
    // field.
    const good = {
      projectPath: join(root, 'good'),
      pid: 12,
      launchedAt: 4,
      extra: 'dropped',
      bootStart: { bootId: 'b', ticks: 3, more: 1 },
    };
    // Each entry before the good one breaks a single check, such as a pid of 0 or 1.5, a missing
    // launchedAt, or a boot start without ticks, which discards the whole record and not just that
    // field. The version number is not looked at.
    const path = freshFile(
      JSON.stringify({
        version: 7,
        editors: [
          { projectPath: join(root, 'zero'), pid: 0, launchedAt: 1 },
          { projectPath: '', pid: 5, launchedAt: 1 },
          { projectPath: join(root, 'unstamped'), pid: 5 },
          { projectPath: join(root, 'fraction'), pid: 1.5, launchedAt: 1 },
          { projectPath: join(root, 'bad-start'), pid: 5, startedAt: 'soon', launchedAt: 1 },
          { projectPath: join(root, 'bad-boot'), pid: 5, bootStart: { bootId: 'b' }, launchedAt: 1 },
          null,
          good,
        ],
      }),
    );
    const store = createLaunchedEditorsStore({ path, now: () => 9 });
    expect(await store.get(join(root, 'good'))).toEqual({
      projectPath: join(root, 'good'),
      pid: 12,
      launchedAt: 4,
      bootStart: { bootId: 'b', ticks: 3 },
    });
    for (const name of ['zero', 'unstamped', 'fraction', 'bad-start', 'bad-boot']) {
      expect(await store.get(join(root, name))).toBeUndefined();
    }
    // Add writes back what its read kept, so this one call also clears the malformed entries from
    // the disk.
    await store.add({ projectPath: join(root, 'new'), pid: 13 });
    const written = fileOf(path);
    expect(written.version).toBe(1);
    expect(written.editors.map((record) => record.projectPath)).toEqual([
      join(root, 'good'),
      join(root, 'new'),
    ]);
  });

  it('hands a failed write to onError alone: the add completes and the file keeps what it held', async () => {
    const folder = join(root, 'blocked');
    // A folder where the file should be makes every write fail, as a full or read-only disk would.
    const path = join(folder, 'launched-editors.json');
    mkdirSync(path, { recursive: true });
    const errors: unknown[] = [];
    const store = createLaunchedEditorsStore({ path, now: () => 1, onError: (error) => errors.push(error) });
    await expect(store.add({ projectPath: join(root, 'game'), pid: 3 })).resolves.toBeUndefined();
    // Reading a folder fails as well, but a failed read silently counts as no records, so the one
    // error is the write's.
    expect(errors).toHaveLength(1);
    expect(statSync(path).isDirectory()).toBe(true);
    expect(await store.get(join(root, 'game'))).toBeUndefined();
  });

  it('runs its operations in call order: a get after an add sees the record', async () => {
    const store = createLaunchedEditorsStore({ path: freshFile(), now: () => 1 });
    // All three calls are made before the first has finished. The queue makes get wait for the
    // add's write and remove wait for get; unqueued, get could read the file too early.
    const [, seen] = await Promise.all([
      store.add({ projectPath: join(root, 'game'), pid: 3 }),
      store.get(join(root, 'game')),
      store.remove(join(root, 'game'), 3, undefined),
    ]);
    expect(seen?.pid).toBe(3);
    expect(await store.get(join(root, 'game'))).toBeUndefined();
  });
});
