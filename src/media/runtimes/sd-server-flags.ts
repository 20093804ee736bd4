/**
 * The launch flags a model manifest may ask the image server for, and how they are read: only the flags of
 * the table, each value of a plain character set, and device placements only onto this runtime's own GPU. What
 * a manifest writes becomes argv tokens of the server and nothing else.
 */

export const sdServerSwitches: readonly string[] = [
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
];

/**
 * Each of these takes exactly one value, written either as the next word or, for names starting
 * with "--", after an equals sign. "--auto-fit", "--backend" and "--params-backend" have their
 * values checked further by checkFlagPlacement.
 */
export const sdServerValueFlags: readonly string[] = [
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
];

/** Every flag a manifest may ask for: switches and flags with one value. */
export const sdServerLaunchFlags: ReadonlyMap<string, 'switch' | 'value'> = new Map([
  ...sdServerSwitches.map((flag) => [flag, 'switch'] as const),
  ...sdServerValueFlags.map((flag) => [flag, 'value'] as const),
]);

/** The components of a `--backend` value that make up the text encoder, moved by the text-encoder placement. */
export const textEncoderComponents: readonly string[] = ['te', 'clip', 'clip_l', 'clip_g', 't5xxl', 'llm'];

/**
 * No spaces, quotes or slashes, and at least one character, so a value can be neither empty nor a
 * file path with directories.
 */
const flagValuePattern = /^[A-Za-z0-9_.,:=+&-]{1,200}$/;

export function isLaunchFlagValue(value: string): boolean {
  // Refusing a leading "--" stops a flag with a forgotten value from taking the next flag:
  // "--steps --mmap" is an error. A single dash is allowed, so "-1" passes.
  return flagValuePattern.test(value) && !value.startsWith('--');
}

export interface LaunchIncompatibility {
  ok: false;
  code:
    | 'unsupported-lora-file'
    | 'unknown-role'
    | 'duplicate-role'
    | 'no-model-file'
    | 'unsupported-flag'
    | 'bad-flag-value';
  /**
   * The offending item itself, such as a flag, or a flag with its value when a placement is
   * refused.
   */
  subject: string;
  message: string;
}

export function launchRefusal(
  code: LaunchIncompatibility['code'],
  subject: string,
  message: string,
): LaunchIncompatibility {
  return { ok: false, code, subject, message };
}

/** Nothing when the flag's value may stand, else the sentence that refuses it. */
export function checkFlagPlacement(flag: string, value: string, devicePrefix: string): string | undefined {
  if (flag === '--auto-fit') {
    return value === 'on' || value === 'off' ? undefined : '"--auto-fit" takes on or off';
  }
  if (flag !== '--backend' && flag !== '--params-backend') {
    return undefined;
  }
  const prefix = devicePrefix.toLowerCase();
  // A value is a comma list of parts, each "component=devices" or bare devices, with devices
  // joined by "&". In "te=cpu,diffusion=cuda0&cuda1" the first part names one device and the
  // second names two.
  for (const part of value.split(',')) {
    const equals = part.indexOf('=');
    const component = equals === -1 ? undefined : part.slice(0, equals);
    const devices = equals === -1 ? part : part.slice(equals + 1);
    for (const device of devices.split('&')) {
      const lower = device.toLowerCase();
      // An empty prefix has to be excluded, because every string starts with the empty string and
      // any device would then count as this GPU.
      const onGpu = prefix !== '' && lower.startsWith(prefix);
      // For "--backend", "te=cpu" passes, but a bare "cpu" or "diffusion=cpu" is refused, so the
      // diffusion model stays on the GPU. "--params-backend" accepts cpu and disk with or without
      // a component.
      const allowed =
        onGpu ||
        (flag === '--params-backend' && (lower === 'cpu' || lower === 'disk')) ||
        (flag === '--backend' && lower === 'cpu' && component !== undefined && component !== 'diffusion');
      if (!allowed) {
        return `"${flag}" places ${component ?? 'the model'} on "${device}", not on this runtime's GPU (${devicePrefix}*)`;
      }
    }
  }
  return undefined;
}

/**
 * Stops at the first bad word and returns its refusal without the tokens gathered so far.
 */
export function parseLaunchFlags(
  entries: readonly string[],
  devicePrefix: string,
): { ok: true; tokens: string[] } | { ok: false; refusal: LaunchIncompatibility } {
  // Entries are flattened into one word list, so "--steps 20" as a single entry and as two entries
  // mean the same.
  const words = entries.flatMap((entry) => entry.split(/\s+/)).filter((word) => word !== '');
  const tokens: string[] = [];
  const switchesSeen = new Set<string>();
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    // The split is at the first equals sign, so "--backend=te=cpu" keeps "te=cpu" as its value.
    // "-t=4" is not split and fails as an unknown flag.
    const equals = word.startsWith('--') ? word.indexOf('=') : -1;
    const flag = equals === -1 ? word : word.slice(0, equals);
    const inline = equals === -1 ? undefined : word.slice(equals + 1);
    const kind = sdServerLaunchFlags.get(flag);
    if (kind === undefined) {
      return {
        ok: false,
        refusal: launchRefusal('unsupported-flag', flag, `unsupported launch flag "${flag}"`),
      };
    }
    if (kind === 'switch') {
      // "--mmap=" is refused too, since its inline value is an empty string and not undefined.
      if (inline !== undefined) {
        return { ok: false, refusal: launchRefusal('bad-flag-value', flag, `"${flag}" takes no value`) };
      }
      if (!switchesSeen.has(flag)) {
        switchesSeen.add(flag);
        tokens.push(flag);
      }
      continue;
    }
    let value = inline;
    if (value === undefined) {
      // Steps past the value so the loop does not read it as a flag. At the end of the list this
      // gives undefined, which is refused next.
      index += 1;
      value = words[index];
    }
    if (value === undefined || !isLaunchFlagValue(value)) {
      return { ok: false, refusal: launchRefusal('bad-flag-value', flag, `invalid value for "${flag}"`) };
    }
    const placement = checkFlagPlacement(flag, value, devicePrefix);
    if (placement !== undefined) {
      return { ok: false, refusal: launchRefusal('bad-flag-value', `${flag} ${value}`, placement) };
    }
    // Both spellings come out as two tokens. applyTextEncoderPlacement depends on this when it
    // reads the token after "--backend".
    tokens.push(flag, value);
  }
  return { ok: true, tokens };
}

function componentOf(part: string): string | undefined {
  const equals = part.indexOf('=');
  return equals === -1 ? undefined : part.slice(0, equals);
}

/** The tokens with the text encoder placed as asked; `auto` leaves them as they are. */
export function applyTextEncoderPlacement(
  tokens: readonly string[],
  placement: 'auto' | 'gpu' | 'cpu',
): string[] {
  if (placement === 'auto') {
    return [...tokens];
  }
  const out: string[] = [];
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index] as string;
    // Dropped for both "gpu" and "cpu", since the requested placement replaces whatever the
    // manifest said about the text encoder.
    if (token === '--clip-on-cpu') {
      continue;
    }
    if (token === '--backend' && index + 1 < tokens.length) {
      index += 1;
      // Removes just the text encoder parts: "te=cpu,vae=cuda0" becomes "vae=cuda0". A bare device
      // has no component, so it is kept.
      const kept = (tokens[index] as string)
        .split(',')
        .filter((part) => !textEncoderComponents.includes(componentOf(part) ?? ''));
      // When nothing is left the flag goes as well, because "--backend" without a value would take
      // the following token.
      if (kept.length > 0) {
        out.push(token, kept.join(','));
      }
      continue;
    }
    out.push(token);
  }
  // "gpu" needs no entry of its own; clearing the overrides is all it does. For "cpu", an existing
  // value "cuda0" becomes "cuda0,te=cpu".
  if (placement === 'cpu') {
    const backend = out.indexOf('--backend');
    if (backend === -1) {
      out.push('--backend', 'te=cpu');
    } else {
      out[backend + 1] = `${out[backend + 1]},te=cpu`;
    }
  }
  return out;
}
