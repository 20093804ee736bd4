// Which call runs an image candidate: the registered model's own schema, a local model by id, an OpenAI Images
// candidate with the Kernel's own properties taken out, or a Tripo candidate through the package's tools; a
// candidate none of the enabled paths can run gets no binding.
import { describe, expect, it } from 'vitest';
import {
  bindImageCandidate,
  type ImageBindingCandidate,
  type ImageBindingPaths,
  imageGenerateToolName,
  openAiImagesDescription,
  registeredModelDescription,
} from './image-candidate-binding.js';

/**
 * The held-model cases use this one object both as input and as expected value. The binding
 * returns a structuredClone of it, so the assertions compare by value, not by identity.
 */
const schema = { type: 'object', properties: { prompt: { type: 'string' } }, required: ['prompt'] };
/**
 * Answers true for the id 'held' alone. The candidate helper's default id 'c1' is therefore not
 * held, and a local 'c1' goes on to the model-id branch.
 */
const held = { hasCandidate: (id: string) => id === 'held' };
/**
 * Has no `tripo`, so a cloud candidate that matches no OpenAI operation ends as undefined. Cases
 * spread this object and override one path rather than change it, since it is shared.
 */
const all: ImageBindingPaths = { native: held, remote: held, localImageTools: true, openAiImages: true };

/**
 * Sets no serverOperation, modelId, packageId or options, so each case has to name the fields its
 * branch reads. `fields` is spread last and can replace any default.
 */
function candidate(fields: Partial<ImageBindingCandidate>): ImageBindingCandidate {
  return { id: 'c1', name: 'Candidate', location: 'local', ...fields };
}

describe('the image candidate binding', () => {
  it('names image_generate of the image server', () => {
    // The name is written out in full instead of being built from the server name, so a change to
    // either part of it fails here.
    expect(imageGenerateToolName).toBe('mcp__trov--image__image_generate');
  });

  // Each row holds a title, the enabled paths, the candidate and the expected fields, with
  // undefined meaning no binding. For a local candidate the held check comes first: 'held' with
  // text-to-image is settled there, while 'c1' with img2img is not held and binds by its modelId.
  it.each([
    [
      'a held local text-to-image model with a schema runs by its id with that schema',
      all,
      candidate({ id: 'held', serverOperation: 'text-to-image', options: { schema } }),
      {
        arguments: { candidateId: 'held' },
        parameterSchema: schema,
        description: registeredModelDescription,
      },
    ],
    [
      'a held paired-computer model binds the same way',
      all,
      candidate({ id: 'held', location: 'remote', serverOperation: 'text-to-image', options: { schema } }),
      { arguments: { candidateId: 'held' }, parameterSchema: schema },
    ],
    [
      'a held model without a schema object gets nothing',
      all,
      candidate({ id: 'held', serverOperation: 'text-to-image', options: { schema: 'open' } }),
      undefined,
    ],
    [
      'a local model the provider does not hold runs by its model id',
      all,
      candidate({ serverOperation: 'img2img', modelId: 'sd/turbo' }),
      { arguments: { model: 'sd/turbo' } },
    ],
    [
      'a local model while the local image tools are off gets nothing',
      { ...all, localImageTools: false },
      candidate({ serverOperation: 'txt2img', modelId: 'sd/turbo' }),
      undefined,
    ],
    [
      'a local model of another operation gets nothing',
      all,
      candidate({ serverOperation: 'upscale', modelId: 'sd/turbo' }),
      undefined,
    ],
    [
      'an OpenAI Images candidate without a schema gets nothing',
      all,
      candidate({ location: 'cloud', packageId: 'trov.openai.images', serverOperation: 'image.generate' }),
      undefined,
    ],
    [
      'an OpenAI Images candidate while its path is off gets nothing',
      { ...all, openAiImages: false },
      candidate({
        location: 'cloud',
        packageId: 'trov.openai.images',
        serverOperation: 'image.edit',
        options: { schema },
      }),
      undefined,
    ],
    [
      'a cloud candidate without Tripo gets nothing',
      all,
      candidate({ location: 'cloud', packageId: 'trov.tripo', serverOperation: 'tripo.generate.text' }),
      undefined,
    ],
  ])('%s', (_, paths, given, expected) => {
    const binding = bindImageCandidate(paths, given);
    if (expected === undefined) {
      expect(binding).toBeUndefined();
    } else {
      // toMatchObject compares only the fields a row lists, which lets the paired-computer row
      // leave out the description.
      expect(binding).toMatchObject({ toolName: imageGenerateToolName, ...expected });
    }
  });

  it("takes the Kernel's own properties out of an OpenAI Images schema, from its required list too", () => {
    // All four Kernel-bound names are in properties, but markup_id is not required, so the two
    // lists are filtered independently: six properties shrink to prompt and size, four required
    // names to prompt.
    const openAi = {
      type: 'object',
      properties: {
        prompt: { type: 'string' },
        model: { type: 'string' },
        image_ids: { type: 'array' },
        mask_id: { type: 'string' },
        markup_id: { type: 'string' },
        size: { type: 'string' },
      },
      required: ['prompt', 'model', 'image_ids', 'mask_id'],
    };
    const binding = bindImageCandidate(
      all,
      candidate({
        location: 'cloud',
        packageId: 'trov.openai.images',
        serverOperation: 'image.edit',
        options: { schema: openAi },
      }),
    );
    // toEqual rejects extra keys, so a bound property left in the schema would fail here.
    expect(binding).toEqual({
      toolName: imageGenerateToolName,
      arguments: { candidateId: 'c1' },
      parameterSchema: {
        type: 'object',
        properties: { prompt: { type: 'string' }, size: { type: 'string' } },
        required: ['prompt'],
      },
      description: openAiImagesDescription,
    });
    // The candidate's own schema is left as it was.
    expect(Object.keys(openAi.properties)).toContain('model');
  });

  it('binds a Tripo image candidate through the Tripo package tools, without its variant', () => {
    const tripo = {
      started: true,
      tools: [
        {
          name: 'generate_image',
          inputSchema: {
            type: 'object',
            properties: { prompt: { type: 'string' }, variant_id: { type: 'string' } },
            required: ['prompt', 'variant_id'],
          },
        },
      ],
      // bindImageCandidate returns synchronously, so what this promise resolves to cannot affect
      // the binding.
      call: async () => ({}),
    };
    // The operation is not one of the OpenAI ones, so the candidate falls through to the last
    // branch, which needs `tripo` to be set.
    const binding = bindImageCandidate(
      { ...all, tripo },
      candidate({ location: 'cloud', packageId: 'trov.tripo', serverOperation: 'tripo.image.generate' }),
    );
    // Arrays inside toMatchObject must match in length, so a variant_id left in `required` would
    // fail.
    expect(binding).toMatchObject({
      toolName: imageGenerateToolName,
      arguments: { candidateId: 'c1' },
      parameterSchema: { properties: { prompt: { type: 'string' } }, required: ['prompt'] },
    });
  });
});
