/*
 * Vitest suites that pin the wording and input schemas of the image and video generation tools.
 * Builder functions make the definitions, mostly once per suite while the tests are collected, and
 * the cases look them up by name and only read them. The checks tighten in stages: single
 * sentences and property texts, then snapshots of whole definitions, then sample arguments run
 * through Ajv against the real schemas. Cloud definitions are made by passing a local list through
 * `cloudVideoToolTexts`, so they can be compared with the list they came from.
 */
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { imageToolDefinitions } from './image-tool-texts.js';
import type { MediaToolDefinition } from './media-tool-definition.js';
import { cloudVideoExecutionTimeoutMs } from './media-tool-limits.js';
import { cloudVideoProperties, cloudVideoToolTexts, videoToolDefinitions } from './video-tool-texts.js';

/**
 * Throws on an unknown name so that a renamed tool is reported by name instead of as a property
 * read on undefined. Several suites call this in their `describe` body, where a throw fails the
 * collection of the tests rather than one case.
 */
function tool(tools: readonly MediaToolDefinition[], name: string): MediaToolDefinition {
  const found = tools.find((candidate) => candidate.name === name);
  if (found === undefined) {
    throw new Error(`no tool ${name}`);
  }
  return found;
}

/**
 * A property that does not exist gives undefined, so the caller's `toBe` reports a text mismatch
 * instead of a TypeError.
 */
function propertyText(definition: MediaToolDefinition, property: string): unknown {
  return definition.inputSchema.properties[property]?.description;
}

// The wording is the agent's contract: these sentences are what tells it how to wait and never regenerate.
describe('the image tool texts', () => {
  const tools = imageToolDefinitions();
  const generate = tool(tools, 'image_generate');

  it('offers the three tools, each with a strict object schema', () => {
    // Comparing the whole list of names fixes count and order too, so adding or moving a tool
    // fails here.
    expect(tools.map((definition) => definition.name)).toEqual([
      'image_generate',
      'image_list_models',
      'image_cancel',
    ]);
    for (const definition of tools) {
      // With `additionalProperties: false` a misspelt argument is refused instead of silently
      // ignored. `toMatchObject` leaves the other schema keys unchecked here.
      expect(definition.inputSchema).toMatchObject({ type: 'object', additionalProperties: false });
    }
    // An empty property set in a closed schema means the tool takes no arguments at all.
    expect(tool(tools, 'image_list_models').inputSchema.properties).toEqual({});
    expect(Object.keys(tool(tools, 'image_cancel').inputSchema.properties)).toEqual(['batchId', 'jobIds']);
  });

  it.each([
    "Generate images LOCALLY on this computer's GPU (0% cloud allowance; local compute resources still required).",
    'Never start a new generation for the same request.',
    'Finished images are SAVED INTO THE PROJECT automatically (never overwriting a file) — do not copy them yourself.',
    'an edit takes about 2x as long as a new image, 3x with two references. initImage is image-to-image instead: a loose redraw from a starting picture (strength).',
    'Models load on demand: the first image of a chat, after a pause',
    'If the model or the image runtime is not downloaded, the user is asked to approve the download — the reply says so; call again after the user answers. Never download files yourself, never ask the user to load or unload a model.',
    " or that it stopped at the user's time limit, tell the user and do NOT retry or regenerate unless the user asks you to.",
  ])('image_generate says %s', (sentence) => {
    // A literal, case-sensitive substring match. Fragments that open with a space or comma also
    // pin how the sentence continues from the text before it.
    expect(generate.description).toContain(sentence);
  });

  it('begins with the local sentence, joins with single spaces and ends with the user-stop rule', () => {
    expect(generate.description.startsWith("Generate images LOCALLY on this computer's GPU")).toBe(true);
    // Catches an optional sentence left empty before joining: 'A.', '' and 'B.' joined with a
    // space would give two spaces in a row.
    expect(generate.description).not.toMatch(/ {2}/);
    expect(generate.description.endsWith('unless the user asks you to.')).toBe(true);
  });

  it.each([
    ['prompt', 'generate: what to draw (required for generate).'],
    ['count', 'generate: how many images of this prompt (1-4, default 1), each with its own seed.'],
    [
      'strength',
      'generate, image-to-image only: how far to move away from initImage (0 keeps it, 1 replaces it; default 0.6). An edit (refImages) has none.',
    ],
    [
      'waitSeconds',
      'How long this call waits for the images (0-50, default 50; 0 = return the status at once).',
    ],
    [
      'import',
      'generate: import into the connected game editor after saving (default true). Leave the default unless the image must not go into the engine (e.g. a temporary draft).',
    ],
  ])('describes %s as the agent reads it', (property, text) => {
    // Compares the complete description, so even an added word fails, unlike the substring checks
    // on the tool description above.
    expect(propertyText(generate, property)).toBe(text);
  });

  it('says where results go and what import does when the build neither delivers nor imports', () => {
    // Switching both options off changes two separate texts: where the tool description says the
    // file goes, and the hint on the `import` property.
    const plain = tool(
      imageToolDefinitions({ deliversToProject: false, importsIntoEditors: false }),
      'image_generate',
    );
    expect(plain.description).toContain('Finished images are written to the file path the result gives.');
    // The positive check alone would still pass if both delivery sentences were present, telling
    // the agent two different things.
    expect(plain.description).not.toContain('SAVED INTO THE PROJECT');
    expect(propertyText(plain, 'import')).toBe(
      'generate: import into the connected game editor after saving (default true; not available in this build yet). Leave the default unless the image must not go into the engine.',
    );
  });
});

describe('the video tool texts', () => {
  const tools = videoToolDefinitions();
  const generate = tool(tools, 'video_generate');

  it.each([
    "Generate ONE short video clip LOCALLY on this computer's GPU (0% cloud allowance; local compute resources still required): text-to-video, or image-to-video from a still image in the project (initImage, the clip's first frame).",
    'Images and clips share one queue and one loaded model, which keeps running its own queued jobs first, so a clip for another model can wait up to about 5 minutes plus the job that is running.',
    'The finished clip is SAVED INTO THE PROJECT automatically (generated-videos; never overwriting a file) — do not copy it yourself.',
    'The clip is WebM (VP8 video; with an audio track when the model makes sound) unless you ask for an animated WebP (no sound).',
    ', tell the user and do NOT retry or regenerate unless the user asks you to.',
  ])('video_generate says %s', (sentence) => {
    expect(generate.description).toContain(sentence);
  });

  it('says the file path sentence for a build that does not deliver', () => {
    const plain = tool(videoToolDefinitions({ deliversToProject: false }), 'video_generate');
    expect(plain.description).toContain('The finished clip is written to the file path the result gives.');
    expect(plain.description).not.toContain('SAVED INTO THE PROJECT');
  });

  it('holds width, height and length to the video limits', () => {
    // The bounds sit in the schema as well as in the description checked below, so a changed limit
    // has to be changed in both places.
    expect(generate.inputSchema.properties.width).toMatchObject({ minimum: 256, maximum: 1920 });
    expect(generate.inputSchema.properties.durationSeconds).toMatchObject({
      minimum: 1,
      maximum: 30,
      default: 5,
    });
    // The quoted sizes agree with the rounding rule: 1280 is 40 x 32 and 704 is 22 x 32. The
    // 960x960 example has 921,600 pixels against 901,120 for the default.
    expect(propertyText(generate, 'width')).toBe(
      "generate: pixels, 256-1920, rounded to a multiple of 32. Default 1280x704 (or the start image's aspect ratio at about the same pixel count, e.g. 960x960).",
    );
  });

  it('extends only video_generate and video_list_models for cloud models', () => {
    // Image tools are mixed in so that the test can show they pass through the cloud step
    // unchanged.
    const local = [...imageToolDefinitions(), ...tools];
    const cloud = cloudVideoToolTexts(local);
    // Equal names in equal order are what make the lookup by index in the loop below valid.
    expect(cloud.map((definition) => definition.name)).toEqual(local.map((definition) => definition.name));
    for (const [index, definition] of cloud.entries()) {
      if (definition.name !== 'video_generate' && definition.name !== 'video_list_models') {
        // `toBe` checks identity: a tool that gains nothing from cloud models must be the same
        // object, not an equal copy.
        expect(definition).toBe(local[index]);
      }
    }
    const cloudGenerate = tool(cloud, 'video_generate');
    expect(cloudGenerate.executionTimeoutMs).toBe(cloudVideoExecutionTimeoutMs);
    // The local description must survive whole as the prefix, followed by one space and the cloud
    // part. The user-stop rule therefore no longer comes last in the cloud text.
    expect(
      cloudGenerate.description.startsWith(
        `${generate.description} CLOUD models (execution "cloud" in video_list_models)`,
      ),
    ).toBe(true);
    expect(cloudGenerate.description.endsWith('the reply gives execution and actual_percent.')).toBe(true);
    // Local properties come first, then the cloud ones. A name present in both sets would appear
    // twice in the expected list but only once among the object's keys, so this also catches
    // overlaps.
    expect(Object.keys(cloudGenerate.inputSchema.properties)).toEqual([
      ...Object.keys(generate.inputSchema.properties),
      ...Object.keys(cloudVideoProperties),
    ]);
    // Extending the property set must not open the schema to unknown arguments.
    expect(cloudGenerate.inputSchema.additionalProperties).toBe(false);
    const list = tool(cloud, 'video_list_models');
    expect(list.description).toContain(
      'Also lists the supported CLOUD video models available without installing declaration packages (execution "cloud"): ',
    );
    expect(list.description).toContain(
      'A job the budget cannot cover is refused and nothing is charged: call generation_budget_raise so the user can raise it.',
    );
    // Only the generating tool gets the cloud timeout; listing models sets none of its own.
    expect(tool(cloud, 'video_list_models').executionTimeoutMs).toBeUndefined();
  });
});

// The whole definitions as the agent receives them: a change of wording shows here and must be meant.
describe('the media tool definitions as a whole', () => {
  // Each row holds a function rather than a finished list, so a builder that throws fails its own
  // case and not the collection of the suite.
  it.each([
    ['image tools that deliver and import', () => imageToolDefinitions()],
    [
      'image tools that neither deliver nor import',
      () => imageToolDefinitions({ deliversToProject: false, importsIntoEditors: false }),
    ],
    ['video tools that deliver', () => videoToolDefinitions()],
    ['video tools that do not deliver', () => videoToolDefinitions({ deliversToProject: false })],
    ['video tools with cloud models', () => cloudVideoToolTexts(videoToolDefinitions())],
  ])('%s', (_name, build) => {
    // Vitest stores snapshots under the test name, so renaming a row's label separates the case
    // from its stored text. Update a snapshot only after reading the difference.
    expect(build()).toMatchSnapshot();
  });
});

describe('the media tool schemas', () => {
  // The cloud step runs over both tool sets, so `video_generate` is checked below with its cloud
  // properties included.
  const all = [...cloudVideoToolTexts([...imageToolDefinitions(), ...videoToolDefinitions()])];
  // Strict mode makes Ajv throw on unknown keywords when compiling, which catches a mistyped
  // schema key. With `useDefaults` off, validation does not write default values into the input.
  const ajv = new Ajv({ strict: true, useDefaults: false });

  it('compile as strict JSON schemas', () => {
    for (const definition of all) {
      expect(() => ajv.compile(definition.inputSchema)).not.toThrow();
    }
  });

  // Refusals sit just beyond a limit where one is stated: count 5 against 1-4, 31 seconds against
  // 30. The refused seed is 2^31, one above the largest signed 32-bit integer. The accepted `wait`
  // call has no prompt, so the schema itself does not demand one, although an empty prompt is
  // refused.
  it.each([
    ['image_generate', { prompt: 'a red knight', count: 1, fileName: 'knight' }, true],
    ['image_generate', { action: 'wait', batchId: 'b-1', waitSeconds: 0 }, true],
    ['image_generate', { prompt: 'a red knight', count: 5 }, false],
    ['image_generate', { prompt: 'a red knight', colour: 'red' }, false],
    ['image_generate', { prompt: '' }, false],
    ['image_generate', { prompt: 'x', refImages: ['a.png', 'b.png', 'c.png', 'd.png'] }, false],
    ['image_generate', { prompt: 'x', seed: 2_147_483_648 }, false],
    ['image_cancel', { jobIds: Array.from({ length: 65 }, (_, index) => `j${index}`) }, false],
    ['video_generate', { prompt: 'a knight walks', width: 128 }, false],
    ['video_generate', { prompt: 'a knight walks', durationSeconds: 31 }, false],
    ['video_generate', { prompt: 'a knight walks', mode: 'ref2vid', referenceImages: ['a.png'] }, true],
    ['video_list_models', { any: 1 }, false],
  ])('%s takes %j: %s', (name, input, valid) => {
    expect(ajv.validate(tool(all, name).inputSchema, input)).toBe(valid);
  });
});
