/**
 * A Supertonic 3 model folder small enough to write in a test, with the real file names, tensor names and
 * types: a duration predictor that answers a fixed length, a text encoder that passes its mask on, a vector
 * estimator that adds `current_step` to its latent, and a vocoder that flattens the latent and scales it down.
 * Its unicode indexer knows printable ASCII only, so another script has no ids.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';

/**
 * The default import supplies the runtime object. The `OnnxTypes` import is types only and is
 * erased when the code is compiled.
 */
const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

/**
 * These numbers end up in `tts.json`. A latent of 4 × 2 = 8 channels flattens in the vocoder to 8
 * samples per frame, which equals `baseChunkSize` times `chunkCompressFactor`, so change them
 * together.
 */
export const tinySupertonicConfig = {
  sampleRate: 16_000,
  baseChunkSize: 4,
  chunkCompressFactor: 2,
  latentDim: 4,
};
/**
 * Each name becomes a file, such as `voice_styles/F1.json`.
 */
export const tinySupertonicVoices = ['F1', 'F2', 'M1', 'M2'];

/**
 * A number fixes a dimension and a string leaves it symbolic: `[1, 'L']` accepts one row of
 * whatever length the caller feeds.
 */
function valueInfo(name: string, type: number, dims: Array<number | string>): OnnxTypes.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: type,
        shape: { dim: dims.map((dim) => (typeof dim === 'number' ? { dimValue: dim } : { dimParam: dim })) },
      },
    },
  };
}

function model(graph: OnnxTypes.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'kestrune-tests',
    opsetImport: [{ domain: '', version: 17 }],
    graph,
  }).finish();
}

/**
 * The mask has three dimensions because the text encoder hands it on unchanged as `text_emb`.
 */
const textInputs = [valueInfo('text_ids', INT64, [1, 'L']), valueInfo('text_mask', FLOAT, [1, 1, 'L'])];
const styleTtl = valueInfo('style_ttl', FLOAT, [1, 'a', 'b']);
const styleDp = valueInfo('style_dp', FLOAT, [1, 'c', 'd']);

/**
 * The graph reads none of its inputs. They are declared because the runtime rejects a fed name
 * that the graph does not list.
 */
function durationPredictor(seconds: number): Uint8Array {
  return model({
    name: 'duration_predictor',
    input: [...textInputs, styleDp],
    output: [valueInfo('duration', FLOAT, [1])],
    node: [
      {
        opType: 'Constant',
        input: [],
        output: ['duration'],
        name: 'duration',
        attribute: [
          {
            name: 'value',
            type: onnx.AttributeProto.AttributeType.TENSOR,
            t: { dataType: FLOAT, dims: [1], floatData: [seconds] },
          },
        ],
      },
    ],
  });
}

function textEncoder(): Uint8Array {
  return model({
    name: 'text_encoder',
    input: [...textInputs, styleTtl],
    output: [valueInfo('text_emb', FLOAT, [1, 1, 'L'])],
    node: [{ opType: 'Identity', input: ['text_mask'], output: ['text_emb'], name: 'text_emb' }],
  });
}

/**
 * `current_step` has one element and is broadcast over the whole latent, so running steps 0, 1 and
 * 2 in turn raises every value by 3. The other inputs are declared but do not affect the result.
 */
function vectorEstimator(): Uint8Array {
  return model({
    name: 'vector_estimator',
    input: [
      valueInfo('noisy_latent', FLOAT, [1, 'C', 'T']),
      valueInfo('text_emb', FLOAT, [1, 'E', 'L']),
      styleTtl,
      valueInfo('text_mask', FLOAT, [1, 1, 'L']),
      valueInfo('latent_mask', FLOAT, [1, 1, 'T']),
      valueInfo('total_step', FLOAT, [1]),
      valueInfo('current_step', FLOAT, [1]),
    ],
    output: [valueInfo('denoised_latent', FLOAT, [1, 'C', 'T'])],
    node: [
      { opType: 'Add', input: ['noisy_latent', 'current_step'], output: ['denoised_latent'], name: 'step' },
    ],
  });
}

/**
 * The -1 in `flat` lets Reshape work out the length: a `[1, 8, 3]` latent becomes `[1, 24]`,
 * channel after channel. A latent value of 3 then comes out as 0.003.
 */
function vocoder(): Uint8Array {
  return model({
    name: 'vocoder',
    input: [valueInfo('latent', FLOAT, [1, 'C', 'T'])],
    output: [valueInfo('wav_tts', FLOAT, [1, 'N'])],
    initializer: [
      { name: 'flat', dataType: INT64, dims: [2], int64Data: [1, -1] },
      { name: 'scale', dataType: FLOAT, dims: [1], floatData: [0.001] },
    ],
    node: [
      { opType: 'Reshape', input: ['latent', 'flat'], output: ['flattened'], name: 'flatten' },
      { opType: 'Mul', input: ['flattened', 'scale'], output: ['wav_tts'], name: 'scale' },
    ],
  });
}

/**
 * `dims` has to describe the nesting of `data`: `style(2, 3)` gives `[1, 2, 3]` and six values.
 */
function style(rows: number, columns: number): { dims: number[]; data: number[][][] } {
  return {
    dims: [1, rows, columns],
    data: [Array.from({ length: rows }, () => Array.from({ length: columns }, () => 0.1))],
  };
}

/** Writes the model folder; `durationSeconds` is what the duration predictor answers for every text. */
export async function writeTinySupertonic(
  folder: string,
  options: { durationSeconds?: number } = {},
): Promise<void> {
  const onnxFolder = join(folder, 'onnx');
  await mkdir(onnxFolder, { recursive: true });
  await mkdir(join(folder, 'voice_styles'), { recursive: true });
  // `??` replaces only a missing duration, so an explicit 0 is kept. The default of 0.5 seconds is
  // 8,000 samples at the configured rate.
  await writeFile(
    join(onnxFolder, 'duration_predictor.onnx'),
    durationPredictor(options.durationSeconds ?? 0.5),
  );
  await writeFile(join(onnxFolder, 'text_encoder.onnx'), textEncoder());
  await writeFile(join(onnxFolder, 'vector_estimator.onnx'), vectorEstimator());
  await writeFile(join(onnxFolder, 'vocoder.onnx'), vocoder());
  const config = tinySupertonicConfig;
  await writeFile(
    join(onnxFolder, 'tts.json'),
    JSON.stringify({
      ae: { sample_rate: config.sampleRate, base_chunk_size: config.baseChunkSize },
      ttl: { chunk_compress_factor: config.chunkCompressFactor, latent_dim: config.latentDim },
    }),
  );
  // The array position is the code point: a space (32) maps to 0, "A" (65) to 33 and "~" (126) to
  // 94. Control characters hold -1, and code points from 128 up lie past the end of the array.
  const indexer = Array.from({ length: 128 }, (_, point) => (point >= 32 && point < 127 ? point - 32 : -1));
  await writeFile(join(onnxFolder, 'unicode_indexer.json'), JSON.stringify(indexer));
  // All voices get identical styles, so they differ only by file name.
  for (const voice of tinySupertonicVoices) {
    await writeFile(
      join(folder, 'voice_styles', `${voice}.json`),
      JSON.stringify({ style_ttl: style(2, 3), style_dp: style(2, 2) }),
    );
  }
}
