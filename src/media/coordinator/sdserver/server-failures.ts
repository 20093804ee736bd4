/**
 * Stands in for the image server's start-failure and job-log rules of the hardware wing until they land
 * there: the few kinds the backend acts on (a taken port, running out of memory, an unreadable model file, a
 * crash, silence and a spawn error), each with a sentence and the line that proves it.
 */
import type { RuntimeSpawnResult } from '../../../common/index.js';

export interface RuntimeFailure {
  kind: string;
  message: string;
  evidence?: string;
  preflight?: true;
}

/** A server that ends within this long of listening, with code 0, lost its port to another listener. */
export const portInUseThresholdMs = 2_000;

const listeningPattern = /listening on:? \S+/;
const outOfMemoryPatterns = [
  /(?:model manager|execution engine) cannot make enough memory available on \S+: need/,
  /cudaMalloc failed: out of memory/,
  /CUDA error: out of memory/,
  /ErrorOutOfDeviceMemory/,
  /Device memory allocation of size \d+ failed/,
  /ggml_gallocr_reserve_n: failed to allocate/,
];
const modelFilePatterns = [
  /get sd version from file failed/,
  /cannot inspect model source/,
  /extends beyond its model file/,
  /loading \S+(?: \S+)? from '.*' failed/,
];

function lines(output: string): string[] {
  return output.split(/\r?\n/);
}

function firstLine(output: string, patterns: readonly RegExp[]): string | undefined {
  return lines(output).find((line) => patterns.some((pattern) => pattern.test(line)));
}

export function classifySpawnError(code: string | number | undefined, message: string): RuntimeFailure {
  const name = String(code ?? 'UNKNOWN');
  return {
    kind: 'spawn-failed',
    message: `The image runtime could not be started (${name}). Reinstall the runtime.`,
    evidence: `spawn ${name}${message === '' ? '' : `: ${message}`}`,
  };
}

export function classifyNoOutput(windowMs: number): RuntimeFailure {
  return {
    kind: 'no-output',
    message: `The image runtime printed nothing for ${Math.round(windowMs / 1000)} seconds and was stopped.`,
    evidence: `no output for ${windowMs} ms`,
  };
}

export function classifyServerExit(input: {
  code: number | null;
  signal: string | null;
  output: string;
  ready: boolean;
  listeningForMs?: number;
}): RuntimeFailure {
  const exit = input.code !== null ? `exit ${input.code}` : `signal ${input.signal ?? '?'}`;
  const cleanExit = input.code === 0;
  const oom = firstLine(input.output, outOfMemoryPatterns);
  if (!input.ready && !cleanExit && oom !== undefined) {
    return {
      kind: 'load-oom',
      message: 'Ran out of video memory while loading the model. Try a smaller VRAM budget or another model.',
      evidence: oom,
    };
  }
  const modelFile = firstLine(input.output, modelFilePatterns);
  if (!cleanExit && modelFile !== undefined) {
    return {
      kind: 'model-file-invalid',
      message: 'A model file could not be read. It may be damaged. Re-download the model.',
      evidence: modelFile,
    };
  }
  const listening = firstLine(input.output, [listeningPattern]);
  if (
    cleanExit &&
    !input.ready &&
    listening !== undefined &&
    (input.listeningForMs === undefined || input.listeningForMs <= portInUseThresholdMs)
  ) {
    return {
      kind: 'port-in-use',
      message: 'The port chosen for the image runtime was taken; retrying on another port.',
      evidence: listening,
    };
  }
  const last = lines(input.output)
    .filter((line) => line.trim() !== '')
    .at(-1);
  return {
    kind: 'crashed',
    message: `The image runtime stopped unexpectedly (${exit}).`,
    evidence: last === undefined ? exit : `${exit}; last line: ${last.trim()}`,
  };
}

/** How a server's end reads as a failure; a stop the backend asked for is the caller's to recognise. */
export function classifyServerEnd(
  ended: RuntimeSpawnResult,
  ready: boolean,
  noOutputMs: number,
  listeningForMs?: number,
): RuntimeFailure {
  switch (ended.kind) {
    case 'spawn-error':
      return classifySpawnError(ended.code, ended.message);
    case 'no-output':
      return classifyNoOutput(noOutputMs);
    case 'killed':
    case 'timed-out':
      return { kind: 'stopped', message: 'The image runtime was stopped.' };
    default:
      return classifyServerExit({
        code: ended.code,
        signal: ended.signal,
        output: ended.output,
        ready,
        ...(listeningForMs === undefined ? {} : { listeningForMs }),
      });
  }
}

/** A failed job judged from the server's output during it: running out of memory is `oom`. */
export function classifyJobLog(
  jobLog: string,
  reason: string,
  noun: 'image' | 'clip',
): { kind: string; message: string; evidence?: string } {
  const oom = firstLine(jobLog, outOfMemoryPatterns);
  if (oom !== undefined) {
    return { kind: 'oom', message: `Ran out of memory while generating the ${noun}.`, evidence: oom };
  }
  return { kind: 'generation-failed', message: `The ${noun} could not be generated (${reason}).` };
}
