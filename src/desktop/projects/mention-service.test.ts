// The mention service over a real loopback Kernel: a project's file names and its mentions through one cached
// client per folder, outside files readable here only when the Kernel offers the outside reads, and a failure
// answered as nothing found with a warning; then the cached resolver of mentions on this computer.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { startMentionKernel } from '../../../test/support/project-kernel.js';
import { makeProjectTree, type ProjectTree } from '../../../test/support/project-trees.js';
import { createMentionResolver, mentionMissTtlMs } from './mention-resolver.js';
import { createMentionService } from './mention-service.js';
import { type OutsideStat, statOutsideFile } from './path-mentions.js';

let tree: ProjectTree;
let kernel: Awaited<ReturnType<typeof startMentionKernel>>;

beforeEach(async () => {
  tree = await makeProjectTree();
  await mkdir(join(tree.project, 'src'));
  // The content is empty because only the name and the kind of the entry are asked for.
  await writeFile(join(tree.project, 'src', 'main.ts'), '');
  kernel = await startMentionKernel('mention-service', { home: tree.home, environment: {} });
});

afterEach(async () => {
  await kernel.close();
  await tree.remove();
});

describe('createMentionService', () => {
  it('answers file names and mentions through the Kernel, outside files readable only with the outside reads', async () => {
    const logger = memoryLogger();
    const options = { home: tree.home, platform: 'linux', environment: {}, logger };
    const service = createMentionService(() => kernel.connect(), statOutsideFile, options);
    const secret = join(tree.outside, 'secret.txt');
    expect(await service.files(tree.project, 'main')).toEqual(['src/main.ts']);
    const [inside, outside, missing] = await service.resolve(tree.project, [
      'src/main.ts',
      secret,
      'nope.ts',
    ]);
    expect(inside).toMatchObject({ inProject: true, relative: 'src/main.ts', opener: 'workspace' });
    // hostRead is added only to mentions the system opens. A project file opens in the workspace
    // and stays unmarked even though this client has the outside reads.
    expect(inside?.hostRead).toBeUndefined();
    expect(outside).toMatchObject({ opener: 'system', hostRead: true });
    expect(missing).toBeNull();
    // Without a project folder there is nothing to attach to, so the service answers one null per
    // mention without asking the Kernel.
    expect(await service.resolve(null, ['src/main.ts'])).toEqual([null]);
    service.close();

    // This connection does not negotiate the outside reads. The mention is still found, through
    // the stat on this computer, but without the mark that it can be read through the Kernel.
    const older = createMentionService(() => kernel.connect({}), statOutsideFile, options);
    const [plain] = await older.resolve(tree.project, [secret]);
    expect(plain).toMatchObject({ opener: 'system' });
    expect(plain?.hostRead).toBeUndefined();
    older.close();
  });

  it('answers an empty list and null mentions with a warning when the Kernel cannot be reached', async () => {
    const logger = memoryLogger();
    const service = createMentionService(() => Promise.reject(new Error('No Kernel.')), statOutsideFile, {
      home: tree.home,
      logger,
    });
    expect(await service.files(tree.project, 'main')).toEqual([]);
    // The whole call failed, yet the answer keeps one entry per mention, so a caller can still
    // match answers to mentions by position.
    expect(await service.resolve(tree.project, ['src/main.ts', 'a'])).toEqual([null, null]);
    // One warning for each failed call, not for each mention, and the text of the connection error
    // is left out.
    expect(logger.texts('warn')).toEqual([
      'classification=mention_files_unavailable action=reopen_project',
      'classification=path_mentions_unavailable action=reopen_project',
    ]);
    service.close();
  });
});

describe('createMentionResolver', () => {
  it('caches hits and misses for their times, shares a lookup in flight, and never stats private state', async () => {
    const asked: string[] = [];
    let clock = 0;
    const resolver = createMentionResolver({
      home: tree.home,
      platform: 'linux',
      environment: {},
      // Time moves only when the test moves it, so expiry is exact and needs no waiting.
      now: () => clock,
      hitTtlMs: 5_000,
      // Records each path that really reaches the disk. What is answered from the cache, from a
      // shared lookup or by refusal leaves no trace here.
      stat: (path): Promise<OutsideStat> => {
        asked.push(path);
        return statOutsideFile(path);
      },
    });
    const secret = join(tree.outside, 'secret.txt');
    const [first, second, key, gone] = await resolver.resolve(tree.project, [
      secret,
      secret,
      '~/.ssh/id_ed25519',
      join(tree.outside, 'gone.txt'),
    ]);
    expect(first).toMatchObject({ opener: 'system', relative: 'secret.txt' });
    // The second mention of the same file joins the lookup the first one started in this very
    // call, so both get the same object and not just equal ones.
    expect(second).toBe(first);
    expect(key).toBeNull();
    expect(gone).toBeNull();
    // Four mentions, two stats: the repeated one shares its lookup, and the key under ~/.ssh is
    // refused from its path alone, before any stat.
    expect(asked).toEqual([secret, join(tree.outside, 'gone.txt')]);
    expect(resolver.peek(tree.project, secret)).toBe(first);
    // Both answers were stored at time 0, the miss until 2_000 and the hit until 5_000. At 2_001
    // only the miss has run out.
    clock += mentionMissTtlMs + 1;
    // The miss expired, the hit did not.
    expect(resolver.peek(tree.project, join(tree.outside, 'gone.txt'))).toBeUndefined();
    await resolver.resolve(tree.project, [secret, join(tree.outside, 'gone.txt')]);
    // Only gone.txt is looked up again, which makes the third stat. The other file is still
    // answered from the cache.
    expect(asked).toHaveLength(3);
    // The clock is now at 7_001. The hit still ends at 5_000, since being read at 2_001 did not
    // prolong it.
    clock += 5_000;
    expect(resolver.peek(tree.project, secret)).toBeUndefined();
  });
});
