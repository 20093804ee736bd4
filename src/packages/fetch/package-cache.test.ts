import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createStagingFolder,
  type InstallDescriptor,
  installDescriptorName,
  installIntoCache,
  listInstalledFiles,
  packageCachePlaces,
  readInstallDescriptor,
  treeHash,
} from './package-cache.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the tree hash', () => {
  it('covers regular files by path and bytes, not git folders, links or the install descriptor', async () => {
    const folder = mkdtempSync(join(root, 'tree-'));
    mkdirSync(join(folder, 'sub/.git'), { recursive: true });
    mkdirSync(join(folder, 'B'));
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'B/c.txt'), 'c');
    writeFileSync(join(folder, 'sub/b.txt'), 'b');
    const bare = await treeHash(folder);
    // Plain character order puts upper case before lower case, whatever the locale says.
    expect(await listInstalledFiles(folder)).toEqual(['B/c.txt', 'a.txt', 'sub/b.txt']);
    const hex = (text: string) => createHash('sha256').update(text).digest('hex');
    const lines = `B/c.txt\u0000${hex('c')}\na.txt\u0000${hex('a')}\nsub/b.txt\u0000${hex('b')}\n`;
    expect(bare).toBe(`sha256-${createHash('sha256').update(lines).digest('base64')}`);
    writeFileSync(join(folder, 'sub/.git/HEAD'), 'x');
    writeFileSync(join(folder, installDescriptorName), '{}');
    symlinkSync('/etc/hostname', join(folder, 'link'));
    expect(await treeHash(folder)).toBe(bare);
    writeFileSync(join(folder, 'sub/b.txt'), 'B');
    expect(await treeHash(folder)).not.toBe(bare);
  });
});

describe('installIntoCache', () => {
  const places = packageCachePlaces(join(root, 'cache'));
  function descriptor(resolved: string): InstallDescriptor {
    return {
      name: 'lumen.tools',
      version: '1.0.0',
      resolved,
      treeHash: 'sha256-x',
      installedAt: '2030-01-01T00:00:00.000Z',
    };
  }
  async function staged(file: string): Promise<string> {
    const folder = await createStagingFolder(places, 'lumen.tools-');
    writeFileSync(join(folder, file), file);
    return folder;
  }

  it('moves a staged folder into place with its descriptor, replacing an unequal one', async () => {
    const target = join(places.root, 'lumen.tools', '1.0.0');
    expect(await installIntoCache(await staged('old.txt'), target, descriptor('a'), async () => false)).toBe(
      true,
    );
    const fresh = await staged('new.txt');
    expect(await installIntoCache(fresh, target, descriptor('b'), async () => false)).toBe(true);
    expect(readdirSync(target).sort()).toEqual([installDescriptorName, 'new.txt']);
    expect(readFileSync(join(target, installDescriptorName), 'utf8')).toBe(
      `${JSON.stringify(descriptor('b'), null, 2)}\n`,
    );
    expect(await readInstallDescriptor(target)).toEqual(descriptor('b'));
    expect(existsSync(fresh)).toBe(false);
    expect(readdirSync(places.staging)).toEqual([]);
  });

  it('throws its copy away when an equal installation is there before the move or wins the race', async () => {
    const target = join(places.root, 'lumen.tools', '2.0.0');
    const first = await staged('first.txt');
    expect(await installIntoCache(first, target, descriptor('a'), async () => true)).toBe(false);
    expect(existsSync(first)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('lets exactly one of two installs of the same folder at once land, and both find it in place', async () => {
    const target = join(places.root, 'lumen.tools', '3.0.0');
    const equal = async () => (await readInstallDescriptor(target))?.resolved === 'a';
    const answers = await Promise.all([
      installIntoCache(await staged('one.txt'), target, descriptor('a'), equal),
      installIntoCache(await staged('two.txt'), target, descriptor('a'), equal),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(readdirSync(target)).toHaveLength(2);
    expect(readdirSync(places.staging)).toEqual([]);
  });
});
