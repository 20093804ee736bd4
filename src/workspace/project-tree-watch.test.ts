// The folder tree watch on real temporary folders: the folders that changed, once each and sorted; a rename
// between folders names both; a burst over the bound, or anything inside the repository's own folder, is a
// resync; installed packages are not watched; a folder that cannot be watched says so, and a watch made again
// after a failure is told as a resync.
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type TreeChange,
  type TreeSubscribe,
  treeDirectoryLimit,
  watchProjectTree,
} from './project-tree-watch.js';

let root: string;
const closers: Array<() => void> = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-tree-watch-'));
  await mkdir(join(root, 'assets', 'sprites'), { recursive: true });
  await mkdir(join(root, 'scenes'), { recursive: true });
  await mkdir(join(root, '.git'), { recursive: true });
});

afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  await rm(root, { recursive: true, force: true });
});

/** Watches the folder once the watch runs; the changes told so far, and a wait for the next one. */
async function watched(settleMs: number): Promise<{
  changes: TreeChange[];
  next(): Promise<TreeChange>;
  states: boolean[];
}> {
  const changes: TreeChange[] = [];
  const states: boolean[] = [];
  let waiting: ((change: TreeChange) => void) | undefined;
  const watch = watchProjectTree(root, {
    settleMs,
    changed: (change) => {
      changes.push(change);
      waiting?.(change);
      waiting = undefined;
    },
    available: (available) => states.push(available),
  });
  closers.push(() => watch.close());
  await watch.ready;
  expect(watch.available()).toBe(true);
  return {
    changes,
    states,
    next: () =>
      new Promise((resolve) => {
        waiting = resolve;
      }),
  };
}

/** The folders told since `from`, once the union holds every one expected; no resync may come between. */
async function foldersTold(
  tree: { changes: TreeChange[] },
  from: number,
  expected: string[],
): Promise<string[]> {
  const started = Date.now();
  for (;;) {
    const told = tree.changes.slice(from);
    for (const change of told) {
      expect(change).not.toHaveProperty('resync');
      const { directories } = change as { directories: string[] };
      expect(directories).toEqual([...new Set(directories)].sort());
    }
    const union = [
      ...new Set(told.flatMap((change) => (change as { directories: string[] }).directories)),
    ].sort();
    if (expected.every((folder) => union.includes(folder))) {
      return union;
    }
    if (Date.now() - started > 20_000) {
      throw new Error(`Only ${JSON.stringify(union)} were told.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the project tree watch', () => {
  it('tells the folders that changed once each, sorted, and both folders of a move', async () => {
    const tree = await watched(300);
    await writeFile(join(root, 'assets', 'sprites', 'hero.png'), 'png');
    await writeFile(join(root, 'assets', 'sprites', 'hero.png'), 'png again');
    await writeFile(join(root, 'readme.md'), 'game');
    expect(await foldersTold(tree, 0, ['', 'assets/sprites'])).toEqual(['', 'assets/sprites']);

    const from = tree.changes.length;
    await rename(join(root, 'assets', 'sprites', 'hero.png'), join(root, 'scenes', 'hero.png'));
    expect(await foldersTold(tree, from, ['assets/sprites', 'scenes'])).toEqual(['assets/sprites', 'scenes']);
  });

  it('tells a change inside the repository folder as a resync', async () => {
    const tree = await watched(100);
    const told = tree.next();
    await writeFile(join(root, '.git', 'index'), 'index');
    expect(await told).toEqual({ resync: true });
  });

  it('tells more folders at once than the bound as one resync, and fewer folder by folder', async () => {
    const watching = held();
    const changes: TreeChange[] = [];
    const watch = watchProjectTree(root, {
      settleMs: 10,
      changed: (change) => changes.push(change),
      available: () => undefined,
      subscribeImpl: watching.subscribe,
    });
    closers.push(() => watch.close());
    await watch.ready;
    const real = watching.roots[0] as string;
    const paths = (count: number) =>
      Array.from({ length: count }, (_, index) => join(real, 'many', `f${index}`, 'file.txt'));
    watching.tell(null, paths(treeDirectoryLimit));
    await until(() => changes.length === 1);
    expect((changes[0] as { directories: string[] }).directories).toHaveLength(treeDirectoryLimit);
    watching.tell(null, paths(treeDirectoryLimit + 1));
    await until(() => changes.length === 2);
    expect(changes[1]).toEqual({ resync: true });
    // A change the system could not place inside the project is a resync too.
    watching.tell(null, [real, join(real, '..', 'elsewhere.txt')]);
    await until(() => changes.length === 3);
    expect(changes[2]).toEqual({ resync: true });
  });

  it('does not tell changes among installed packages', async () => {
    await mkdir(join(root, 'node_modules', 'engine', 'lib'), { recursive: true });
    await mkdir(join(root, 'web', 'node_modules', 'three'), { recursive: true });
    const tree = await watched(100);
    await writeFile(join(root, 'node_modules', 'engine', 'lib', 'index.js'), 'code');
    await writeFile(join(root, 'web', 'node_modules', 'three', 'index.js'), 'code');
    await writeFile(join(root, 'web', 'main.ts'), 'game');
    expect(await foldersTold(tree, 0, ['web'])).toEqual(['web']);
  });

  it('says a watch that failed is unavailable, and tells a resync once it is made again', async () => {
    const watching = held();
    const states: boolean[] = [];
    const changes: TreeChange[] = [];
    const watch = watchProjectTree(root, {
      settleMs: 10,
      rewatchMs: 20,
      changed: (change) => changes.push(change),
      available: (available) => states.push(available),
      subscribeImpl: watching.subscribe,
    });
    closers.push(() => watch.close());
    await watch.ready;
    watching.tell(new Error('The watched folder went away.'), []);
    expect(states).toEqual([false]);
    expect(watch.available()).toBe(false);
    expect(watching.ended).toBe(1);
    await until(() => changes.length === 1);
    expect(states).toEqual([false, true]);
    expect(changes).toEqual([{ resync: true }]);
    expect(watch.available()).toBe(true);
    // The watch now in place is the one heard; what the failed one says is let go.
    expect(watching.roots).toHaveLength(2);
    watch.close();
    expect(watching.ended).toBe(2);
  });

  it('says a folder that cannot be watched is unavailable', async () => {
    const states: boolean[] = [];
    const watch = watchProjectTree(join(root, 'missing'), {
      changed: () => undefined,
      available: (available) => states.push(available),
    });
    closers.push(() => watch.close());
    await until(() => states.length > 0);
    expect(states).toEqual([false]);
    expect(watch.available()).toBe(false);
  });
});

/** A stand-in for the watcher library: the roots it was asked to watch, a way to tell its latest listener, and how many watches ended. */
function held(): {
  subscribe: TreeSubscribe;
  roots: string[];
  tell(error: Error | null, paths: string[]): void;
  readonly ended: number;
} {
  const listeners: Array<(error: Error | null, paths: string[]) => void> = [];
  const roots: string[] = [];
  let ended = 0;
  return {
    subscribe: async (watchedRoot, listener) => {
      roots.push(watchedRoot);
      listeners.push(listener);
      return {
        unsubscribe: async () => {
          ended += 1;
        },
      };
    },
    roots,
    tell: (error, paths) => listeners.at(-1)?.(error, paths),
    get ended() {
      return ended;
    },
  };
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const look = () => {
      if (check()) {
        resolve();
      } else if (Date.now() - started > 20_000) {
        reject(new Error('Timed out.'));
      } else {
        setTimeout(look, 10);
      }
    };
    look();
  });
}
