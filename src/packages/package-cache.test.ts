/*
 * Builds a small folder tree, works out the expected digest by hand from the documented line
 * format, and then changes the tree step by step to see which changes move the hash.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installDescriptorName, treeHash } from './package-cache.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-package-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('treeHash', () => {
  it('covers regular files by path and bytes, not git folders, links or the install descriptor', async () => {
    const folder = mkdtempSync(join(root, 'tree-'));
    mkdirSync(join(folder, 'sub/.git'), { recursive: true });
    writeFileSync(join(folder, 'a.txt'), 'a');
    writeFileSync(join(folder, 'sub/b.txt'), 'b');
    const bare = await treeHash(folder);
    const hex = (text: string) => createHash('sha256').update(text).digest('hex');
    // Paths are in sorted order and each line, the last included, ends with a newline.
    const lines = `a.txt\u0000${hex('a')}\nsub/b.txt\u0000${hex('b')}\n`;
    expect(bare).toBe(`sha256-${createHash('sha256').update(lines).digest('base64')}`);
    writeFileSync(join(folder, 'sub/.git/HEAD'), 'x');
    writeFileSync(join(folder, installDescriptorName), '{}');
    symlinkSync('/etc/hostname', join(folder, 'link'));
    // A symbolic link's directory entry is neither file nor directory, so it is passed over
    // without being followed.
    expect(await treeHash(folder)).toBe(bare);
    writeFileSync(join(folder, 'sub/b.txt'), 'B');
    expect(await treeHash(folder)).not.toBe(bare);
  });
});
