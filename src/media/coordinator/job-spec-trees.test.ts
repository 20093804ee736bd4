/*
 * Checks the two ways a job spec is pointed at other folders: moving the store root and switching
 * the runtime tree. Specs are built from a shared test spec with chosen paths, and the paths are
 * only computed on, so no such folders need to exist. Both operations must leave the spec they
 * were given unchanged.
 */
import { describe, expect, it } from 'vitest';
import { testSpec } from '../../../test/support/scheduler-records.js';
import type { JobSpec } from './job-spec.js';
import { runtimeIdentityOf } from './job-spec.js';
import { rebaseJobSpec, sameStoreRoot, usesOtherRuntimeTree, withRuntimeTree } from './job-spec-trees.js';

function specAt(modelPath: string, runtimeDir: string): JobSpec {
  const base = testSpec();
  return {
    ...base,
    model: {
      ...base.model,
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 3, path: modelPath }],
    },
    runtime: { ...base.runtime, dir: runtimeDir },
  };
}

describe('a spec after a store move', () => {
  // The sibling case guards against a plain prefix test: relative to `/old/store`,
  // `/old/store-2/x.gguf` is `../store-2/x.gguf`, so it counts as outside. The dotted path is
  // resolved first and lands inside.
  it.each([
    ['inside the old root', '/old/store/blobs/aa/x.gguf', '/new/place/blobs/aa/x.gguf'],
    ['outside the old root', '/elsewhere/x.gguf', '/elsewhere/x.gguf'],
    ['in a sibling named like the root', '/old/store-2/x.gguf', '/old/store-2/x.gguf'],
    ['through a dotted path into the root', '/old/other/../store/blobs/y.gguf', '/new/place/blobs/y.gguf'],
  ])('moves a model file %s', (_case, from, to) => {
    // The runtime folder lies in the old root in every case, so it moves even when the model file
    // stays.
    const rebased = rebaseJobSpec(specAt(from, '/old/store/runtimes/acme'), '/old/store', '/new/place');
    expect(rebased.model.files[0]?.path).toBe(to);
    expect(rebased.runtime.dir).toBe('/new/place/runtimes/acme');
  });

  it('answers the same spec when nothing lies in the old root or the roots are one folder', () => {
    const outside = specAt('/elsewhere/x.gguf', '/elsewhere/runtime');
    // `toBe` asks for the very same object, not an equal copy.
    expect(rebaseJobSpec(outside, '/old/store', '/new/place')).toBe(outside);
    const inside = specAt('/old/store/x.gguf', '/old/store/runtimes/acme');
    expect(rebaseJobSpec(inside, '/old/store', '/old/./store/')).toBe(inside);
    expect(sameStoreRoot('/old/store', '/old/x/../store')).toBe(true);
    expect(inside.model.files[0]?.path).toBe('/old/store/x.gguf');
  });
});

describe('a spec on another runtime tree', () => {
  it('takes the tree and its launch fields, and tells an older tree from the current one', () => {
    const spec = specAt('/store/x.gguf', '/store/runtimes/acme/1.0.0-cpu');
    const tree = {
      variant: 'vulkan',
      dir: '/store/runtimes/acme/1.1.0-vulkan',
      archives: ['c'.repeat(64)],
      backend: 'vulkan',
    };
    expect(usesOtherRuntimeTree(spec, spec.runtime.id, tree)).toBe(true);
    // A different runtime id answers false before any tree is compared.
    expect(usesOtherRuntimeTree(spec, 'another-runtime', tree)).toBe(false);
    const moved = withRuntimeTree(spec, tree);
    // The tree names no executable, so the spec keeps its own.
    expect(moved.runtime).toMatchObject({
      ...tree,
      id: spec.runtime.id,
      executable: spec.runtime.executable,
    });
    expect(usesOtherRuntimeTree(moved, spec.runtime.id, tree)).toBe(false);
    expect(runtimeIdentityOf(moved.runtime)).not.toBe(runtimeIdentityOf(spec.runtime));
    expect(spec.runtime.dir).toBe('/store/runtimes/acme/1.0.0-cpu');
  });
});
