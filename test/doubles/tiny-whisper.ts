/**
 * A Whisper model small enough to write in a test, in the files the speech runtime downloads from the hub: its
 * configurations, a tokenizer whose vocabulary is Whisper's special tokens and the words "hello" and "world",
 * and an encoder and a merged decoder as ONNX graphs. The encoder answers zeros; the decoder's logits depend
 * only on the position being decoded, so greedy decoding after the prompt says "hello world" and ends. The
 * decoder keeps the runtime's key-value cache in the shapes the runtime expects, so its generate loop, its
 * cache and its text streamer all run for real.
 */
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;

export const tinyWhisperRepo = 'kestrune-tests/whisper-hello';

/**
 * This is the model width and also the last dimension of the cache. The two agree because the
 * configuration declares a single attention head.
 */
const hiddenSize = 4;
/**
 * Whisper's encoder halves its 3,000 input frames, which gives 1,500.
 */
const encoderFrames = 1_500;
/**
 * This is both the number of rows in the logits table and the configured length limit. A position
 * of 32 or more would make the decoder's Gather fail, so the limit must not exceed the table.
 */
const maxPositions = 32;

/** Token ids: the two words first, then Whisper's special tokens. */
const tokens = {
  hello: 0,
  world: 1,
  endOfText: 2,
  startOfTranscript: 3,
  english: 4,
  translate: 5,
  transcribe: 6,
  startOfLm: 7,
  startOfPrev: 8,
  noSpeech: 9,
  noTimestamps: 10,
  firstTimestamp: 11,
};
/**
 * One more than the highest token id. It is also the width of a logits row, so a new token needs
 * this raised with it.
 */
const vocabularySize = 12;
/** The prompt is start of transcript, language, task, no timestamps: the token after position 3 is "hello". */
const spoken = [tokens.hello, tokens.world];
/**
 * The prompt fills positions 0 to 3, so row 3 of the logits table is the first one whose answer is
 * spoken.
 */
const promptLength = 4;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;
const BOOL = onnx.TensorProto.DataType.BOOL;

type Dim = number | string;

function valueInfo(name: string, type: number, dims: Dim[]): OnnxTypes.IValueInfoProto {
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

/**
 * Without `dims` the result is a list. Passing `[]` makes a scalar instead, which the decoder
 * needs for picking one dimension and for Range.
 */
function int64Tensor(
  name: string,
  values: number[],
  dims: number[] = [values.length],
): OnnxTypes.ITensorProto {
  return { name, dataType: INT64, dims, int64Data: values };
}

function floatTensor(name: string, values: number[], dims: number[]): OnnxTypes.ITensorProto {
  return { name, dataType: FLOAT, dims, floatData: values };
}

/**
 * The node name joins the operator and its first output, as in `Shape_past_shape`. Output names
 * are unique within a graph, so node names are too.
 */
function node(
  opType: string,
  inputs: string[],
  outputs: string[],
  attributes: OnnxTypes.IAttributeProto[] = [],
): OnnxTypes.INodeProto {
  return { opType, input: inputs, output: outputs, name: `${opType}_${outputs[0]}`, attribute: attributes };
}

/**
 * `shape` is the name of a tensor that holds the dimensions, not the dimensions themselves, so the
 * size can be computed while the graph runs.
 */
function zerosOf(shape: string, output: string): OnnxTypes.INodeProto {
  return node(
    'ConstantOfShape',
    [shape],
    [output],
    [{ name: 'value', type: onnx.AttributeProto.AttributeType.TENSOR, t: floatTensor('zero', [0], [1]) }],
  );
}

/**
 * The decoder graph depends on this operator set: Unsqueeze and Slice receive their axes as input
 * tensors here, whereas older sets expect Unsqueeze's as an attribute.
 */
function model(graph: OnnxTypes.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'kestrune-tests',
    opsetImport: [{ domain: '', version: 17 }],
    graph,
  }).finish();
}

/**
 * The features are declared so they can be fed, but no node reads them. The output shape is a
 * constant with a batch of 1, so the audio has no influence on the transcript.
 */
function encoderModel(): Uint8Array {
  return model({
    name: 'encoder',
    input: [valueInfo('input_features', FLOAT, ['batch_size', 80, 3_000])],
    output: [valueInfo('last_hidden_state', FLOAT, ['batch_size', encoderFrames, hiddenSize])],
    initializer: [int64Tensor('hidden_shape', [1, encoderFrames, hiddenSize])],
    node: [zerosOf('hidden_shape', 'last_hidden_state')],
  });
}

/** Row p holds the logits of the token after position p. */
function logitsTable(): number[] {
  // The table is flat, row after row: 32 positions of 12 logits make 384 values, which must match
  // the dimensions given to `logits_table`.
  const table: number[] = [];
  for (let position = 0; position < maxPositions; position += 1) {
    // Position 3 gives index 0, "hello", and position 4 gives index 1, "world". Position 5 gives
    // index 2, past the end of `spoken`, so it answers end of text, as do positions 0 to 2. The
    // bounds check is what makes the cast to number hold.
    const next =
      position >= promptLength - 1 && position - (promptLength - 1) < spoken.length
        ? (spoken[position - (promptLength - 1)] as number)
        : tokens.endOfText;
    for (let token = 0; token < vocabularySize; token += 1) {
      // One logit of 20 against zeros leaves no tie for greedy decoding to break.
      table.push(token === next ? 20 : 0);
    }
  }
  return table;
}

/**
 * With an empty cache and four prompt ids, the positions are 0 to 3 and the last row says "hello";
 * the cache leaves with length 4. The next call gives one id, reads row 4 for "world" and leaves
 * length 5, and the one after reads row 5 and ends. The ids' values are never looked at, only
 * their count. `use_cache_branch` and the encoder states are declared for the caller but read by
 * no node, so both cache branches take the same path.
 */
function decoderModel(): Uint8Array {
  // Past and present names differ only in their prefix, so an output can be fed back as the
  // matching input. The 0 is the layer index, and the configuration declares one layer.
  const past = (kind: string, part: string) => `past_key_values.0.${kind}.${part}`;
  const present = (kind: string, part: string) => `present.0.${kind}.${part}`;
  // The order is batch, attention heads, length, width. The length sits on axis 2, which is why
  // the graph reads element 2 of the past shape and joins the cache along axis 2.
  const cacheDims = (length: string): Dim[] => ['batch_size', 1, length, hiddenSize];
  // Nodes must be listed after those whose outputs they use. The token count is taken twice:
  // Gather with a scalar index yields the scalar that Range needs, while Slice yields a
  // one-element list that Concat can join into `[1, 1, count, 4]`. Unsqueeze puts the batch
  // dimension in front of the gathered rows, making them `[1, count, 12]`. The encoder cache is
  // written as fresh zeros of a fixed shape on each call.
  return model({
    name: 'decoder',
    input: [
      valueInfo('input_ids', INT64, ['batch_size', 'decoder_sequence_length']),
      valueInfo('encoder_hidden_states', FLOAT, ['batch_size', 'encoder_sequence_length', hiddenSize]),
      valueInfo(past('decoder', 'key'), FLOAT, cacheDims('past_decoder_sequence_length')),
      valueInfo(past('decoder', 'value'), FLOAT, cacheDims('past_decoder_sequence_length')),
      valueInfo(past('encoder', 'key'), FLOAT, cacheDims('encoder_sequence_length_out')),
      valueInfo(past('encoder', 'value'), FLOAT, cacheDims('encoder_sequence_length_out')),
      valueInfo('use_cache_branch', BOOL, [1]),
    ],
    output: [
      valueInfo('logits', FLOAT, ['batch_size', 'decoder_sequence_length', vocabularySize]),
      valueInfo(present('decoder', 'key'), FLOAT, cacheDims('present_decoder_sequence_length')),
      valueInfo(present('decoder', 'value'), FLOAT, cacheDims('present_decoder_sequence_length')),
      valueInfo(present('encoder', 'key'), FLOAT, cacheDims('encoder_sequence_length_out')),
      valueInfo(present('encoder', 'value'), FLOAT, cacheDims('encoder_sequence_length_out')),
    ],
    initializer: [
      floatTensor('logits_table', logitsTable(), [maxPositions, vocabularySize]),
      int64Tensor('two', [2], []),
      int64Tensor('one', [1], []),
      int64Tensor('one_list', [1]),
      int64Tensor('two_list_end', [2]),
      int64Tensor('zero_axis', [0]),
      int64Tensor('tail_dims', [1, 1]),
      int64Tensor('hidden_list', [hiddenSize]),
      int64Tensor('encoder_cache_shape', [1, 1, encoderFrames, hiddenSize]),
    ],
    node: [
      // Where this call starts: the cached length; how far it goes: the tokens given.
      node('Shape', [past('decoder', 'key')], ['past_shape']),
      node('Gather', ['past_shape', 'two'], ['past_length'], [{ name: 'axis', type: 2, i: 0 }]),
      node('Shape', ['input_ids'], ['ids_shape']),
      node('Gather', ['ids_shape', 'one'], ['ids_length'], [{ name: 'axis', type: 2, i: 0 }]),
      node('Add', ['past_length', 'ids_length'], ['end_position']),
      node('Range', ['past_length', 'end_position', 'one'], ['positions']),
      node('Gather', ['logits_table', 'positions'], ['rows'], [{ name: 'axis', type: 2, i: 0 }]),
      node('Unsqueeze', ['rows', 'zero_axis'], ['logits']),
      // The cache grows by the tokens given, each with a zero key and value.
      node('Slice', ['ids_shape', 'one_list', 'two_list_end', 'zero_axis'], ['ids_length_list']),
      node(
        'Concat',
        ['tail_dims', 'ids_length_list', 'hidden_list'],
        ['new_cache_shape'],
        [{ name: 'axis', type: 2, i: 0 }],
      ),
      zerosOf('new_cache_shape', 'new_cache'),
      node(
        'Concat',
        [past('decoder', 'key'), 'new_cache'],
        [present('decoder', 'key')],
        [{ name: 'axis', type: 2, i: 2 }],
      ),
      node(
        'Concat',
        [past('decoder', 'value'), 'new_cache'],
        [present('decoder', 'value')],
        [{ name: 'axis', type: 2, i: 2 }],
      ),
      zerosOf('encoder_cache_shape', present('encoder', 'key')),
      zerosOf('encoder_cache_shape', present('encoder', 'value')),
    ],
  });
}

function tokenizer(): string {
  // These pairs fill both the vocabulary and `added_tokens`, so a token cannot have different ids
  // in the two places.
  const special = [
    ['<|endoftext|>', tokens.endOfText],
    ['<|startoftranscript|>', tokens.startOfTranscript],
    ['<|en|>', tokens.english],
    ['<|translate|>', tokens.translate],
    ['<|transcribe|>', tokens.transcribe],
    ['<|startoflm|>', tokens.startOfLm],
    ['<|startofprev|>', tokens.startOfPrev],
    ['<|nospeech|>', tokens.noSpeech],
    ['<|notimestamps|>', tokens.noTimestamps],
    ['<|0.00|>', tokens.firstTimestamp],
  ] as const;
  // `Ġ` is how byte-level BPE writes a leading space, so ids 0 and 1 decode to "hello world" with
  // the space between them.
  const vocab: Record<string, number> = { hello: tokens.hello, Ġworld: tokens.world };
  for (const [content, id] of special) {
    vocab[content] = id;
  }
  // With no merges, BPE cannot build "hello" from its letters, so this tokenizer is suited to
  // turning ids into text, not to encoding words. Marking the added tokens as special lets a
  // decoder leave them out of the text.
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: special.map(([content, id]) => ({
      id,
      content,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: null,
    pre_tokenizer: { type: 'ByteLevel', add_prefix_space: false, trim_offsets: true, use_regex: true },
    post_processor: null,
    decoder: { type: 'ByteLevel', add_prefix_space: true, trim_offsets: true, use_regex: true },
    model: {
      type: 'BPE',
      dropout: null,
      unk_token: null,
      continuing_subword_prefix: '',
      end_of_word_suffix: '',
      fuse_unk: false,
      byte_fallback: false,
      vocab,
      merges: [],
    },
  });
}

/** The model's files by their path in the repo. */
export function tinyWhisperFiles(): Map<string, Uint8Array | string> {
  // The layer and head counts must agree with the decoder graph, which has one cache group, `0`,
  // with one head. The frame, position and vocabulary sizes come from the constants the graphs are
  // built with.
  const config = {
    model_type: 'whisper',
    architectures: ['WhisperForConditionalGeneration'],
    d_model: hiddenSize,
    encoder_layers: 1,
    decoder_layers: 1,
    encoder_attention_heads: 1,
    decoder_attention_heads: 1,
    num_hidden_layers: 1,
    num_mel_bins: 80,
    max_source_positions: encoderFrames,
    max_target_positions: maxPositions,
    vocab_size: vocabularySize,
    decoder_start_token_id: tokens.startOfTranscript,
    eos_token_id: tokens.endOfText,
    pad_token_id: tokens.endOfText,
    bos_token_id: tokens.endOfText,
    is_encoder_decoder: true,
    use_cache: true,
  };
  // The language, task and no-timestamps ids here, with the start token, make up the prompt of
  // four that `promptLength` counts: 3, 4, 6 and 10 for English transcription. Turning timestamps
  // on would drop the last of these and shift the spoken rows. The suppress lists are empty so
  // that no logit is masked.
  const generation = {
    decoder_start_token_id: tokens.startOfTranscript,
    eos_token_id: tokens.endOfText,
    pad_token_id: tokens.endOfText,
    bos_token_id: tokens.endOfText,
    max_length: maxPositions,
    is_multilingual: true,
    lang_to_id: { '<|en|>': tokens.english },
    task_to_id: { translate: tokens.translate, transcribe: tokens.transcribe },
    no_timestamps_token_id: tokens.noTimestamps,
    prev_sot_token_id: tokens.startOfPrev,
    begin_suppress_tokens: [],
    suppress_tokens: [],
    forced_decoder_ids: null,
    return_timestamps: false,
  };
  // The numbers depend on each other: 16,000 samples a second for 30 seconds is 480,000 samples,
  // and a hop of 160 makes 3,000 frames. With 80 features each, that is the fixed input shape of
  // the encoder graph.
  const preprocessor = {
    feature_extractor_type: 'WhisperFeatureExtractor',
    processor_class: 'WhisperProcessor',
    feature_size: 80,
    sampling_rate: 16_000,
    hop_length: 160,
    chunk_length: 30,
    n_fft: 400,
    n_samples: 480_000,
    nb_max_frames: 3_000,
    padding_side: 'right',
    padding_value: 0,
    return_attention_mask: false,
  };
  // One token fills all four roles, in line with the end, padding and beginning ids in the
  // configurations, which are all `endOfText`.
  const tokenizerConfig = {
    tokenizer_class: 'WhisperTokenizer',
    model_max_length: maxPositions,
    bos_token: '<|endoftext|>',
    eos_token: '<|endoftext|>',
    unk_token: '<|endoftext|>',
    pad_token: '<|endoftext|>',
    add_prefix_space: false,
    errors: 'replace',
  };
  // Each graph is encoded once, and its bytes are shared by the four precision names, so changing
  // one entry's array in place would change the others too.
  const encoder = encoderModel();
  const decoder = decoderModel();
  // Graphs are stored as bytes and the JSON files as strings, so a caller serving them has to
  // handle both kinds.
  return new Map<string, Uint8Array | string>([
    ['config.json', JSON.stringify(config)],
    ['generation_config.json', JSON.stringify(generation)],
    ['preprocessor_config.json', JSON.stringify(preprocessor)],
    ['tokenizer.json', tokenizer()],
    ['tokenizer_config.json', JSON.stringify(tokenizerConfig)],
    // Every precision the worker may ask for names its own file; they all hold the same graph.
    ...['', '_quantized', '_fp16', '_q4'].flatMap(
      (suffix): Array<[string, Uint8Array]> => [
        [`onnx/encoder_model${suffix}.onnx`, encoder],
        [`onnx/decoder_model_merged${suffix}.onnx`, decoder],
      ],
    ),
  ]);
}
