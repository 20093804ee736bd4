/*
 * Pins three contracts of a job spec: which parts of it change the slot key, what the wire schemas
 * refuse or adjust, and how the checks before a run fail. The slot key and schema tests, and the
 * runtime checks, start from one valid spec that each case alters in a single respect, so a
 * changed result can be traced to that alteration. The slot key and schema tests work on values
 * alone, while the job checks read a real file in a temporary folder.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sdServerAdapter } from '../runtimes/index.js';
import { checkJobModelFiles, checkJobResources } from './job-checks.js';
import {
  CoordinatorJobSubmissionSchema,
  type JobSpec,
  JobSpecSchema,
  runtimeIdentityOf,
  slotKeyOf,
} from './job-spec.js';

/**
 * Repeats one hex digit to the 64 characters of a sha256, so fixtures differ visibly. Pass a
 * single character: a longer one gives a string the schema refuses.
 */
const sha = (digit: string) => digit.repeat(64);
const roles = sdServerAdapter.roles;

/**
 * Builds a new spec on every call, so a case may mutate it in place without affecting the next
 * one. What `change` returns is ignored, which lets the table rows use `Object.assign` and
 * `reverse` directly.
 */
function specWith(change: (spec: JobSpec) => void = () => undefined): JobSpec {
  const spec: JobSpec = {
    adapter: 'sdcpp-server@1',
    model: {
      id: 'acme.tiny',
      files: [
        { role: 'diffusion', sha256: sha('a'), size: 10, path: '/store/blobs/a.gguf' },
        { role: 'vae', sha256: sha('b'), size: 5, path: '/store/blobs/b.gguf' },
        { role: 'lora', sha256: sha('c'), size: 3, path: '/store/blobs/c.safetensors' },
      ],
      defaults: { steps: 20 },
      fit: { backend: 'cuda' },
      loras: [{ sha256: sha('c'), multiplier: 1 }],
    },
    runtime: {
      id: 'acme-sd',
      variant: 'sd-linux-x64-cuda',
      dir: '/store/runtimes/acme-sd',
      archives: [sha('d')],
      backend: 'cuda',
      executable: 'bin/sd-server',
      devicePrefix: 'CUDA',
    },
    tiling: false,
  };
  change(spec);
  return spec;
}

describe('the slot key', () => {
  const base = slotKeyOf(specWith(), roles);

  // The last column says whether the key must stay equal to `base`. Defaults, LoRA multipliers,
  // the fit row and the order of the files leave it alone; file hashes, the launch identity, the
  // runtime tree and tiling change it.
  it.each([
    ['other defaults', (spec: JobSpec) => Object.assign(spec.model, { defaults: { steps: 40 } }), true],
    [
      'another LoRA multiplier',
      (spec: JobSpec) => Object.assign(spec.model, { loras: [{ sha256: sha('c'), multiplier: 0.4 }] }),
      true,
    ],
    ['the files reordered', (spec: JobSpec) => spec.model.files.reverse(), true],
    [
      'another fit row',
      (spec: JobSpec) => Object.assign(spec.model, { fit: { backend: 'cuda', minVramGiB: 8 } }),
      true,
    ],
    [
      'one other sha256',
      (spec: JobSpec) => Object.assign(spec.model.files[1] as object, { sha256: sha('e') }),
      false,
    ],
    [
      'the text encoder on the CPU',
      (spec: JobSpec) =>
        Object.assign(spec.runtime, { textEncoder: 'cpu', launchIdentity: 'textEncoder=cpu' }),
      false,
    ],
    [
      'another runtime tree',
      (spec: JobSpec) => Object.assign(spec.runtime, { dir: '/store/runtimes/acme-sd-2' }),
      false,
    ],
    ['tiling', (spec: JobSpec) => Object.assign(spec, { tiling: true }), false],
  ])('with %s the key is the same: %s', (_name, change, same) => {
    const key = slotKeyOf(specWith(change), roles);
    expect(key).toMatch(/^[0-9a-f]{32}:(tiled|flat)$/);
    expect(key === base).toBe(same);
  });

  // Rebuilds the hashed text by hand, so a change to the line format or order fails here even if
  // the equality cases above still pass.
  it('hashes the lines of the adapter, the files in role order, unknown roles last by role text, and the runtime', () => {
    const spec = specWith((entry) => {
      // The index becomes the hash digit: zeta gets 0, diffusion 1 and alpha 2. Diffusion is a
      // role the adapter knows and comes first; the other two follow alphabetically, giving 1, 2,
      // 0 in the expected text.
      entry.model.files = ['zeta', 'diffusion', 'alpha'].map((role, index) => ({
        role,
        sha256: sha(String(index)),
        size: 1,
        path: `/b/${index}`,
      }));
      Object.assign(entry.runtime, { textEncoder: 'gpu', launchIdentity: 'textEncoder=gpu' });
    });
    const text = [
      'adapter=sdcpp-server@1',
      `diffusion=${sha('1')}`,
      `alpha=${sha('2')}`,
      `zeta=${sha('0')}`,
      `runtime=${runtimeIdentityOf(spec.runtime)}`,
      'launch=textEncoder=gpu',
    ].join('\n');
    // The key keeps the first 32 of the 64 hex characters, and the suffix is `flat` because the
    // fixture has tiling off.
    expect(slotKeyOf(spec, roles)).toBe(
      `${createHash('sha256').update(text).digest('hex').slice(0, 32)}:flat`,
    );
    // The identity covers id, variant, folder and archive hashes. Backend, executable and device
    // prefix are not in it.
    expect(runtimeIdentityOf(spec.runtime)).toBe(
      JSON.stringify(['acme-sd', 'sd-linux-x64-cuda', '/store/runtimes/acme-sd', [sha('d')]]),
    );
  });
});

describe('the submission schema', () => {
  const submission = (fields: Record<string, unknown> = {}) => ({
    ...specWith(),
    clientId: 'client-1',
    sessionId: 'session-1',
    project: { root: '/work/game', kind: 'web', outputDir: '/work/game/art', import: true },
    op: 'txt2img',
    prompts: ['a fox'],
    ...fields,
  });

  // A week is 7 × 24 × 60 = 10,080 minutes; a larger value is lowered to that, not refused.
  it('stores an idle time above a week as a week', () => {
    const parsed = CoordinatorJobSubmissionSchema.parse(submission({ idleUnloadMinutes: 20_000 }));
    expect(parsed.idleUnloadMinutes).toBe(10_080);
  });

  // Reference images and the operation must agree in both directions, and each conflict is
  // reported at `refImages`, even when that field is the absent one.
  it.each([
    ['an edit without reference images', { op: 'edit' }],
    ['a txt2img with reference images', { refImages: ['/work/game/ref.png'] }],
    [
      'img2img and edit inputs together',
      { op: 'edit', initImage: '/work/a.png', refImages: ['/work/b.png'] },
    ],
  ])('refuses %s at refImages', (_name, fields) => {
    const parsed = CoordinatorJobSubmissionSchema.safeParse(submission(fields));
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((issue) => issue.path.join('.'))).toContain('refImages');
  });

  it.each([
    ['an adapter without its major', { adapter: 'sdcpp-server' }, 'adapter', 'must be {name}@{major}'],
    [
      'an upper-case sha256',
      {
        model: {
          ...specWith().model,
          files: [{ role: 'diffusion', sha256: 'A'.repeat(64), size: 1, path: '/b/a' }],
        },
      },
      'model.files.0.sha256',
      'must be a lowercase 64-hex sha256',
    ],
    [
      'a relative blob path',
      {
        model: {
          ...specWith().model,
          files: [{ role: 'diffusion', sha256: sha('a'), size: 1, path: 'blobs/a' }],
        },
      },
      'model.files.0.path',
      'must be an absolute path',
    ],
    [
      'a file name with a slash',
      {
        model: {
          ...specWith().model,
          files: [{ role: 'diffusion', sha256: sha('a'), size: 1, path: '/b/a', name: '../a' }],
        },
      },
      'model.files.0.name',
      'a plain file name',
    ],
    [
      'a text encoder without its launch identity',
      { runtime: { ...specWith().runtime, textEncoder: 'cpu' } },
      'runtime.launchIdentity',
      undefined,
    ],
  ])('refuses %s with the message at its path', (_name, fields, path, message) => {
    // The spread is shallow, so a case that alters `model` or `runtime` has to supply the whole
    // part, or missing fields would raise issues of their own.
    const parsed = JobSpecSchema.safeParse({ ...specWith(), ...fields });
    const issue = parsed.error?.issues.find((entry) => entry.path.join('.') === path);
    expect(issue).toBeDefined();
    // An undefined message checks only that an issue exists at the path.
    if (message !== undefined) {
      expect(issue?.message).toBe(message);
    }
  });

  it('passes fields the model and runtime parts add through, and drops unknown top-level ones', () => {
    const parsed = JobSpecSchema.parse({
      ...specWith(),
      extra: 1,
      runtime: { ...specWith().runtime, build: 7 },
    });
    expect(parsed.runtime).toMatchObject({ build: 7 });
    expect(parsed).not.toHaveProperty('extra');
  });
});

describe('the checks of a job', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-job-checks-'));
    // Nine bytes is the size the cases below count on. The content does not matter, as the check
    // compares sizes and never hashes the file.
    await writeFile(join(folder, 'a.gguf'), Buffer.alloc(9));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  // A path that exists but is no regular file shares its code with a missing one; only the message
  // tells them apart. That test comes before the size comparison.
  it.each([
    ['one byte short', 'a.gguf', 10, 'model-file-size-mismatch', /is 9 bytes, expected 10$/],
    ['missing', 'none.gguf', 9, 'model-file-missing', /does not exist$/],
    ['a folder', '', 9, 'model-file-missing', /is not a file$/],
  ])('refuses a model file %s with 422', async (_name, name, size, code, message) => {
    // Turns the rejection into a value to inspect. If the check passed, `failure` would be
    // undefined and the match below would fail.
    const failure = await checkJobModelFiles({
      id: 'acme.tiny',
      files: [{ role: 'diffusion', sha256: sha('a'), size, path: join(folder, name) }],
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 422, code });
    expect((failure as Error).message).toMatch(message);
  });

  // The first two cases are refused from the descriptor alone; the third has archives and no
  // `bundled`, so it gets as far as the tree verification.
  it.each([
    ['a bundled runtime', { bundled: 'builtin' }, 'Unknown bundled runtime descriptor'],
    ['a runtime without archives', { archives: [] }, 'Unknown bundled runtime descriptor'],
    ['a tree outside any store', {}, /does not exist$/],
  ])('refuses %s as not verified', async (_name, runtime, message) => {
    const spec = specWith((entry) => {
      // The model file must exist with exactly 9 bytes, because model files are checked first and
      // a mismatch would hide the runtime refusal.
      entry.model.files = [{ role: 'diffusion', sha256: sha('a'), size: 9, path: join(folder, 'a.gguf') }];
      Object.assign(entry.runtime, runtime);
    });
    const failure = await checkJobResources(spec, folder).catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 422, code: 'runtime-not-verified' });
    expect((failure as Error).message).toMatch(message);
  });
});
