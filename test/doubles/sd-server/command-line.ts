/**
 * The image server's command line, read as strictly as the real program reads it: a flag it does not know, a
 * value flag without its value, or a value that is not of the flag's kind ends the program with exit 2
 * before anything else happens.
 */

const switches = new Set([
  '--eager-load',
  '-v',
  '--circular',
  '--offload-to-cpu',
  '--vae-on-cpu',
  '--clip-on-cpu',
  '--mmap',
  '--disable-prefetch',
  '--disable-segmented-compute',
  '--vae-tiling',
  '--fa',
  '--diffusion-fa',
  '--sage-attn',
  '--diffusion-conv-direct',
  '--vae-conv-direct',
  '--force-sdxl-vae-conv-scale',
  '--list-devices',
]);

/** Model file flags, each naming one file. */
export const modelFileFlags: Readonly<Record<string, string>> = {
  '--diffusion-model': 'diffusion',
  '-m': 'checkpoint',
  '--vae': 'vae',
  '--clip_l': 'clip_l',
  '--clip_g': 'clip_g',
  '--t5xxl': 't5xxl',
  '--llm': 'llm',
  '--llm_vision': 'llm_vision',
  '--audio-vae': 'audio_vae',
};

/**
 * Each flag here takes the argument after it as its value. The model file flags are spread in from
 * `modelFileFlags`, so a new role needs an entry there alone. A flag in neither this set nor
 * `switches` is refused as unknown.
 */
const valueFlags = new Set([
  '--listen-ip',
  '--listen-port',
  ...Object.keys(modelFileFlags),
  '--lora-model-dir',
  '--max-vram',
  '--backend',
  '--params-backend',
  '--split-mode',
  '--auto-fit',
  '--vae-tile-overlap',
  '--vae-tile-size',
  '--vae-relative-tile-size',
  '--type',
  '--model-args',
  '--vae-format',
  '--linear-scale',
  '--attn-scale',
  '--threads',
  '-t',
  '--conditioning-cache-size',
  '--lora-apply-mode',
  '--rng',
  '--sampler-rng',
  '--prediction',
  '--flow-shift',
  '--cfg-scale',
  '--img-cfg-scale',
  '--guidance',
  '--steps',
  '--sampling-method',
  '--scheduler',
  '--clip-skip',
  '--eta',
  '--slg-scale',
  '--skip-layer-start',
  '--skip-layer-end',
  '--timestep-shift',
  '--cache-mode',
  '--cache-option',
]);

/**
 * Values that may have a fraction but must be finite and not negative. A flag listed here must
 * also be in `valueFlags`, since this check runs only after that lookup.
 */
const numberFlags = new Set([
  '--max-vram',
  '--cfg-scale',
  '--img-cfg-scale',
  '--guidance',
  '--eta',
  '--flow-shift',
]);
const wholeFlags = new Set(['--listen-port', '--steps', '--threads', '-t', '--clip-skip']);

/**
 * `switches` and `values` keep everything given, under the flag as typed and with values still as
 * text; the other fields are read from them. An optional field is left out when its flag was not
 * given.
 */
export interface ServerOptions {
  listDevices: boolean;
  switches: ReadonlySet<string>;
  values: ReadonlyMap<string, string>;
  listenIp: string;
  listenPort: number;
  /** Role to path, for each model file flag given. */
  files: ReadonlyMap<string, string>;
  loraDir?: string;
  maxVramGiB?: number;
  steps?: number;
  cfgScale?: number;
}

export type ParsedCommandLine = { ok: true; options: ServerOptions } | { ok: false; message: string };

/**
 * Reads left to right and stops at the first refusal, so a later mistake goes unreported. With
 * `--steps 20 -v`, the first pass stores "20" and skips past it, and the second adds `-v` to the
 * switches.
 */
export function parseCommandLine(args: readonly string[]): ParsedCommandLine {
  const given = new Set<string>();
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index] as string;
    if (switches.has(flag)) {
      given.add(flag);
      continue;
    }
    if (!valueFlags.has(flag)) {
      return { ok: false, message: `error: unknown argument: ${flag}` };
    }
    const value = args[index + 1];
    // The next argument counts as the value even when it looks like a flag: `--steps --mmap` is
    // refused as an invalid value, not as a missing one.
    if (value === undefined || value === '') {
      return { ok: false, message: `error: missing argument for ${flag}` };
    }
    if (values.has(flag)) {
      return { ok: false, message: `error: ${flag} given twice` };
    }
    if (numberFlags.has(flag) && !(Number.isFinite(Number(value)) && Number(value) >= 0)) {
      return { ok: false, message: `error: invalid value for ${flag}: ${value}` };
    }
    // One to nine digits and nothing else: "20" passes, while "20.5", "-1" and "1e3" do not.
    if (wholeFlags.has(flag) && !/^[0-9]{1,9}$/.test(value)) {
      return { ok: false, message: `error: invalid value for ${flag}: ${value}` };
    }
    values.set(flag, value);
    index += 1;
  }
  // Only the range is left to check, as the digits were checked in the loop. `--listen-port 0`
  // gets through there and is refused here, as is 70000.
  const port = Number(values.get('--listen-port') ?? '7860');
  if (port < 1 || port > 65_535) {
    return { ok: false, message: `error: invalid value for --listen-port: ${port}` };
  }
  // Turns flags into roles: `-m a.gguf` becomes `checkpoint` with the path `a.gguf`. The roles in
  // `modelFileFlags` must stay distinct, or one path would overwrite another.
  const files = new Map<string, string>();
  for (const [flag, role] of Object.entries(modelFileFlags)) {
    const path = values.get(flag);
    if (path !== undefined) {
      files.set(role, path);
    }
  }
  // Answers undefined for an absent flag, so that a given 0 stays different from no value.
  const numberOf = (flag: string) => (values.has(flag) ? Number(values.get(flag)) : undefined);
  const options: ServerOptions = {
    listDevices: given.has('--list-devices'),
    switches: given,
    values,
    listenIp: values.get('--listen-ip') ?? '127.0.0.1',
    listenPort: port,
    files,
  };
  const loraDir = values.get('--lora-model-dir');
  const maxVramGiB = numberOf('--max-vram');
  const steps = numberOf('--steps');
  const cfgScale = numberOf('--cfg-scale');
  return {
    ok: true,
    options: {
      ...options,
      ...(loraDir === undefined ? {} : { loraDir }),
      ...(maxVramGiB === undefined ? {} : { maxVramGiB }),
      ...(steps === undefined ? {} : { steps }),
      ...(cfgScale === undefined ? {} : { cfgScale }),
    },
  };
}
