/**
 * An image model small enough to write in a test, in the two files the image server stand-in loads: a
 * `diffusion` graph that takes one denoising step of a latent towards a conditioning drawn from the prompt,
 * and a `vae` graph that decodes a latent of four channels into an RGBA picture of the asked size. Both are
 * real ONNX graphs run by onnxruntime, so a damaged file fails in its own loader as a damaged model would.
 * A clip model differs only in its diffusion input's name: its latent holds one row per frame.
 */
import onnxProto, { type onnx as OnnxTypes } from 'onnx-proto';

const { onnx } = onnxProto;

const FLOAT = onnx.TensorProto.DataType.FLOAT;
const INT64 = onnx.TensorProto.DataType.INT64;

/** The latent has four channels, one eighth of the picture's size on each side. */
export const latentChannels = 4;
export const latentScale = 8;

/** Input names of the diffusion graph: an image model's latent, or a clip model's latent of frames. */
export const imageLatentInput = 'latent';
export const clipLatentInput = 'frame_latents';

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

function floatTensor(name: string, values: number[], dims: number[]): OnnxTypes.ITensorProto {
  return { name, dataType: FLOAT, dims, floatData: values };
}

function int64Tensor(name: string, values: number[]): OnnxTypes.ITensorProto {
  return { name, dataType: INT64, dims: [values.length], int64Data: values };
}

function node(
  opType: string,
  inputs: string[],
  outputs: string[],
  attributes: OnnxTypes.IAttributeProto[] = [],
): OnnxTypes.INodeProto {
  return { opType, input: inputs, output: outputs, name: `${opType}_${outputs[0]}`, attribute: attributes };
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
 * One step: next = latent · 0.85 + tanh(condition) · 0.15 + a 3×3 blur of the latent · 0.05, so the
 * picture both keeps the seed's noise and drifts towards the prompt with every step.
 */
function diffusionModel(latentInput: string): Uint8Array {
  const blur: number[] = [];
  for (let out = 0; out < latentChannels; out += 1) {
    for (let input = 0; input < latentChannels; input += 1) {
      for (let tap = 0; tap < 9; tap += 1) {
        blur.push(out === input ? 0.05 / 9 : 0);
      }
    }
  }
  const dims: Dim[] = ['n', latentChannels, 'h', 'w'];
  return model({
    name: 'diffusion',
    input: [valueInfo(latentInput, FLOAT, dims), valueInfo('condition', FLOAT, [1, latentChannels, 1, 1])],
    output: [valueInfo('next_latent', FLOAT, dims)],
    initializer: [
      floatTensor('keep', [0.85], []),
      floatTensor('pull', [0.15], []),
      floatTensor('blur_weights', blur, [latentChannels, latentChannels, 3, 3]),
    ],
    node: [
      node('Mul', [latentInput, 'keep'], ['kept']),
      node('Tanh', ['condition'], ['target']),
      node('Mul', ['target', 'pull'], ['pulled']),
      node('Add', ['kept', 'pulled'], ['stepped']),
      node(
        'Conv',
        [latentInput, 'blur_weights'],
        ['blurred'],
        [{ name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [1, 1, 1, 1] }],
      ),
      node('Add', ['stepped', 'blurred'], ['next_latent']),
    ],
  });
}

/** Mixes the four latent channels into red, green, blue and alpha, scales to the picture's size and squashes into 0..1. */
function vaeModel(): Uint8Array {
  const mix = [1.2, 0.3, -0.4, 0.1, -0.2, 1.1, 0.4, -0.3, 0.3, -0.5, 1.3, 0.2, 0.1, 0.2, 0.1, 1.5];
  return model({
    name: 'vae',
    input: [valueInfo('latent', FLOAT, ['n', latentChannels, 'h', 'w']), valueInfo('size', INT64, [2])],
    output: [valueInfo('image', FLOAT, ['n', 4, 'height', 'width'])],
    initializer: [
      floatTensor('mix', mix, [4, latentChannels, 1, 1]),
      int64Tensor('head_start', [0]),
      int64Tensor('head_end', [2]),
    ],
    node: [
      node('Conv', ['latent', 'mix'], ['mixed']),
      node('Shape', ['mixed'], ['mixed_shape']),
      node('Slice', ['mixed_shape', 'head_start', 'head_end'], ['head']),
      node(
        'Concat',
        ['head', 'size'],
        ['sizes'],
        [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 0 }],
      ),
      node(
        'Resize',
        ['mixed', '', '', 'sizes'],
        ['resized'],
        [
          {
            name: 'mode',
            type: onnx.AttributeProto.AttributeType.STRING,
            s: new TextEncoder().encode('linear'),
          },
        ],
      ),
      node('Sigmoid', ['resized'], ['image']),
    ],
  });
}

export interface TinyImageModelFiles {
  diffusion: Uint8Array;
  vae: Uint8Array;
}

/** The role files of a tiny image model, or of a tiny clip model with `kind: 'clip'`. */
export function tinyImageModelFiles(kind: 'image' | 'clip' = 'image'): TinyImageModelFiles {
  return {
    diffusion: diffusionModel(kind === 'clip' ? clipLatentInput : imageLatentInput),
    vae: vaeModel(),
  };
}
