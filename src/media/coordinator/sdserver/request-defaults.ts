/**
 * The request values a loaded model fills in where a job leaves them out: the model's own defaults with its
 * matched fit's defaults laid over them. Values of the wrong type are dropped here, so a body never carries
 * what the package declared in a form the server would misread.
 */

export interface SdServerRequestDefaults {
  sampler?: string;
  scheduler?: string;
  steps?: number;
  sigmas?: number[];
  width?: number;
  height?: number;
  cfgScale?: number;
  negativePrompt?: string;
  frames?: number;
  fps?: number;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function requestDefaultsOf(modelDefaults: unknown, fit: unknown): SdServerRequestDefaults {
  const merged = { ...recordOf(modelDefaults), ...recordOf(recordOf(fit).defaults) };
  const answer: SdServerRequestDefaults = {};
  const put = <K extends keyof SdServerRequestDefaults>(name: K, value: SdServerRequestDefaults[K]) => {
    if (value !== undefined) {
      answer[name] = value;
    }
  };
  put('sampler', text(merged.sampler));
  put('scheduler', text(merged.scheduler));
  put('steps', finite(merged.steps));
  put('width', finite(merged.width));
  put('height', finite(merged.height));
  put('cfgScale', finite(merged.cfgScale));
  put('negativePrompt', text(merged.negativePrompt));
  put('frames', finite(merged.frames));
  put('fps', finite(merged.fps));
  const sigmas = merged.sigmas;
  if (Array.isArray(sigmas) && sigmas.length >= 2 && sigmas.every((value) => finite(value) !== undefined)) {
    answer.sigmas = [...(sigmas as number[])];
  }
  return answer;
}

/**
 * The sigma schedule for `steps` steps: the declared schedule when it has one value per step boundary, else
 * the schedule read at evenly spaced points, so a request with another step count keeps the model's curve.
 */
export function sigmasForSteps(schedule: readonly number[], steps: number): number[] {
  if (schedule.length === steps + 1) {
    return [...schedule];
  }
  const last = schedule.length - 1;
  const answer: number[] = [];
  for (let index = 0; index <= steps; index += 1) {
    const at = (index / steps) * last;
    const low = Math.floor(at);
    const high = Math.min(last, low + 1);
    const share = at - low;
    answer.push((schedule[low] as number) * (1 - share) + (schedule[high] as number) * share);
  }
  return answer;
}
