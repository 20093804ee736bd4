/**
 * A Chatterbox model folder small enough to write in a test, with the real file names, tensor names and types.
 * The speech encoder answers fixed conditioning; the token embedder's embedding is the token's position,
 * broadcast over its width; the language model keeps a real key/value cache (its present is its past with the
 * new positions appended) and answers speech token 100 until the last input's position is `stopAfter`, when it
 * answers STOP; the decoder repeats each speech token's value 600 times.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';
import { encodeWav } from '../../src/shared/index.js';

/**
 * Builds four small ONNX graphs as plain objects, encodes each to protobuf bytes and writes them
 * to a folder beside a tokenizer and a voice sample. The graphs agree through tensor shapes and
 * through position values: the embedder turns a position into an embedding, and the language model
 * reads that position back out of the embedding to choose its next token. The decoder then turns
 * token numbers into samples. Changing a width, tensor name or element type in one builder means
 * changing the builder at the other end too.
 */
const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
/**
 * These are attribute kinds, a separate enum from the element types above. A Cast node needs both:
 * `type: INT` says the attribute holds an integer, and `i: FLOAT` is that integer, the element
 * type to cast to.
 */
const TENSOR = onnx.AttributeProto.AttributeType.TENSOR;
const INT = onnx.AttributeProto.AttributeType.INT;
const INTS = onnx.AttributeProto.AttributeType.INTS;

/**
 * Token ids run from 0 to 6562, so the stop token used in `languageModel` is the last valid index.
 * With a smaller vocabulary, `oneHot(6_562)` would lengthen its array past the declared tensor
 * dims.
 */
export const tinyChatterboxShape = { heads: 2, headSize: 2, layers: 2, vocabulary: 6_563, speechToken: 100 };
const width = tinyChatterboxShape.heads * tinyChatterboxShape.headSize;

/**
 * A number becomes a fixed dimension and a string a symbolic one, settled when the model runs:
 * `[1, 'n', 4]` accepts any length in the middle.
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
 * The node takes no input and is named after its output, so giving it a graph output's name is
 * enough to produce that output.
 */
function constant(output: string, tensor: OnnxTypes.ITensorProto): OnnxTypes.INodeProto {
  return {
    opType: 'Constant',
    input: [],
    output: [output],
    name: output,
    attribute: [{ name: 'value', type: TENSOR, t: tensor }],
  };
}

/**
 * Nothing reads `audio_values`, so any clip gives the same four outputs. Each data array must hold
 * as many values as its dims multiply to, here 1 * 2 * 4 = 8 for `audio_features`.
 */
function speechEncoder(): Uint8Array {
  return model({
    name: 'speech_encoder',
    input: [valueInfo('audio_values', FLOAT, [1, 'n'])],
    output: [
      valueInfo('audio_features', FLOAT, [1, 2, width]),
      valueInfo('audio_tokens', INT64, [1, 3]),
      valueInfo('speaker_embeddings', FLOAT, [1, 4]),
      valueInfo('speaker_features', FLOAT, [1, 2, 2]),
    ],
    node: [
      constant('audio_features', {
        dataType: FLOAT,
        dims: [1, 2, width],
        floatData: new Array(2 * width).fill(0),
      }),
      constant('audio_tokens', { dataType: INT64, dims: [1, 3], int64Data: [1, 2, 3] }),
      constant('speaker_embeddings', { dataType: FLOAT, dims: [1, 4], floatData: [0, 0, 0, 0] }),
      constant('speaker_features', { dataType: FLOAT, dims: [1, 2, 2], floatData: [0, 0, 0, 0] }),
    ],
  });
}

/**
 * Only `position_ids` reaches the output. Cast makes it float, Unsqueeze turns [1, n] into [1, n,
 * 1], and Expand copies each value across the width, so position 3 becomes [3, 3, 3, 3].
 */
function embedTokens(): Uint8Array {
  return model({
    name: 'embed_tokens',
    input: [
      valueInfo('input_ids', INT64, [1, 'n']),
      valueInfo('position_ids', INT64, [1, 'n']),
      valueInfo('exaggeration', FLOAT, [1]),
    ],
    output: [valueInfo('inputs_embeds', FLOAT, [1, 'n', width])],
    initializer: [
      { name: 'axis', dataType: INT64, dims: [1], int64Data: [2] },
      { name: 'wide', dataType: INT64, dims: [3], int64Data: [1, 1, width] },
    ],
    node: [
      {
        opType: 'Cast',
        input: ['position_ids'],
        output: ['position'],
        name: 'cast',
        attribute: [{ name: 'to', type: INT, i: FLOAT }],
      },
      { opType: 'Unsqueeze', input: ['position', 'axis'], output: ['column'], name: 'unsqueeze' },
      { opType: 'Expand', input: ['column', 'wide'], output: ['inputs_embeds'], name: 'expand' },
    ],
  });
}

function languageModel(stopAfter: number): Uint8Array {
  const { heads, headSize, layers, vocabulary, speechToken } = tinyChatterboxShape;
  // Every score is 0 except a 10 at the token, so picking the highest score is certain to return
  // it. Sampling from a plain softmax would return it only about 77% of the time, as e^10 is about
  // 22,026 against 6,562 other entries of 1.
  const oneHot = (token: number) => {
    const values = new Array(vocabulary).fill(0);
    values[token] = 10;
    return values;
  };
  const cacheInputs: OnnxTypes.IValueInfoProto[] = [];
  const cacheOutputs: OnnxTypes.IValueInfoProto[] = [];
  const cacheNodes: OnnxTypes.INodeProto[] = [];
  // Each layer's key and value append the same `fresh` tensor along axis 2, the position axis.
  // With 5 cached positions and 1 new one, every `present` tensor holds 6.
  for (let layer = 0; layer < layers; layer += 1) {
    for (const part of ['key', 'value']) {
      cacheInputs.push(valueInfo(`past_key_values.${layer}.${part}`, FLOAT, [1, heads, 'past', headSize]));
      cacheOutputs.push(valueInfo(`present.${layer}.${part}`, FLOAT, [1, heads, 'total', headSize]));
      cacheNodes.push({
        opType: 'Concat',
        input: [`past_key_values.${layer}.${part}`, 'fresh'],
        output: [`present.${layer}.${part}`],
        name: `present_${layer}_${part}`,
        attribute: [{ name: 'axis', type: INT, i: 2 }],
      });
    }
  }
  // Reshape and Transpose turn [1, S, 4] into [1, 2, S, 2], the cache layout; the -1 yields S only
  // while heads times headSize equals the width. Slice takes the first element of the last
  // position, its huge end being clamped to the real length. Equal compares that with `stopAfter`,
  // exactly, since small whole numbers are exact in floats, and Where broadcasts the single result
  // over the vocabulary. With `stopAfter` 3, a last input of [3, 3, 3, 3] selects the stop scores.
  return model({
    name: 'language_model',
    input: [
      valueInfo('inputs_embeds', FLOAT, [1, 'S', width]),
      valueInfo('attention_mask', INT64, [1, 'total']),
      ...cacheInputs,
    ],
    output: [valueInfo('logits', FLOAT, [1, 1, vocabulary]), ...cacheOutputs],
    initializer: [
      { name: 'split', dataType: INT64, dims: [4], int64Data: [1, -1, heads, headSize] },
      { name: 'starts', dataType: INT64, dims: [2], int64Data: [-1, 0] },
      { name: 'ends', dataType: INT64, dims: [2], int64Data: [2 ** 31, 1] },
      { name: 'axes', dataType: INT64, dims: [2], int64Data: [1, 2] },
      { name: 'stop_at', dataType: FLOAT, dims: [1], floatData: [stopAfter] },
      { name: 'stop_logits', dataType: FLOAT, dims: [1, 1, vocabulary], floatData: oneHot(6_562) },
      { name: 'speech_logits', dataType: FLOAT, dims: [1, 1, vocabulary], floatData: oneHot(speechToken) },
    ],
    node: [
      { opType: 'Reshape', input: ['inputs_embeds', 'split'], output: ['split_heads'], name: 'split' },
      {
        opType: 'Transpose',
        input: ['split_heads'],
        output: ['fresh'],
        name: 'transpose',
        attribute: [{ name: 'perm', type: INTS, ints: [0, 2, 1, 3] }],
      },
      ...cacheNodes,
      { opType: 'Slice', input: ['inputs_embeds', 'starts', 'ends', 'axes'], output: ['last'], name: 'last' },
      { opType: 'Equal', input: ['last', 'stop_at'], output: ['stopping'], name: 'equal' },
      {
        opType: 'Where',
        input: ['stopping', 'stop_logits', 'speech_logits'],
        output: ['logits'],
        name: 'where',
      },
    ],
  });
}

/**
 * Tile repeats the whole token row 600 times, so m tokens give 600 * m samples that cycle through
 * the row. Three tokens of 100 give 1,800 samples of 0.01. The scale keeps even token 6562 at
 * 0.6562, within the -1 to 1 range of audio.
 */
function conditionalDecoder(): Uint8Array {
  return model({
    name: 'conditional_decoder',
    input: [
      valueInfo('speech_tokens', INT64, [1, 'm']),
      valueInfo('speaker_embeddings', FLOAT, [1, 4]),
      valueInfo('speaker_features', FLOAT, [1, 2, 2]),
    ],
    output: [valueInfo('waveform', FLOAT, [1, 'N'])],
    initializer: [
      { name: 'repeats', dataType: INT64, dims: [2], int64Data: [1, 600] },
      { name: 'scale', dataType: FLOAT, dims: [1], floatData: [0.0001] },
    ],
    node: [
      {
        opType: 'Cast',
        input: ['speech_tokens'],
        output: ['values'],
        name: 'cast',
        attribute: [{ name: 'to', type: INT, i: FLOAT }],
      },
      { opType: 'Tile', input: ['values', 'repeats'], output: ['long'], name: 'tile' },
      { opType: 'Mul', input: ['long', 'scale'], output: ['waveform'], name: 'scale' },
    ],
  });
}

/** A word-level tokenizer of the few words the tests speak, with the language tags. */
export const tinyChatterboxTokenizer = {
  version: '1.0',
  truncation: null,
  padding: null,
  added_tokens: [],
  normalizer: null,
  pre_tokenizer: { type: 'Whitespace' },
  post_processor: null,
  decoder: null,
  model: {
    type: 'WordLevel',
    vocab: { '[UNK]': 1, '[': 2, ']': 3, en: 4, fr: 5, Hello: 6, there: 7, '.': 8, ',': 9, Bonjour: 10 },
    unk_token: '[UNK]',
  },
};

/**
 * Writes the model folder. The language model answers STOP in the round whose input is the token embedded
 * at position `stopAfter` (round k + 1 sees position k); a negative value never stops.
 */
export async function writeTinyChatterbox(
  folder: string,
  options: { stopAfter?: number } = {},
): Promise<void> {
  // Has to come first, because `writeFile` does not create directories. The recursive option also
  // creates `folder` itself and accepts one that already exists.
  await mkdir(join(folder, 'onnx'), { recursive: true });
  await writeFile(join(folder, 'onnx', 'speech_encoder.onnx'), speechEncoder());
  await writeFile(join(folder, 'onnx', 'embed_tokens.onnx'), embedTokens());
  // `??` replaces only a missing value, so a `stopAfter` of 0 is kept.
  await writeFile(join(folder, 'onnx', 'language_model_q4.onnx'), languageModel(options.stopAfter ?? 3));
  await writeFile(join(folder, 'onnx', 'conditional_decoder.onnx'), conditionalDecoder());
  await writeFile(join(folder, 'tokenizer.json'), JSON.stringify(tinyChatterboxTokenizer));
  // 64,000 samples of constant 0.1, which is four seconds at 16,000 per second.
  await writeFile(
    join(folder, 'default_voice.wav'),
    encodeWav(new Float32Array(16_000 * 4).fill(0.1), 16_000),
  );
}
