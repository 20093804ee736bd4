/**
 * The image server's launch, built from checked values alone: the verified runtime tree, the store's own blob
 * paths, the manifest's flags as the flag table reads them, and a loopback port. Nothing here spawns; the
 * coordinator starts the answer's command with its arguments, environment and folder, without a shell.
 */
import { basename, extname, isAbsolute, resolve } from 'node:path';
import { isStrictlyInside } from './runtime-tree.js';
import {
  applyTextEncoderPlacement,
  type LaunchIncompatibility,
  launchRefusal,
  parseLaunchFlags,
} from './sd-server-flags.js';

/**
 * This role has no entry in the role flag table: its files share one directory flag and may occur
 * more than once.
 */
export const sdServerLoraRole = 'lora';

/**
 * The roles are the keys of the flag table plus the LoRA role. A role added here alone would still
 * be refused, because the builder looks only at the flag table.
 */
export const sdServerAdapter = {
  id: 'sdcpp-server@1',
  roles: [
    'diffusion',
    'vae',
    'clip_l',
    'clip_g',
    't5xxl',
    'llm',
    'llm_vision',
    'checkpoint',
    'audio_vae',
    sdServerLoraRole,
  ],
} as const;

export const sdServerRoleFlags: Readonly<Record<string, string>> = {
  diffusion: '--diffusion-model',
  vae: '--vae',
  clip_l: '--clip_l',
  clip_g: '--clip_g',
  t5xxl: '--t5xxl',
  llm: '--llm',
  llm_vision: '--llm_vision',
  checkpoint: '-m',
  audio_vae: '--audio-vae',
};

/**
 * Either role can supply the spec's model path; the first such file in the model's order wins.
 */
const primaryRoles = new Set(['diffusion', 'checkpoint']);
/**
 * Kept in lower case with the dot, the form in which the builder compares a path's extension.
 */
const loraExtensions = new Set(['.safetensors', '.gguf', '.pt', '.pth']);

export const sdServerRoutes = {
  capabilities: '/sdcpp/v1/capabilities',
  imageGeneration: '/sdcpp/v1/img_gen',
  videoGeneration: '/sdcpp/v1/vid_gen',
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" and cannot reach another
  // route.
  job: (serverJobId: string) => `/sdcpp/v1/jobs/${encodeURIComponent(serverJobId)}`,
  cancel: (serverJobId: string) => `/sdcpp/v1/jobs/${encodeURIComponent(serverJobId)}/cancel`,
} as const;

export const sdServerTimings = {
  noOutputMs: 20_000,
  readinessPollMs: 250,
  loadDeadlineMinMs: 120_000,
  loadDeadlineFactor: 20,
  jobPollMs: 250,
  httpTimeoutMs: 10_000,
  wedgedMs: 60_000,
  crashBackoffMs: [1_000, 5_000, 30_000],
  crashWindowMs: 300_000,
  crashLimit: 3,
  portRetries: 3,
} as const;

/** What a job that ran out of video memory tells the person when it is retried with a lower budget. */
export const imagesLowerMemoryNotice =
  'The image runtime ran out of video memory, so it restarted with a lower memory budget; images may take longer.';
export const clipsLowerMemoryNotice =
  'The image runtime ran out of video memory, so it restarted with a lower memory budget; clips may take longer.';

/**
 * The memory the server may stage on the GPU: the GPU's memory less this headroom (the desktop and the
 * driver keep some), and never above the budget. Without either figure there is no cap.
 */
export const maxVramHeadroomGiB = 1;
/** The least cap worth passing: below it the server could not stage even a small model. */
export const maxVramFloorGiB = 0.5;

/** The server's automatic memory fitting when the arguments hold no `--auto-fit`: the server keeps it off. */
export const sdServerAutoFitDefault = false;

/**
 * 'cpu' turns off the memory cap and the text encoder rewrite; 'vulkan' is the one backend that
 * can receive the device pin.
 */
export type SdServerBackend = 'cuda' | 'vulkan' | 'metal' | 'cpu';

export interface SdServerLaunchFile {
  role: string;
  name: string;
  sha256: string;
  size: number;
  /**
   * Read for LoRA files alone; a missing value counts as 1.
   */
  multiplier?: number;
}

export interface SdServerLaunchInput {
  variant: { id: string; backend: SdServerBackend; executable: string; devicePrefix: string };
  runtimeDir: string;
  model: { id: string; files: readonly SdServerLaunchFile[]; defaults?: Record<string, unknown> };
  /**
   * Must answer an absolute path. For a LoRA, its base name and extension also decide the entry's
   * name and whether the type is accepted.
   */
  pathOf(file: SdServerLaunchFile): string;
  /**
   * The backend must equal the variant's. The flags stay unknown because they are raw manifest
   * data, checked only when parsed.
   */
  fit: { backend: string; flags?: unknown };
  /**
   * Adds "--circular"; it does not control "--vae-tiling", which is passed either way.
   */
  tiling: boolean;
  hardware: { vramGiB?: number; pin?: { discreteIndex: number; integratedPresent: boolean } };
  vramBudgetGiB?: number;
  textEncoder?: 'auto' | 'gpu' | 'cpu';
  port: number;
  /**
   * Needed only when the model has LoRA files, and then it must be absolute.
   */
  loraDir?: string;
}

export interface SdServerLaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  port: number;
  modelPath: string;
  maxVramGiB?: number;
  autoFit: boolean;
  /**
   * True when an offload flag is present among the arguments, whatever value follows it.
   */
  offloadBudget: boolean;
  tiling: boolean;
  loras: Array<{ sha256: string; name: string; multiplier: number }>;
}

/** The flag entries a manifest field holds: one text or a list of texts; anything else is one bad entry. */
function flagEntries(value: unknown): string[] {
  if (value === undefined || value === null) {
    return [];
  }
  const list = Array.isArray(value) ? value : [value];
  // The leading NUL keeps a non-text entry from reading as an ordinary word: the number 4 becomes
  // a NUL followed by "4", which is no flag name.
  return list.map((entry) => (typeof entry === 'string' ? entry : `\u0000${JSON.stringify(entry)}`));
}

/** The cap in GiB, rounded down to a tenth, or nothing. */
export function maxVramCapOf(vramGiB: number | undefined, budgetGiB: number | undefined): number | undefined {
  // A missing, non-finite or non-positive size counts as unknown. A small GPU can go negative
  // here, such as 0.8 less 1, and the floor at the end lifts it.
  const fromGpu =
    typeof vramGiB === 'number' && Number.isFinite(vramGiB) && vramGiB > 0
      ? vramGiB - maxVramHeadroomGiB
      : undefined;
  const budget =
    typeof budgetGiB === 'number' && Number.isFinite(budgetGiB) && budgetGiB > 0 ? budgetGiB : undefined;
  const cap = fromGpu === undefined ? budget : budget === undefined ? fromGpu : Math.min(fromGpu, budget);
  if (cap === undefined) {
    return undefined;
  }
  // The floor is applied after the rounding: 1.2 GiB leaves about 0.2, which ends as 0.5. For 8
  // GiB with a budget of 4.55 the answer is 4.5.
  return Math.max(maxVramFloorGiB, Math.floor(cap * 10) / 10);
}

/**
 * Throws when the caller passed inconsistent values, such as a port, path or backend, and returns
 * a refusal when the model's files or flags cannot be launched. Callers must handle both.
 */
export function buildSdServerLaunch(
  input: SdServerLaunchInput,
): { ok: true; spec: SdServerLaunchSpec } | LaunchIncompatibility {
  const { port, variant } = input;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new RangeError(`sd-server port must be 1–65535, got ${port}`);
  }
  if (input.fit.backend !== variant.backend) {
    throw new Error(
      `fit backend "${input.fit.backend}" does not match variant "${variant.id}" (${variant.backend})`,
    );
  }
  const roleArgs: string[] = [];
  const roles = new Set<string>();
  const loras: SdServerLaunchSpec['loras'] = [];
  let modelPath: string | undefined;
  // The order of the files carries over to the role arguments and picks the model path, so it must
  // not be changed on the way.
  for (const file of input.model.files) {
    const path = input.pathOf(file);
    if (!isAbsolute(path)) {
      throw new Error(`blob path for "${file.name}" must be absolute, got ${JSON.stringify(path)}`);
    }
    // Handled before the flag lookup, which would refuse this role as unknown; the continue also
    // skips the duplicate check, so a model may have several LoRAs.
    if (file.role === sdServerLoraRole) {
      const extension = extname(path).toLowerCase();
      if (!loraExtensions.has(extension)) {
        return launchRefusal(
          'unsupported-lora-file',
          file.name,
          `LoRA file type "${extension === '' ? file.name : extension}"`,
        );
      }
      const name = basename(path);
      // The blob's name stands for its content here, so a repeated file is listed once and keeps
      // its first multiplier.
      if (!loras.some((entry) => entry.name === name)) {
        loras.push({ sha256: file.sha256, name, multiplier: file.multiplier ?? 1 });
      }
      continue;
    }
    // The own-property test matters because the role comes from data: "constructor" would
    // otherwise find an inherited member instead of undefined.
    const flag = Object.hasOwn(sdServerRoleFlags, file.role) ? sdServerRoleFlags[file.role] : undefined;
    if (flag === undefined) {
      return launchRefusal('unknown-role', file.role, `unknown model file role "${file.role}"`);
    }
    if (roles.has(file.role)) {
      return launchRefusal('duplicate-role', file.role, `two files with role "${file.role}"`);
    }
    roles.add(file.role);
    roleArgs.push(flag, path);
    if (modelPath === undefined && primaryRoles.has(file.role)) {
      modelPath = path;
    }
  }
  if (modelPath === undefined) {
    return launchRefusal('no-model-file', input.model.id, 'no file with role diffusion or checkpoint');
  }
  if (loras.length > 0) {
    if (input.loraDir === undefined || !isAbsolute(input.loraDir)) {
      throw new Error(
        `model ${input.model.id} has LoRA files: loraDir must be an absolute directory, got ${JSON.stringify(input.loraDir)}`,
      );
    }
    roleArgs.push('--lora-model-dir', input.loraDir);
  }
  // Model defaults go first and the fit row's flags after them, and a repeated value flag keeps
  // both in that order.
  const parsed = parseLaunchFlags(
    [...flagEntries(input.model.defaults?.flags), ...flagEntries(input.fit.flags)],
    variant.devicePrefix,
  );
  if (!parsed.ok) {
    return parsed.refusal;
  }
  const gpu = variant.backend !== 'cpu';
  // On a CPU build the tokens pass unchanged, since there is no GPU to move the text encoder to or
  // from.
  const flagTokens = gpu
    ? applyTextEncoderPlacement(parsed.tokens, input.textEncoder ?? 'auto')
    : parsed.tokens;
  const args = [
    '--listen-ip',
    '127.0.0.1',
    '--listen-port',
    String(port),
    '--eager-load',
    '-v',
    ...roleArgs,
    ...flagTokens,
  ];
  const maxVramGiB = gpu ? maxVramCapOf(input.hardware.vramGiB, input.vramBudgetGiB) : undefined;
  if (maxVramGiB !== undefined) {
    args.push('--max-vram', String(maxVramGiB));
  }
  // Looks at the finished list, so a flag the manifest already gave is not doubled.
  if (!args.includes('--vae-tiling')) {
    args.push('--vae-tiling');
  }
  if (input.tiling) {
    args.push('--circular');
  }
  const env: Record<string, string> = {};
  const pin = input.hardware.pin;
  // The variable is set only when an integrated GPU is present beside the pinned one, and the
  // index must be a whole number from 0 up, as 0 names the first device.
  if (
    variant.backend === 'vulkan' &&
    pin?.integratedPresent === true &&
    Number.isSafeInteger(pin.discreteIndex) &&
    pin.discreteIndex >= 0
  ) {
    env.GGML_VK_VISIBLE_DEVICES = String(pin.discreteIndex);
  }
  // With repeated flags the last one counts, and its value is the next argument.
  const autoFitAt = args.lastIndexOf('--auto-fit');
  const cwd = resolve(input.runtimeDir);
  const command = resolve(cwd, variant.executable);
  // Both paths are resolved first, so ".." steps are already collapsed when they are compared.
  if (!isStrictlyInside(command, cwd)) {
    throw new Error(`executable ${JSON.stringify(variant.executable)} is not inside the runtime tree ${cwd}`);
  }
  return {
    ok: true,
    spec: {
      command,
      args,
      env,
      cwd,
      port,
      modelPath,
      ...(maxVramGiB === undefined ? {} : { maxVramGiB }),
      autoFit: autoFitAt === -1 ? sdServerAutoFitDefault : args[autoFitAt + 1] === 'on',
      offloadBudget: args.includes('--offload-to-cpu') || args.includes('--params-backend'),
      tiling: input.tiling,
      loras,
    },
  };
}
