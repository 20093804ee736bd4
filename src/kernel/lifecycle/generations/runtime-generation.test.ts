/*
 * Checks that a sealed runtime generation is accepted while intact and refused once its content or
 * file kinds are wrong, and that the native worker descriptor inside it is held to its own rules.
 * Tests write files into a folder, seal them under a manifest and move the folder to its
 * generation's name before checking it. They share one temporary parent, removed at the end, but
 * each generation gets a cache folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealTestGeneration } from '../../../../test/support/staged-generation.js';
import { currentNativeWorkerContracts } from '../../index.js';
import { checkNativeWorkerRuntime } from './desktop-runtime.js';
import { checkRuntimeGeneration } from './runtime-generation.js';

let parent: string;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'runtime-generation-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

/**
 * Builds descriptor text of an exact length. `padding` is the wanted total, not the number of
 * added characters: if the bare JSON has 400, a `padding` of 65,536 adds 65,136. A total below the
 * bare length, such as the default 0, adds nothing. Characters equal bytes only while the text is
 * plain ASCII.
 */
function descriptorText(contracts: unknown = currentNativeWorkerContracts, padding = 0): string {
  const value = {
    appVersion: '1.0.0',
    isDevelopment: true,
    sdkVersion: '1.0.0',
    originalUserData: '/home/user/.config/kestrune',
    nativeWorkerContracts: contracts,
    appRoot: 'app',
    workersRoot: 'app',
    padding: '',
  };
  const bare = JSON.stringify(value).length;
  return JSON.stringify({ ...value, padding: 'x'.repeat(Math.max(0, padding - bare)) });
}

/**
 * Files must all be written before sealing, since the manifest records their hashes. The rename
 * comes last because the folder name, the first 16 digits of the generation, is known only then; a
 * check writes its record only for a folder with such a name.
 */
async function generation(files: Record<string, string>): Promise<{ root: string; generation: string }> {
  const root = await mkdtemp(join(parent, 'g-'));
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
  const sealed = await sealTestGeneration(root, { entry: 'app/entry.js', executable: 'app/entry.js' });
  // Each generation in a cache of its own, under its generation's name, as a staged one lies.
  const folder = join(await mkdtemp(join(parent, 'r-')), sealed.slice(0, 16));
  await rename(root, folder);
  return { root: folder, generation: sealed };
}

describe('the runtime generation check', () => {
  it('accepts a sealed generation and refuses one whose file changed', async () => {
    const staged = await generation({ 'app/entry.js': 'one', 'desktop-runtime.json': descriptorText() });
    const checked = await checkRuntimeGeneration(staged.root);
    expect(checked.runtime.manifest.generation).toBe(staged.generation);
    // Identities are given only when the check walked the folder itself and a current record
    // stands, so this also shows that the record was written or matched.
    expect(checked.identities?.has('app/entry.js')).toBe(true);
    // `two` is as long as `one`, so the size gives nothing away. The changed file time ends the
    // match with the record, and the full hash then finds the content different.
    await writeFile(join(staged.root, 'app/entry.js'), 'two');
    await expect(checkRuntimeGeneration(staged.root)).rejects.toMatchObject({
      name: 'DaemonRuntimeMismatchError',
      differences: [{ path: 'app/entry.js', change: 'content' }],
    });
  });

  it('refuses links that climb out of the generation and files that are neither files nor links', async () => {
    const staged = await generation({ 'app/entry.js': 'one' });
    // Seen from `app`, the first `..` reaches the generation's root and the second leaves it. The
    // target need not exist.
    await symlink('../../outside', join(staged.root, 'app', 'escape'));
    await expect(checkRuntimeGeneration(staged.root)).rejects.toThrow(
      'Runtime link escapes its generation: app/escape',
    );
    const fifo = await generation({ 'app/entry.js': 'one' });
    // Node has no call that makes a named pipe, so the system's `mkfifo` command is needed to run
    // this test.
    execFileSync('mkfifo', [join(fifo.root, 'app', 'pipe')]);
    await expect(checkRuntimeGeneration(fifo.root)).rejects.toThrow('Unsupported runtime file: app/pipe');
  });
});

describe('the native worker descriptor check', () => {
  // The limit includes its last byte: 65,536 passes and 65,537 is refused. The descriptor is
  // sealed with the rest, so its hash matches in each case and the refusal comes from the
  // descriptor's own check.
  it.each([
    ['exactly 65,536 bytes', descriptorText(currentNativeWorkerContracts, 65_536), undefined],
    [
      'one byte more',
      descriptorText(currentNativeWorkerContracts, 65_537),
      'The sealed native worker descriptor is unavailable or changed.',
    ],
    [
      'contracts without the describe service',
      descriptorText({ version: 1, services: {} }),
      "This native worker's core contracts are incompatible. Existing execution was left intact.",
    ],
    ['text that is not JSON', '{', 'The sealed native worker descriptor is invalid.'],
  ])('checks a descriptor of %s', async (_name, text, refusal) => {
    const staged = await generation({ 'app/entry.js': 'one', 'desktop-runtime.json': text });
    const checking = checkNativeWorkerRuntime(staged.root, staged.generation);
    if (refusal === undefined) {
      expect((await checking).contracts).toEqual(currentNativeWorkerContracts);
    } else {
      await expect(checking).rejects.toMatchObject({ code: 'incompatible', message: refusal });
    }
  });

  it('refuses a generation other than the selected one, and one without a descriptor', async () => {
    const staged = await generation({ 'app/entry.js': 'one', 'desktop-runtime.json': descriptorText() });
    await expect(checkNativeWorkerRuntime(staged.root, '0'.repeat(64))).rejects.toMatchObject({
      code: 'generation_conflict',
      message: 'The selected native worker generation changed before admission.',
    });
    // The generation passed is the right one here, so the missing descriptor is the only ground
    // for refusal, with a code different from the conflict above.
    const bare = await generation({ 'app/entry.js': 'one' });
    await expect(checkNativeWorkerRuntime(bare.root, bare.generation)).rejects.toMatchObject({
      code: 'incompatible',
      message: 'The sealed runtime has no native worker contract descriptor.',
    });
  });
});
