/**
 * Why an image runtime could not start or stopped: a process that could not be spawned, one that printed
 * nothing, one that exited, and the backends a started server chose. Each answer has a stable kind, the
 * sentence for the person and the line of output that proves it. Pure rules over what the process runner
 * captured and what the hardware probe read.
 */
import type { SmartAppControlState } from './hardware-answer.js';
import { runtimeNoticeTexts } from './runtime-notices.js';

export type RuntimeFailureKind =
  | 'smart-app-control'
  | 'antivirus'
  | 'spawn-failed'
  | 'no-output'
  | 'glibcxx-missing'
  | 'glibc-too-old'
  | 'missing-library'
  | 'macos-too-old'
  | 'dll-load-failed'
  | 'load-oom'
  | 'model-file-invalid'
  | 'port-in-use'
  | 'crashed'
  | 'cpu-fallback';

export interface RuntimeFailure {
  kind: RuntimeFailureKind;
  message: string;
  /** The output line or exit description that decided the kind. */
  evidence?: string;
  /** A requirement of the computer is not met: the variant can never start here. */
  preflight?: true;
}

export const runtimeFailurePatterns = {
  glibcxx: /version [`'\u2018]?(GLIBCXX_\d[\d.]*)['\u2019]? not found/,
  glibc: /version [`'\u2018]?(GLIBC_\d[\d.]*)['\u2019]? not found/,
  missingLibrary: /error while loading shared libraries: ([^\s:]+)/,
  modelFile:
    /get sd version from file failed|cannot inspect model source|extends beyond its model file|loading \S+(?: \S+)? from '.*' failed/,
  listening: /listening on: \S+/,
  backend: /Initializing backend: (\S+)/,
  autoFit: /auto-fit: --backend "([^"]*)"/,
  outOfMemory:
    /(?:model manager|execution engine) cannot make enough memory available on \S+: need|cudaMalloc failed: out of memory|CUDA error: out of memory|ErrorOutOfDeviceMemory|Device memory allocation of size \d+ failed|ggml_gallocr_reserve_n: failed to allocate/,
  outOfMemoryRetry: /ran out of memory; retrying with/,
  generationStep: /generate_(?:image \d+x\d+|video \d+x\d+x\d+)(?:\s+-{1,3}\s+[\w.]+:\d+)?\s*$/,
  generationFinished: /generate_(?:image|video) completed/,
} as const;

/** Windows exit codes (read as unsigned 32-bit numbers) that name a failure to load the program's files. */
export const windowsLoadFailureCodes: Readonly<Record<number, string>> = {
  3221225781: 'STATUS_DLL_NOT_FOUND',
  3221225784: 'STATUS_ORDINAL_NOT_FOUND',
  3221225785: 'STATUS_ENTRYPOINT_NOT_FOUND',
  3221225794: 'STATUS_DLL_INIT_FAILED',
  3221226536: 'STATUS_INVALID_IMAGE_HASH',
};

/** The longest time between the listening line and a clean exit that still means the port was taken. */
export const portInUseThresholdMs = 2_000;

export const smartAppControlSentence =
  'Windows Smart App Control blocked a file of the image runtime. Turn Smart App Control off in Windows Security (App & browser control) to generate images on this computer.';
export const antivirusSentence =
  'The image runtime could not be started: a file of it was blocked or removed, most likely by antivirus software. Reinstall the runtime, or allow it in your antivirus.';
export const dllLoadFailedSentence =
  'A file of the image runtime could not be loaded. It may be damaged or blocked by antivirus software. Reinstall the runtime.';
export const loadOomSentence =
  'Ran out of video memory while loading the model. Try a smaller VRAM budget or another model.';
export const modelFileInvalidSentence =
  'A model file could not be read. It may be damaged. Re-download the model.';
export const portInUseSentence = 'The port chosen for the image runtime was taken; retrying on another port.';

/** The Smart App Control states in which it blocks programs; in evaluation it only watches. */
export function smartAppControlActive(state: SmartAppControlState | undefined): boolean {
  return state === 'enforced';
}

function linesOf(output: string): string[] {
  return output.split(/\r?\n/);
}

function firstMatch(
  lines: readonly string[],
  pattern: RegExp,
): { line: string; match: RegExpExecArray } | undefined {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match !== null) {
      return { line: line.trim(), match };
    }
  }
  return undefined;
}

export interface SpawnErrorInputs {
  code?: string | number;
  message?: string;
  platform: string;
  smartAppControl?: SmartAppControlState;
}

export function classifySpawnError(inputs: SpawnErrorInputs): RuntimeFailure {
  const code = inputs.code === undefined || inputs.code === '' ? 'UNKNOWN' : String(inputs.code);
  const evidence = `spawn ${code}${inputs.message ? `: ${inputs.message}` : ''}`;
  const windows = inputs.platform === 'win32';
  if (
    windows &&
    smartAppControlActive(inputs.smartAppControl) &&
    ['EACCES', 'EPERM', 'UNKNOWN'].includes(code)
  ) {
    return { kind: 'smart-app-control', message: smartAppControlSentence, evidence };
  }
  if (windows && ['EPERM', 'ENOENT', 'EACCES'].includes(code)) {
    return { kind: 'antivirus', message: antivirusSentence, evidence };
  }
  return {
    kind: 'spawn-failed',
    message: `The image runtime could not be started (${code}). Reinstall the runtime.`,
    evidence,
  };
}

/** A start or device listing that printed nothing for the whole window and was stopped. */
export function classifyNoOutput(platform: string, windowMs: number): RuntimeFailure {
  const seconds = Math.round(windowMs / 1000);
  const advice =
    platform === 'darwin'
      ? 'macOS may be holding it in quarantine; reinstall the runtime.'
      : 'Reinstall the runtime, and check that antivirus software is not holding it.';
  return {
    kind: 'no-output',
    message: `The image runtime printed nothing for ${seconds} seconds and was stopped. ${advice}`,
    evidence: `no output for ${windowMs} ms`,
  };
}

export interface ServerExitInputs {
  code: number | null;
  signal: string | null;
  output: string;
  /** Whether the server had answered its readiness check. */
  ready: boolean;
  /** Milliseconds between the listening line and the end, when both are known. */
  listenToExitMs?: number;
  platform: string;
  smartAppControl?: SmartAppControlState;
}

function exitDescription(inputs: ServerExitInputs): string {
  if (inputs.code === null) {
    return `signal ${inputs.signal ?? '?'}`;
  }
  return `exit ${inputs.platform === 'win32' ? inputs.code >>> 0 : inputs.code}`;
}

function versionOfSymbol(symbol: string): string {
  return symbol.slice(symbol.indexOf('_') + 1);
}

export function classifyServerExit(inputs: ServerExitInputs): RuntimeFailure {
  const lines = linesOf(inputs.output);
  const description = exitDescription(inputs);
  const glibcxx = firstMatch(lines, runtimeFailurePatterns.glibcxx);
  if (glibcxx !== undefined) {
    const version = versionOfSymbol(glibcxx.match[1] ?? '');
    return {
      kind: 'glibcxx-missing',
      message: runtimeNoticeTexts.linuxGlibcxxTooOld(version).text,
      evidence: glibcxx.line,
      preflight: true,
    };
  }
  const glibc = firstMatch(lines, runtimeFailurePatterns.glibc);
  if (glibc !== undefined) {
    const version = versionOfSymbol(glibc.match[1] ?? '');
    return {
      kind: 'glibc-too-old',
      message: runtimeNoticeTexts.linuxGlibcTooOld(version).text,
      evidence: glibc.line,
      preflight: true,
    };
  }
  const library = firstMatch(lines, runtimeFailurePatterns.missingLibrary);
  if (library !== undefined) {
    return {
      kind: 'missing-library',
      message: runtimeNoticeTexts.linuxMissingLibrary(library.match[1] ?? '').text,
      evidence: library.line,
      preflight: true,
    };
  }
  const status = inputs.code === null ? undefined : windowsLoadFailureCodes[inputs.code >>> 0];
  if (inputs.platform === 'win32' && status !== undefined) {
    const evidence = `${description} (${status})`;
    return smartAppControlActive(inputs.smartAppControl)
      ? { kind: 'smart-app-control', message: smartAppControlSentence, evidence }
      : { kind: 'dll-load-failed', message: dllLoadFailedSentence, evidence };
  }
  const failed = inputs.code !== 0;
  const outOfMemory =
    failed && !inputs.ready ? firstMatch(lines, runtimeFailurePatterns.outOfMemory) : undefined;
  if (outOfMemory !== undefined) {
    return { kind: 'load-oom', message: loadOomSentence, evidence: outOfMemory.line };
  }
  const modelFile = failed ? firstMatch(lines, runtimeFailurePatterns.modelFile) : undefined;
  if (modelFile !== undefined) {
    return { kind: 'model-file-invalid', message: modelFileInvalidSentence, evidence: modelFile.line };
  }
  const listening =
    !failed && !inputs.ready ? firstMatch(lines, runtimeFailurePatterns.listening) : undefined;
  if (
    listening !== undefined &&
    (inputs.listenToExitMs === undefined || inputs.listenToExitMs <= portInUseThresholdMs)
  ) {
    return { kind: 'port-in-use', message: portInUseSentence, evidence: listening.line };
  }
  const last = [...lines].reverse().find((line) => line.trim() !== '');
  return {
    kind: 'crashed',
    message: `The image runtime stopped unexpectedly (${description}).`,
    evidence: last === undefined ? description : `${description}; last line: ${last.trim()}`,
  };
}

export type ServerBackendCheck =
  | { kind: 'gpu'; backends: string[] }
  | { kind: 'cpu-fallback'; backends: string[]; evidence: string; message: string }
  | { kind: 'unknown' };

/** Whether a started server put its work on the runtime's GPU, from the backends its output names. */
export function checkServerBackends(output: string, devicePrefix: string): ServerBackendCheck {
  const backends: string[] = [];
  let diffusion: string | undefined;
  let fitLine: string | undefined;
  for (const line of linesOf(output)) {
    const backend = runtimeFailurePatterns.backend.exec(line);
    if (backend !== null && backends.length < 64) {
      backends.push(backend[1] ?? '');
    }
    const fit = runtimeFailurePatterns.autoFit.exec(line);
    if (fit !== null) {
      const entry = (fit[1] ?? '').split(',').find((part) => part.trim().startsWith('diffusion='));
      if (entry !== undefined) {
        diffusion = entry.trim().slice('diffusion='.length);
        fitLine = line.trim();
      }
    }
  }
  if (backends.length === 0 && diffusion === undefined) {
    return { kind: 'unknown' };
  }
  const prefix = devicePrefix.toLowerCase();
  const fits = (name: string) => prefix !== '' && name.toLowerCase().startsWith(prefix);
  const diffusionFits = diffusion === undefined || fits(diffusion);
  if (backends.some(fits) && diffusionFits) {
    return { kind: 'gpu', backends };
  }
  const evidence =
    !diffusionFits && fitLine !== undefined
      ? fitLine
      : `initialised backends: ${backends.length === 0 ? 'none' : backends.join(', ')}; expected ${devicePrefix}*`;
  return { kind: 'cpu-fallback', backends, evidence, message: runtimeNoticeTexts.cpuFallback().text };
}

export type JobFailureKind = 'oom' | 'model-file-invalid' | 'failed';

export interface JobLogInputs {
  /** The server's output while the job ran. */
  output: string;
  /** Why the job failed, as the server's answer or the poll said. */
  reason: string;
  noun: 'image' | 'clip';
  /** Names the job's log in the evidence; left out when the log was trimmed or a foreign job shared the server. */
  marker?: string;
}

export interface JobLogFailure {
  kind: JobFailureKind;
  message: string;
  evidence?: string;
}

/**
 * A failed job judged from the server's output during it: running out of memory (unless the server retried
 * past that line itself) is `oom`, which the backend answers by lowering the budget; an unreadable model file
 * is its own kind; anything else names the noun and the reason, with the last step the server reached.
 */
export function classifyJobLog(inputs: JobLogInputs): JobLogFailure {
  const lines = linesOf(inputs.output);
  const withMarker = (line: string) => (inputs.marker === undefined ? line : `${line} ${inputs.marker}`);
  let outOfMemory: string | undefined;
  for (const line of lines) {
    if (runtimeFailurePatterns.outOfMemory.test(line)) {
      outOfMemory = line.trim();
    } else if (runtimeFailurePatterns.outOfMemoryRetry.test(line)) {
      outOfMemory = undefined;
    }
  }
  if (outOfMemory !== undefined) {
    return {
      kind: 'oom',
      message: `Ran out of video memory while generating the ${inputs.noun}.`,
      evidence: withMarker(outOfMemory),
    };
  }
  const modelFile = firstMatch(lines, runtimeFailurePatterns.modelFile);
  if (modelFile !== undefined) {
    return {
      kind: 'model-file-invalid',
      message: modelFileInvalidSentence,
      evidence: withMarker(modelFile.line),
    };
  }
  const step = [...lines].reverse().find((line) => runtimeFailurePatterns.generationStep.test(line));
  const reason = inputs.reason.trim().replace(/\.$/, '') || 'no reason given';
  return {
    kind: 'failed',
    message: `The ${inputs.noun} could not be generated: ${reason}.`,
    ...(step === undefined ? {} : { evidence: withMarker(step.trim()) }),
  };
}
