/**
 * The speech pipelines of this process: one load per model and model folder, shared by every caller, a failed
 * load forgotten so the next call tries again. The speech-recognition runtime comes from the speech library
 * setup, which installs it on first use; the pipeline downloads its model into the folder once.
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../../common/index.js';

export interface VoiceProgress {
  message: string;
  progress?: number;
}

export type ProgressListener = (progress: VoiceProgress) => void;

export interface SpeechResult {
  text?: unknown;
}

/** A loaded speech recognition pipeline: float samples at 16 kHz in, text out. */
export interface SpeechPipeline {
  (samples: Float32Array, options: Record<string, unknown>): Promise<SpeechResult | SpeechResult[]>;
  tokenizer?: unknown;
}

export interface RuntimeProgressReport {
  status?: string;
  progress?: number;
  file?: string;
  total?: number;
}

/** What this process needs of the speech-recognition runtime. */
export interface SpeechRuntime {
  env: { cacheDir?: string; logLevel?: unknown };
  /** The runtime's log levels, where it offers them. */
  LogLevel?: { ERROR?: unknown };
  pipeline(
    task: 'automatic-speech-recognition',
    model: string,
    options: { device: string; dtype: string; progress_callback: (report: RuntimeProgressReport) => void },
  ): Promise<SpeechPipeline>;
  TextStreamer?: new (tokenizer: unknown, options: Record<string, unknown>) => unknown;
  /** The device pipelines run on here, such as "cpu". Default: "cpu". */
  device?: string;
}

/** The speech library setup: gives the runtime, installing it first when it is missing. */
export interface SpeechLibrarySetup {
  loadRuntime(onProgress: (sentence: string) => void): Promise<SpeechRuntime>;
  /** Whether the library is missing, and when it is, why it cannot be set up here (undefined: it can). */
  missing(): Promise<{ missing: false } | { missing: true; reason?: string }>;
}

export interface LoadedSpeech {
  pipeline: SpeechPipeline;
  tokenizer: unknown;
  TextStreamer?: SpeechRuntime['TextStreamer'];
}

export class VoiceUnavailableError extends Error {
  readonly code = 'voice_unavailable';
  constructor(cause: unknown) {
    super(`Voice unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'VoiceUnavailableError';
  }
}

/** Pipelines kept at once; each holds a model in memory, and a person uses one or two. */
const pipelineLimit = 8;

/** The weight precision of a model on a device: quantised on the processor, half precision elsewhere. */
function precisionFor(model: string, device: string): string {
  if (device === 'cpu') {
    return model.includes('large') ? 'q4' : 'q8';
  }
  return 'fp16';
}

function alreadyDownloaded(folder: string, model: string): boolean {
  try {
    return statSync(join(folder, model)).isDirectory();
  } catch {
    return false;
  }
}

export interface SpeechPipelines {
  load(model: string, folder: string, onProgress?: ProgressListener): Promise<LoadedSpeech>;
}

export function createSpeechPipelines(
  setup: SpeechLibrarySetup,
  options: { logger?: Logger } = {},
): SpeechPipelines {
  const logger = options.logger ?? createLogger('desktop:voice');
  const loads = new Map<string, Promise<LoadedSpeech>>();

  async function loadOnce(
    model: string,
    folder: string,
    onProgress: ProgressListener,
  ): Promise<LoadedSpeech> {
    const runtime = await setup.loadRuntime((sentence) => onProgress({ message: sentence }));
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    } catch {
      // The runtime reports a folder it cannot write to with its own failure.
    }
    runtime.env.cacheDir = folder;
    if (runtime.LogLevel?.ERROR !== undefined) {
      runtime.env.logLevel = runtime.LogLevel.ERROR;
    }
    const downloaded = alreadyDownloaded(folder, model);
    const device = runtime.device ?? 'cpu';
    let announced = false;
    const pipeline = await runtime.pipeline('automatic-speech-recognition', model, {
      device,
      dtype: precisionFor(model, device),
      progress_callback(report) {
        const downloading =
          report.status === 'initiate' ||
          report.status === 'download' ||
          report.status === 'progress' ||
          report.status === 'progress_total';
        if (downloading && !downloaded && !announced) {
          announced = true;
          const size =
            typeof report.total === 'number' ? ` (${Math.round(report.total / 1_048_576)} MB)` : '';
          logger.info(`downloading Whisper model ${model}${size} — one-time fetch to ${folder}`);
        }
        if (report.status === 'progress_total' && !downloaded) {
          const percent = Math.round(typeof report.progress === 'number' ? report.progress : 0);
          onProgress({ message: `Downloading voice model: ${percent}%`, progress: percent });
        }
        if (report.status === 'ready') {
          onProgress({ message: 'Voice model ready', progress: 100 });
        }
      },
    });
    return { pipeline, tokenizer: pipeline.tokenizer, TextStreamer: runtime.TextStreamer };
  }

  return {
    load(model, folder, onProgress = () => undefined) {
      const key = `${model}::${folder}`;
      const known = loads.get(key);
      if (known !== undefined) {
        return known;
      }
      if (loads.size >= pipelineLimit) {
        const oldest = loads.keys().next().value;
        if (oldest !== undefined) {
          loads.delete(oldest);
        }
      }
      const load = loadOnce(model, folder, onProgress);
      loads.set(key, load);
      load.catch(() => {
        if (loads.get(key) === load) {
          loads.delete(key);
        }
      });
      return load;
    },
  };
}
