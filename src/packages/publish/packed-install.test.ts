/**
 * A package packed here, published in a package index with its integrity and tree hash, installs through the
 * package manager, and its lock records the tree hash the packer computed.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ManagerRig, startManagerRig } from '../../../test/support/package-manager-rig.js';
import { packPackage } from './package-pack.js';
import { createPackageFromTemplate } from './package-templates.js';

let rig: ManagerRig;

// Each test gets a rig of its own, so nothing published, written or locked in one test can reach
// another.
beforeEach(async () => {
  rig = await startManagerRig();
});

afterEach(async () => {
  await rig.close();
});

describe('a packed package in the manager', () => {
  it("installs with the packer's tree hash and integrity in the lock", async () => {
    const folder = join(rig.root, 'source');
    for (const [path, text] of createPackageFromTemplate('starter', { id: 'acme.level-tools' })) {
      // Joining '..' after the file path gives its parent folder, so "a/b.md" makes "a". With
      // recursive set, a folder that already exists is no error.
      await fs.mkdir(join(folder, path, '..'), { recursive: true });
      await fs.writeFile(join(folder, path), text);
    }
    // The executable bit set here is what the last assertion looks for after the install.
    await fs.writeFile(join(folder, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    await fs.symlink('README.md', join(folder, 'linked.md'));
    const { packed } = await packPackage(folder);
    // The throw also narrows the type, so the lines below can read the packed result directly.
    if (packed === undefined) {
      throw new Error('nothing was packed');
    }
    rig.publish('acme.level-tools', '0.1.0', { packed });
    // The range ^0.1.0 admits 0.1.x but not 0.2.0, so the published 0.1.0 satisfies it.
    await rig.writeLevel('user', { 'acme.level-tools': '^0.1.0' });
    const result = await rig.manager.sync(null);
    expect(result.ok).toBe(true);
    const lock = await rig.readLock('user');
    expect(lock?.['acme.level-tools']).toMatchObject({
      version: '0.1.0',
      integrity: packed.integrity,
      treeHash: packed.treeHash,
    });
    const installed = result.snapshot?.packages.find((view) => view.id === 'acme.level-tools');
    // The mask drops the file type bits from the mode: a regular file reads 0o100755, which
    // becomes 0o755.
    expect((await fs.stat(join(installed?.dir as string, 'run.sh'))).mode & 0o777).toBe(0o755);
  });
});
