/*
 * Checks the launch flag rules, the text encoder rewrite and the whole launch builder as plain
 * data, with no process started and no file read. The first group feeds flag entries to the parser
 * and expects tokens or a refusal code. The second starts from one valid Vulkan input, lets each
 * case replace single fields, and reads the resulting command, arguments, environment and memory
 * figures. Its last two tables keep two kinds of failure apart: refused model contents come back
 * as an answer, while wrong caller values throw.
 */
import { describe, expect, it } from 'vitest';
import { applyTextEncoderPlacement, checkFlagPlacement, parseLaunchFlags } from './sd-server-flags.js';
import {
  buildSdServerLaunch,
  type SdServerLaunchFile,
  type SdServerLaunchInput,
} from './sd-server-launch.js';

/**
 * Repeats one character to the 64 characters of a SHA-256 hex text, so the two-letter blob folder
 * tells which file a path came from: 'a' lands under "aa".
 */
const sha = (digit: string) => digit.repeat(64);

/**
 * Makes a fresh valid input for each call. The change is spread over the top level only, so a case
 * that sets fit, hardware or model replaces that whole object, and files counts only when the
 * change holds no model.
 */
function input(change: Partial<SdServerLaunchInput> = {}, files?: SdServerLaunchFile[]): SdServerLaunchInput {
  return {
    variant: {
      id: 'sd-linux-x64-vulkan',
      backend: 'vulkan',
      executable: 'bin/sd-server',
      devicePrefix: 'Vulkan',
    },
    runtimeDir: '/store/runtimes/acme-sd',
    model: {
      id: 'acme.tiny',
      files: files ?? [
        { role: 'diffusion', name: 'tiny.gguf', sha256: sha('a'), size: 1 },
        { role: 'vae', name: 'vae.gguf', sha256: sha('b'), size: 1 },
      ],
      defaults: {},
    },
    // Builds a path from the hash and the last dotted part of the name: "vae.gguf" with hash b
    // gives a file under "bb" ending in ".gguf". The extension must survive, because the builder
    // judges a LoRA's type by this path and not by the file's name.
    pathOf: (file) =>
      `/store/blobs/sha256/${file.sha256.slice(0, 2)}/${file.sha256}.${file.name.split('.').at(-1)}`,
    fit: { backend: 'vulkan' },
    tiling: false,
    hardware: { vramGiB: 8 },
    port: 7000,
    ...change,
  };
}

/**
 * Answers the whole spec, not just its arguments, for cases that expect success. A refusal is
 * turned into a thrown error, so such a case fails with the refusal's own message instead of a
 * later undefined read.
 */
function argsOf(change: Partial<SdServerLaunchInput> = {}, files?: SdServerLaunchFile[]) {
  const answer = buildSdServerLaunch(input(change, files));
  if (!answer.ok) {
    throw new Error(answer.message);
  }
  return answer.spec;
}

describe('launch flags', () => {
  // Each row holds a name, the raw entries and the expected answer. One entry may carry several
  // flags, joined values are split into two tokens, a repeated switch shrinks to one token, and a
  // repeated value flag keeps both values in order.
  it.each([
    [
      'joined and separate values',
      ['--steps 20 --cfg-scale=7'],
      { ok: true, tokens: ['--steps', '20', '--cfg-scale', '7'] },
    ],
    ['a switch given twice', ['--fa', '--fa'], { ok: true, tokens: ['--fa'] }],
    [
      'a value flag given twice',
      ['--steps 20', '--steps 30'],
      { ok: true, tokens: ['--steps', '20', '--steps', '30'] },
    ],
    [
      'a short flag joined to its value',
      ['-t=4'],
      { code: 'unsupported-flag', message: 'unsupported launch flag "-t=4"' },
    ],
    ['the short flag apart from its value', ['-t 4'], { ok: true, tokens: ['-t', '4'] }],
    ['a flag of no table', ['--listen-ip 0.0.0.0'], { code: 'unsupported-flag' }],
    [
      'a value beginning with two hyphens',
      ['--steps --fa'],
      { code: 'bad-flag-value', message: 'invalid value for "--steps"' },
    ],
    [
      'a value with a shell character',
      ['--steps 2;rm'],
      { code: 'bad-flag-value', message: 'invalid value for "--steps"' },
    ],
    ['a missing value', ['--steps'], { code: 'bad-flag-value' }],
    ['a switch with a value', ['--fa=1'], { code: 'bad-flag-value', message: '"--fa" takes no value' }],
    [
      'auto-fit of another word',
      ['--auto-fit maybe'],
      { code: 'bad-flag-value', message: '"--auto-fit" takes on or off' },
    ],
    ['the vae on the CPU', ['--backend vae=cpu'], { ok: true, tokens: ['--backend', 'vae=cpu'] }],
    ['the weights on disk', ['--params-backend disk'], { ok: true, tokens: ['--params-backend', 'disk'] }],
    [
      'two of this GPU',
      ['--backend diffusion=Vulkan0&vulkan1'],
      { ok: true, tokens: ['--backend', 'diffusion=Vulkan0&vulkan1'] },
    ],
    [
      'the diffusion model on the CPU',
      ['--backend diffusion=cpu'],
      {
        code: 'bad-flag-value',
        message: `"--backend" places diffusion on "cpu", not on this runtime's GPU (Vulkan*)`,
      },
    ],
    [
      'the whole model on the CPU',
      ['--backend cpu'],
      {
        code: 'bad-flag-value',
        message: `"--backend" places the model on "cpu", not on this runtime's GPU (Vulkan*)`,
      },
    ],
    ['another GPU family', ['--backend CUDA0'], { code: 'bad-flag-value' }],
  ])('%s', (_name, entries, expected) => {
    const answer = parseLaunchFlags(entries, 'Vulkan');
    // Accepted rows are compared exactly, so an extra or missing token fails. Refusal rows compare
    // only the fields they name, which lets some give the code without the message.
    if ('tokens' in expected) {
      expect(answer).toEqual(expected);
    } else {
      expect(answer.ok).toBe(false);
      // The left side is false here, since the line before has just proved it, so the expression
      // yields the refusal; it is written this way to narrow the union type.
      expect(answer.ok || answer.refusal).toMatchObject(expected);
    }
  });

  it('matches no device when the prefix is empty', () => {
    // The check answers a text when it refuses, so the match proves both the refusal and that the
    // text names the part and the device.
    expect(checkFlagPlacement('--backend', 'vae=Vulkan0', '')).toMatch(/places vae on "Vulkan0"/);
  });

  // In the row that appends, "llm=cpu" is an encoder part, so it goes and takes its emptied flag
  // with it; "te=cpu" then joins the remaining "vae=cpu" after a comma. The VAE part survives each
  // placement because it is no text encoder.
  it.each([
    [
      'auto keeps the tokens',
      ['--clip-on-cpu', '--backend', 'clip_l=cpu,vae=cpu'],
      'auto',
      ['--clip-on-cpu', '--backend', 'clip_l=cpu,vae=cpu'],
    ],
    [
      'gpu drops the encoder parts',
      ['--clip-on-cpu', '--backend', 'clip_l=cpu,vae=cpu'],
      'gpu',
      ['--backend', 'vae=cpu'],
    ],
    ['gpu drops a backend left empty', ['--backend', 't5xxl=cpu', '--fa'], 'gpu', ['--fa']],
    [
      'cpu appends to the first backend',
      ['--backend', 'vae=cpu', '--backend', 'llm=cpu'],
      'cpu',
      ['--backend', 'vae=cpu,te=cpu'],
    ],
    ['cpu adds a backend at the end', ['--steps', '4'], 'cpu', ['--steps', '4', '--backend', 'te=cpu']],
  ] as const)('text encoder placement: %s', (_name, tokens, placement, expected) => {
    expect(applyTextEncoderPlacement(tokens, placement)).toEqual(expected);
  });
});

describe('the launch spec', () => {
  it('starts with the fixed loopback address, then the role flags, the flags and the always-on VAE tiling', () => {
    // The model is spread from a fresh input to keep its files, since the change replaces it
    // whole. One flags field is a list and the other a bare text, so both accepted shapes are
    // covered.
    const spec = argsOf({
      model: { ...input().model, defaults: { flags: ['--steps 4'] } },
      fit: { backend: 'vulkan', flags: '--fa' },
    });
    // The exact comparison fixes the order: model defaults come before the fit row's flags, and
    // the cap follows both. The cap of 7 is the 8 GiB GPU less 1 GiB of headroom.
    expect(spec.args).toEqual([
      '--listen-ip',
      '127.0.0.1',
      '--listen-port',
      '7000',
      '--eager-load',
      '-v',
      '--diffusion-model',
      `/store/blobs/sha256/aa/${sha('a')}.gguf`,
      '--vae',
      `/store/blobs/sha256/bb/${sha('b')}.gguf`,
      '--steps',
      '4',
      '--fa',
      '--max-vram',
      '7',
      '--vae-tiling',
    ]);
    expect(spec).toMatchObject({
      command: '/store/runtimes/acme-sd/bin/sd-server',
      cwd: '/store/runtimes/acme-sd',
      env: {},
      maxVramGiB: 7,
      autoFit: false,
    });
  });

  // Each row brings its own check function, because the cases look at different parts of the spec.
  it.each([
    [
      'a CPU build',
      {
        variant: { id: 'cpu', backend: 'cpu', executable: 'bin/sd-server', devicePrefix: '' },
        fit: { backend: 'cpu', flags: ['--clip-on-cpu --backend vae=cpu'] },
        textEncoder: 'cpu',
      },
      (spec: ReturnType<typeof argsOf>) => {
        // The input still reports 8 GiB of video memory, so the missing cap comes from the CPU
        // backend alone.
        expect(spec.args).not.toContain('--max-vram');
        expect(spec.args).toContain('--clip-on-cpu');
        // Reads the flag with its value. A bare "vae=cpu" shows that the 'cpu' text encoder choice
        // added nothing on a CPU build.
        expect(spec.args.slice(spec.args.indexOf('--backend'), spec.args.indexOf('--backend') + 2)).toEqual([
          '--backend',
          'vae=cpu',
        ]);
      },
    ],
    [
      'the text encoder on the CPU',
      { textEncoder: 'cpu' },
      (spec: ReturnType<typeof argsOf>) => {
        expect(spec.args).toEqual(expect.arrayContaining(['--backend', 'te=cpu']));
      },
    ],
    [
      'the Vulkan pin with an integrated GPU',
      { hardware: { vramGiB: 8, pin: { discreteIndex: 1, integratedPresent: true } } },
      (spec: ReturnType<typeof argsOf>) => {
        expect(spec.env).toEqual({ GGML_VK_VISIBLE_DEVICES: '1' });
      },
    ],
    [
      'a pin without an integrated GPU',
      { hardware: { pin: { discreteIndex: 1, integratedPresent: false } } },
      (spec: ReturnType<typeof argsOf>) => {
        expect(spec.env).toEqual({});
        // The change replaces the whole hardware object, so the 8 GiB figure is gone too and, with
        // no budget, no cap is left.
        expect(spec.maxVramGiB).toBeUndefined();
      },
    ],
    [
      'a pin on another backend',
      {
        variant: { id: 'cuda', backend: 'cuda', executable: 'bin/sd-server', devicePrefix: 'CUDA' },
        fit: { backend: 'cuda' },
        hardware: { pin: { discreteIndex: 0, integratedPresent: true } },
      },
      (spec: ReturnType<typeof argsOf>) => {
        // Index 0 is a valid pin and an integrated GPU is present, so only the backend keeps the
        // variable out.
        expect(spec.env).toEqual({});
      },
    ],
    [
      'a budget below the GPU',
      { vramBudgetGiB: 4.55 },
      (spec: ReturnType<typeof argsOf>) => {
        // The smaller of 7 and 4.55 is 4.55, which is rounded down to a tenth, not to the nearest.
        expect(spec.args.slice(-3)).toEqual(['--max-vram', '4.5', '--vae-tiling']);
      },
    ],
    [
      'tiling and offloading',
      { tiling: true, fit: { backend: 'vulkan', flags: ['--offload-to-cpu --vae-tiling --auto-fit on'] } },
      (spec: ReturnType<typeof argsOf>) => {
        // The manifest already gave this flag, so the builder must not add it a second time.
        expect(spec.args.filter((arg) => arg === '--vae-tiling')).toHaveLength(1);
        expect(spec.args.at(-1)).toBe('--circular');
        expect(spec).toMatchObject({ offloadBudget: true, autoFit: true, tiling: true });
      },
    ],
  ] as const)('%s', (_name, change, check) => {
    check(argsOf(change as Partial<SdServerLaunchInput>));
  });

  it('takes the first primary file as the model and one LoRA entry per blob name', () => {
    // Both primary roles are present, and the same LoRA blob is listed twice with different
    // multipliers.
    const spec = argsOf({ loraDir: '/store/launch/loras' }, [
      { role: 'checkpoint', name: 'c.safetensors', sha256: sha('c'), size: 1 },
      { role: 'diffusion', name: 'd.gguf', sha256: sha('d'), size: 1 },
      { role: 'lora', name: 'style.safetensors', sha256: sha('e'), size: 1, multiplier: 0.5 },
      { role: 'lora', name: 'style.safetensors', sha256: sha('e'), size: 1, multiplier: 0.9 },
    ]);
    expect(spec.modelPath).toBe(`/store/blobs/sha256/cc/${sha('c')}.safetensors`);
    // The second primary file still gets its flag; only the model path is limited to the first
    // one.
    expect(spec.args).toEqual(
      expect.arrayContaining(['-m', '--diffusion-model', '--lora-model-dir', '/store/launch/loras']),
    );
    // Both entries share a hash and so a blob name; the first multiplier, 0.5, stays and 0.9 is
    // dropped.
    expect(spec.loras).toEqual([{ sha256: sha('e'), name: `${sha('e')}.safetensors`, multiplier: 0.5 }]);
  });

  // The LoRA and unknown role rows hold no primary file either, yet expect their own codes: the
  // loop over the files refuses before the model path is looked at.
  it.each([
    [
      'a LoRA of another type',
      [{ role: 'lora', name: 'x.bin', sha256: sha('e'), size: 1 }],
      'unsupported-lora-file',
      'LoRA file type ".bin"',
    ],
    [
      'an unknown role',
      [{ role: 'unet', name: 'u.gguf', sha256: sha('e'), size: 1 }],
      'unknown-role',
      'unknown model file role "unet"',
    ],
    [
      'two VAE files',
      [
        { role: 'diffusion', name: 'd.gguf', sha256: sha('d'), size: 1 },
        { role: 'vae', name: 'a.gguf', sha256: sha('a'), size: 1 },
        { role: 'vae', name: 'b.gguf', sha256: sha('b'), size: 1 },
      ],
      'duplicate-role',
      'two files with role "vae"',
    ],
    [
      'no primary file',
      [{ role: 'vae', name: 'a.gguf', sha256: sha('a'), size: 1 }],
      'no-model-file',
      'no file with role diffusion or checkpoint',
    ],
  ])('refuses %s', (_name, files, code, message) => {
    expect(buildSdServerLaunch(input({ loraDir: '/l' }, files as SdServerLaunchFile[]))).toMatchObject({
      ok: false,
      code,
      message,
    });
  });

  // The port 0 row also has a mismatched fit backend, which proves that the port is checked first.
  // In the executable row, three steps up from the runtime folder lead to "/bin/sh".
  it.each([
    ['port 0', { port: 0, fit: { backend: 'cpu' } }, 'sd-server port must be 1–65535, got 0'],
    ['port 65536', { port: 65_536 }, 'sd-server port must be 1–65535, got 65536'],
    ['a fractional port', { port: 7000.5 }, 'sd-server port must be 1–65535, got 7000.5'],
    [
      'a fit row of another backend',
      { fit: { backend: 'cuda' } },
      'fit backend "cuda" does not match variant "sd-linux-x64-vulkan" (vulkan)',
    ],
    [
      'a relative blob path',
      { pathOf: () => 'blobs/a.gguf' },
      'blob path for "tiny.gguf" must be absolute, got "blobs/a.gguf"',
    ],
    [
      'an executable outside the tree',
      { variant: { id: 'v', backend: 'vulkan', executable: '../../../bin/sh', devicePrefix: 'Vulkan' } },
      /is not inside the runtime tree/,
    ],
  ] as const)('throws for %s before anything else', (_name, change, message) => {
    // A text must appear somewhere in the error's message and a pattern must match it. The call
    // sits in a function so that expect can catch the throw.
    expect(() => buildSdServerLaunch(input(change as Partial<SdServerLaunchInput>))).toThrow(message);
  });
});
