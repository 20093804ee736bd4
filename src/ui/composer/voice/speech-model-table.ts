/**
 * The speech models the window can dictate with, in the order that breaks ranking ties, and what the speech
 * worker derives from them: the family, whether a model takes a language hint, the Automatic model of each
 * hardware tier, the device of a tier and the precision each model file is loaded at.
 */

export { isHubRepoName, notHubRepoSentence } from '../../../shared/neutral.js';

export type SpeechModelFamily = 'whisper' | 'moonshine';
export type HardwareTier = 'accelerated' | 'cpu';
export type SpeechDevice = 'webgpu' | 'wasm';

export interface SpeechModelEntry {
  repo: string;
  name: string;
  benchmarkId: string;
  family: SpeechModelFamily;
  parameters: string;
  languages: 'all' | readonly string[];
  needsGpu?: true;
  description: string;
  downloadMb: Readonly<Record<HardwareTier, number>>;
  /** Seconds of audio transcribed per second of work (higher is faster). */
  realtimeFactor: Readonly<Record<HardwareTier, number>>;
}

type Row = [
  repo: string,
  name: string,
  benchmarkId: string,
  family: SpeechModelFamily,
  parameters: string,
  languages: 'all' | readonly string[],
  needsGpu: boolean,
  description: string,
  download: [number, number],
  realtime: [number, number],
];

const rows: readonly Row[] = [
  [
    'onnx-community/whisper-large-v3-turbo',
    'Whisper Large v3 Turbo',
    'whisper-large-v3-turbo',
    'whisper',
    '809M',
    'all',
    true,
    'Accurate in many languages. The default with a GPU.',
    [1610, 1090],
    [4.1, 1.43],
  ],
  [
    'onnx-community/whisper-large-v3-ONNX',
    'Whisper Large v3',
    'whisper-large-v3',
    'whisper',
    '1.5B',
    'all',
    true,
    'The most accurate Whisper, and the slowest. Needs a strong GPU.',
    [2070, 1820],
    [2, 0.97],
  ],
  [
    'onnx-community/whisper-medium-ONNX',
    'Whisper Medium',
    'whisper-medium',
    'whisper',
    '764M',
    'all',
    true,
    'Broad language support; slower than Turbo for similar accuracy.',
    [1080, 990],
    [4.1, 1.93],
  ],
  [
    'onnx-community/whisper-small',
    'Whisper Small',
    'whisper-small',
    'whisper',
    '242M',
    'all',
    false,
    'Wide language support in a small model. The default without a GPU.',
    [410, 970],
    [11.7, 5.86],
  ],
  [
    'onnx-community/whisper-base',
    'Whisper Base',
    'whisper-base',
    'whisper',
    '73M',
    'all',
    false,
    'Fast on any computer; good for English and Spanish.',
    [165, 290],
    [29, 19.3],
  ],
  [
    'onnx-community/whisper-tiny',
    'Whisper Tiny',
    'whisper-tiny',
    'whisper',
    '38M',
    'all',
    false,
    'The smallest Whisper. Rough outside English.',
    [105, 150],
    [43, 39.8],
  ],
  [
    'onnx-community/whisper-small.en',
    'Whisper Small (English)',
    'whisper-small.en',
    'whisper',
    '242M',
    ['en'],
    false,
    'English only; more accurate than Small on English.',
    [410, 970],
    [12.5, 6.26],
  ],
  [
    'onnx-community/whisper-base.en',
    'Whisper Base (English)',
    'whisper-base.en',
    'whisper',
    '73M',
    ['en'],
    false,
    'English only; fast on any computer.',
    [165, 290],
    [32, 20.6],
  ],
  [
    'onnx-community/moonshine-base-ONNX',
    'Moonshine Base',
    'moonshine-base',
    'moonshine',
    '62M',
    ['en'],
    false,
    'English only; very fast and light.',
    [155, 250],
    [35.6, 23.5],
  ],
  [
    'onnx-community/moonshine-tiny-ONNX',
    'Moonshine Tiny',
    'moonshine-tiny',
    'moonshine',
    '27M',
    ['en'],
    false,
    'English only; the fastest model here.',
    [75, 110],
    [60, 41.3],
  ],
  [
    'onnx-community/moonshine-base-ja-ONNX',
    'Moonshine Base Japanese',
    'moonshine-base-ja',
    'moonshine',
    '62M',
    ['ja'],
    false,
    'Japanese only; small and fast.',
    [155, 250],
    [23.4, 14.9],
  ],
  [
    'onnx-community/moonshine-base-ko-ONNX',
    'Moonshine Base Korean',
    'moonshine-base-ko',
    'moonshine',
    '62M',
    ['ko'],
    false,
    'Korean only; small and fast.',
    [155, 250],
    [17.5, 11.2],
  ],
  [
    'onnx-community/moonshine-base-zh-ONNX',
    'Moonshine Base Chinese',
    'moonshine-base-zh',
    'moonshine',
    '62M',
    ['zh'],
    false,
    'Chinese only; small and fast.',
    [155, 250],
    [28, 18.3],
  ],
  [
    'onnx-community/moonshine-base-uk-ONNX',
    'Moonshine Base Ukrainian',
    'moonshine-base-uk',
    'moonshine',
    '62M',
    ['uk'],
    false,
    'Ukrainian only; small and fast.',
    [165, 300],
    [26.8, 17.4],
  ],
];

export const speechModelTable: readonly SpeechModelEntry[] = Object.freeze(
  rows.map(
    ([repo, name, benchmarkId, family, parameters, languages, needsGpu, description, download, realtime]) =>
      Object.freeze({
        repo,
        name,
        benchmarkId,
        family,
        parameters,
        languages,
        ...(needsGpu ? { needsGpu: true as const } : {}),
        description,
        downloadMb: Object.freeze({ accelerated: download[0], cpu: download[1] }),
        realtimeFactor: Object.freeze({ accelerated: realtime[0], cpu: realtime[1] }),
      }),
  ),
);

export const gpuAutomaticModel = 'onnx-community/whisper-large-v3-turbo';
export const cpuAutomaticModel = 'onnx-community/whisper-small';

function keyOf(repo: string): string {
  return repo.trim().toLowerCase();
}

const byRepo = new Map(speechModelTable.map((entry) => [keyOf(entry.repo), entry]));

export function findSpeechModel(repo: string | null | undefined): SpeechModelEntry | undefined {
  return typeof repo === 'string' ? byRepo.get(keyOf(repo)) : undefined;
}

/** A repo the table does not list counts as a multilingual Whisper model. */
export function isWhisperFamily(repo: string): boolean {
  return findSpeechModel(repo)?.family !== 'moonshine';
}

export function takesLanguageHint(repo: string): boolean {
  const entry = findSpeechModel(repo);
  return entry === undefined || entry.languages === 'all';
}

/** Whether a model transcribes a language: a model with `all` transcribes every language. */
export function transcribesLanguage(entry: SpeechModelEntry, language: string): boolean {
  return entry.languages === 'all' || entry.languages.includes(language);
}

export function deviceOfTier(tier: HardwareTier): SpeechDevice {
  return tier === 'accelerated' ? 'webgpu' : 'wasm';
}

export function automaticModelOf(device: SpeechDevice): string {
  return device === 'webgpu' ? gpuAutomaticModel : cpuAutomaticModel;
}

/** Precision per model file: the runtime's `dtype` keyed by the ONNX file names. */
export type SpeechPrecision = Readonly<Record<'encoder_model' | 'decoder_model_merged', string>>;

// GPUs run half-precision encoders well, but Moonshine's encoder loses too much in it; on the processor the
// large models are only bearable quantised, the small ones keep a full-precision encoder.
const gpuPrecision: SpeechPrecision = Object.freeze({ encoder_model: 'fp16', decoder_model_merged: 'q4' });
const gpuMoonshinePrecision: SpeechPrecision = Object.freeze({
  encoder_model: 'fp32',
  decoder_model_merged: 'q4',
});
const cpuLargePrecision: SpeechPrecision = Object.freeze({ encoder_model: 'q8', decoder_model_merged: 'q8' });
const cpuPrecision: SpeechPrecision = Object.freeze({ encoder_model: 'fp32', decoder_model_merged: 'q8' });

export function precisionOf(repo: string, device: SpeechDevice): SpeechPrecision {
  const entry = findSpeechModel(repo);
  if (device === 'webgpu') {
    return entry?.family === 'moonshine' ? gpuMoonshinePrecision : gpuPrecision;
  }
  return entry?.needsGpu === true ? cpuLargePrecision : cpuPrecision;
}

export interface ResolvedSpeechModel {
  repo: string;
  dtype: SpeechPrecision;
}

/** What a request (a repo, or null for Automatic) loads on a device. */
export function resolveSpeechModel(request: string | null, device: SpeechDevice): ResolvedSpeechModel {
  const repo = request ?? automaticModelOf(device);
  return { repo, dtype: precisionOf(repo, device) };
}
