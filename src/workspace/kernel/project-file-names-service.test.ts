// The project file-name search over a real loopback Kernel and real temporary projects: one walk per project
// within the cache's life, shared by concurrent searches, at most three projects cached, a failed walk walked
// again.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMentionKernel } from '../../../test/support/project-kernel.js';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import { listProjectFileNames, type ProjectFileNamesOptions } from '../access/index.js';
import {
  createProjectFileNamesService,
  fileNamesCacheLifetimeMs,
  matchFileNames,
} from './project-file-names-service.js';

let tree: ProjectTree;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;
/**
 * The directories walked, in order. Its length is how these tests tell a cached answer from a new
 * walk.
 */
const walks: string[] = [];
/**
 * Makes the next walk fail once; the stub resets it as it throws.
 */
let failNext = false;
let clock = 0;

beforeEach(async () => {
  tree = await makeProjectTree();
  walks.length = 0;
  failNext = false;
  clock = 0;
  kernel = await startMentionKernel(
    'file-names',
    { home: tree.home, environment: {} },
    {
      fileNames: {
        // Reads `clock` at each call, so a test can move time forward after the Kernel has
        // started, without waiting.
        now: () => clock,
        async listImpl(directory: string, options: ProjectFileNamesOptions) {
          // Recorded before the possible failure, so failed walks are counted too.
          walks.push(directory);
          if (failNext) {
            failNext = false;
            throw new Error('The walk failed.');
          }
          return listProjectFileNames(directory, options);
        },
      },
    },
  );
});

afterEach(async () => {
  await kernel.close();
  await tree.remove();
});

async function project(name: string, files: string[]): Promise<string> {
  const folder = join(tree.base, name);
  for (const file of files) {
    // Joining `..` gives the file's parent: for `src/main.ts` that is `src`, created before the
    // file is written.
    await mkdir(join(folder, file, '..'), { recursive: true });
    await writeFile(join(folder, file), '');
  }
  return folder;
}

/**
 * Opens a connection of its own and grants it the folder, because a search names the scope id that
 * the grant returned.
 */
async function attached(folder: string) {
  const client = await kernel.connect();
  const grant = (await client.call('local-projects.grant', [folder])) as { scopeId: string };
  return { search: (query: string) => client.call('project-file-names.search', [grant.scopeId, query]) };
}

describe('project-file-names', () => {
  it('shares one walk between concurrent searches and walks again after the cache life', async () => {
    const folder = await project('one', ['src/main.ts', 'src/util.ts', 'README.md', '.git/config']);
    const { search } = await attached(folder);
    // All four start together and share a single walk, as the cache holds the promise and not its
    // result. The queries cover a folder name, case folding, an empty query that matches
    // everything, and two words that must both occur. `.git/config` is missing from every answer.
    const answers = await Promise.all([search('src'), search('MAIN'), search(''), search('src util')]);
    // Answers keep walk order, which is the order each folder yields its entries in.
    expect(answers.map((paths) => [...(paths as string[])].sort())).toEqual([
      ['src/main.ts', 'src/util.ts'],
      ['src/main.ts'],
      ['README.md', 'src/main.ts', 'src/util.ts'],
      ['src/util.ts'],
    ]);
    expect(walks).toHaveLength(1);
    // An entry still answers at exactly 10,000 ms, so one more millisecond is needed to make it
    // stale.
    clock += fileNamesCacheLifetimeMs + 1;
    await search('x');
    expect(walks).toHaveLength(2);
  });

  it('evicts the project cached first when a fourth is searched', async () => {
    const folders = await Promise.all(['p1', 'p2', 'p3', 'p4'].map((name) => project(name, ['a.txt'])));
    const searchers = await Promise.all(folders.map(attached));
    // One after another on purpose: the walk order decides which project is evicted, and parallel
    // searches would leave it open.
    for (const searcher of searchers) {
      await searcher.search('a');
    }
    expect(walks).toEqual(folders);
    // The fourth walk evicted `p1` alone, so `p2` is still held and no fifth walk happens.
    await searchers[1]?.search('a');
    expect(walks).toHaveLength(4);
    // `p1` has to be walked again, and it is the only entry after the first four.
    await searchers[0]?.search('a');
    expect(walks.slice(4)).toEqual([folders[0]]);
  });

  it('walks again after a failed walk, and refuses a bad query', async () => {
    const folder = await project('failing', ['a.txt']);
    const { search } = await attached(folder);
    failNext = true;
    await expect(search('a')).rejects.toThrow();
    // Succeeds only because the rejected promise was dropped from the cache; kept, it would fail
    // every search until it expired.
    await expect(search('a')).resolves.toEqual(['a.txt']);
    expect(walks).toHaveLength(2);
    // A number, a text one character over the limit of 1,024, and null. The cast below only
    // satisfies the type of `search`.
    for (const query of [7, 'x'.repeat(1_025), null]) {
      await expect(search(query as string)).rejects.toMatchObject({ code: 'invalid_arguments' });
    }
  });

  it('needs its policies and matches every word of a query', () => {
    expect(() => createProjectFileNamesService({} as never)).toThrow(
      'Native project file-name policies are required.',
    );
    // Word order and case do not count: `a/B.ts` holds both `b` and `a` once folded, while `c.ts`
    // holds neither.
    expect(matchFileNames(['a/B.ts', 'b/a.md', 'c.ts'], 'b a')).toEqual(['a/B.ts', 'b/a.md']);
  });
});
