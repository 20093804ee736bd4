/**
 * The definitions of the local image tools the agent is given: `image_generate`, `image_list_models` and
 * `image_cancel`. Their wording is the agent's contract: it says how to wait on a batch, how to recover and that a
 * request is never generated twice.
 */

import {
  integerProperty,
  joinSentences,
  type MediaToolDefinition,
  objectSchema,
  textProperty,
} from './media-tool-definition.js';
import {
  defaultRedrawStrength,
  editPictureLimit,
  editTimeFactorOneReference,
  editTimeFactorTwoReferences,
  imageBatchLimit,
  imageUserStopSentence,
  imageWaitLimitSeconds,
  mediaBatchIdLength,
  mediaCancelJobLimit,
  mediaSeedLimit,
} from './media-tool-limits.js';

/**
 * Builds the names, descriptions and input schemas of the three image tools from fixed sentences
 * and shared limits. imageToolDefinitions is the entry point: it reads the two options, joins the
 * sentences of imageGenerateDescriptions in a set order and wraps property maps with objectSchema.
 * The options alter wording only, so the parameters and their bounds stay the same in each build.
 * Numbers such as the wait limit go into both text and schema from one constant, which keeps what
 * the agent reads in step with the bounds it is given. Nothing is queued or cancelled here, and no
 * state is kept.
 */
export interface ImageToolTextOptions {
  /** Whether finished images are saved into the project. Default: true. */
  readonly deliversToProject?: boolean;
  /** Whether this build imports saved images into the connected game editor. Default: true. */
  readonly importsIntoEditors?: boolean;
}

/**
 * Kept as separate sentences so that imageToolDefinitions can choose between them: delivered and
 * written exclude each other, and just one of the two enters the description. The userStop
 * sentence quotes imageUserStopSentence through JSON.stringify, which adds the quotation marks and
 * escapes any inside it. Because it uses the shared constant, the agent is told to look for that
 * exact wording; a copy typed here by hand could drift from it.
 */
export const imageGenerateDescriptions = {
  local:
    "Generate images LOCALLY on this computer's GPU (0% cloud allowance; local compute resources still required).",
  waiting: `action generate (the default) queues the images and waits up to ${imageWaitLimitSeconds} s; finished images come back in this same reply (saved path, seed, and a preview when you can see images). If they are not finished, the reply gives a batchId and the status: call again with action wait and that batchId until it says done. Never start a new generation for the same request.`,
  delivered:
    'Finished images are SAVED INTO THE PROJECT automatically (never overwriting a file) — do not copy them yourself.',
  written: 'Finished images are written to the file path the result gives.',
  edit: `To change an existing image by instruction, give refImages: they are Picture 1..N in the order given, and the prompt names them so (e.g. "Replace the sign text in Picture 1 with …", "Put the hat from Picture 2 on the knight in Picture 1"); an edit takes about ${editTimeFactorOneReference}x as long as a new image, ${editTimeFactorTwoReferences}x with two references. initImage is image-to-image instead: a loose redraw from a starting picture (strength).`,
  loading:
    "Models load on demand: the first image of a chat, after a pause (the model unloads a while after its last image, by the user's setting), after the model changed or after the user stopped an image is slower while the model loads (and the GPU may compile shaders once).",
  download:
    'If the model or the image runtime is not downloaded, the user is asked to approve the download — the reply says so; call again after the user answers. Never download files yourself, never ask the user to load or unload a model.',
  userStop: `If a result says ${JSON.stringify(imageUserStopSentence)} or that it stopped at the user's time limit, tell the user and do NOT retry or regenerate unless the user asks you to.`,
} as const;

/**
 * Names that other texts lean on appear here: the model and background parameters of
 * image_generate send the agent to image_list_models for tags, supports and
 * recommendedForTransparentBackground. Rename one of them in both places, or the agent looks for a
 * field it was never told about.
 */
export const imageListModelsDescription =
  "List the LOCAL image models downloaded on this computer (0% cloud allowance; local compute resources still required): id, name, tags (what each is good at — pick a model by them), whether you may use it (a blocked one needs the user), the default, the model loaded now, the speed per image here, tileable / image-to-image / edit / transparent-background support (and the default edit model), and downloads in progress (%). Plus ONE recommended model to download (its size; image_generate with it asks the user to approve the download), and — when no downloaded model makes a transparent background — one that does (recommendedForTransparentBackground, with its licence). Also: the image runtime, the queue across all chats, and the download requests you raised with the user's answers.";

/**
 * Tells the agent that a running image is finished and then discarded. jobView words a
 * cancel-requested job the same way when cancelStopsRunning is false, so the two texts have to
 * change together.
 */
export const imageCancelDescription =
  'Cancel LOCAL image jobs of this chat that are no longer needed. Queued images are cancelled; an image already being generated finishes and is discarded; finished images stay saved. Give batchId and/or jobIds.';

/**
 * The schema default of import stays true in both variants; imageGenerateProperties swaps just the
 * description, so the agent sees the same parameter whether or not the build can import.
 */
const importWithEditors =
  'generate: import into the connected game editor after saving (default true). Leave the default unless the image must not go into the engine (e.g. a temporary draft).';
const importWithoutEditors =
  'generate: import into the connected game editor after saving (default true; not available in this build yet). Leave the default unless the image must not go into the engine.';

/**
 * Returns a fresh property map per call, shared by both actions. Each description opens with the
 * action it belongs to, because one flat schema serves generate and wait alike. No list of
 * required fields is handed to objectSchema with it, so the descriptions alone carry the rule that
 * generate needs a prompt and wait needs a batchId. The same holds for initImage and refImages
 * excluding each other.
 */
function imageGenerateProperties(
  importsIntoEditors: boolean,
): Record<string, Readonly<Record<string, unknown>>> {
  // The action defaults to generate, so a call with nothing but a prompt starts new images, and a
  // caller holding a batchId must say wait. In count, the default is added after the spread of
  // integerProperty, so 1 holds whatever the helper returns.
  return {
    action: {
      type: 'string',
      enum: ['generate', 'wait'],
      default: 'generate',
      description:
        'generate (the default) starts new images; wait keeps waiting for a batchId that a previous call returned and takes nothing but the batchId.',
    },
    prompt: textProperty(4_000, 'generate: what to draw (required for generate).'),
    negativePrompt: textProperty(2_000, 'generate: what to keep out of the image.'),
    model: textProperty(
      200,
      "generate: a model id from image_list_models — pick by its tags. Default: the user's default model; with refImages, the default image-editing model.",
    ),
    width: integerProperty(64, 4_096, imageSizeDescription),
    height: integerProperty(64, 4_096, imageSizeDescription),
    count: {
      ...integerProperty(
        1,
        imageBatchLimit,
        `generate: how many images of this prompt (1-${imageBatchLimit}, default 1), each with its own seed.`,
      ),
      default: 1,
    },
    seed: integerProperty(
      0,
      mediaSeedLimit,
      'generate: same seed + prompt + model = same image. Default: random (the result gives it).',
    ),
    tileable: {
      type: 'boolean',
      default: false,
      description:
        'generate: seamless tiling for textures that repeat (walls, floors, terrain, fabric). Leave it off for sprites, icons, concept art and anything with a subject.',
    },
    background: {
      type: 'string',
      enum: ['transparent'],
      description:
        "generate: a real transparent background (an RGBA PNG). Needs a model with supports.transparentBackground in image_list_models (else its recommendedForTransparentBackground); other models refuse. The model's own RGBA phrases are added to the prompt.",
    },
    initImage: textProperty(
      1_024,
      'generate, image-to-image: a PNG/JPEG inside the project (project-relative path) to start from. Not with refImages.',
    ),
    strength: {
      type: 'number',
      minimum: 0,
      maximum: 1,
      description: `generate, image-to-image only: how far to move away from initImage (0 keeps it, 1 replaces it; default ${defaultRedrawStrength}). An edit (refImages) has none.`,
    },
    refImages: {
      type: 'array',
      minItems: 1,
      maxItems: editPictureLimit,
      items: { type: 'string', minLength: 1, maxLength: 1_024 },
      description:
        'generate, edit by instruction: PNG or JPEG pictures inside the project (project-relative paths). They are Picture 1..N in the order given and the prompt names them so; Picture 1 is normally the image being changed. Needs an image-editing model (supports.edit).',
    },
    outputDir: textProperty(
      512,
      'generate: a folder inside the project. Default: generated-images (Unity: Assets/generated-images, Godot: res://generated-images, Unreal: Saved/generated-images).',
    ),
    fileName: textProperty(
      120,
      'generate: the file name (.png is added; an existing file is never overwritten).',
    ),
    import: {
      type: 'boolean',
      default: true,
      description: importsIntoEditors ? importWithEditors : importWithoutEditors,
    },
    batchId: textProperty(
      mediaBatchIdLength,
      'wait: the batchId a previous image_generate call returned (required for wait).',
    ),
    waitSeconds: {
      type: 'number',
      minimum: 0,
      maximum: imageWaitLimitSeconds,
      default: imageWaitLimitSeconds,
      description: `How long this call waits for the images (0-${imageWaitLimitSeconds}, default ${imageWaitLimitSeconds}; 0 = return the status at once).`,
    },
  };
}

/**
 * Declared below the function that reads it, which works because imageGenerateProperties runs only
 * when imageToolDefinitions is called, after the module has been evaluated. Calling it from a
 * top-level constant above this line would throw a ReferenceError.
 */
const imageSizeDescription =
  "generate: pixels. Default: the model's size for this computer (1024, or 512 on slow computers); an edit: Picture 1's size.";

/** The cancel schema both media kinds share: a batch, or job ids, of this chat. */
export function cancelProperties(
  batchText: string,
  jobsText: string,
): Record<string, Readonly<Record<string, unknown>>> {
  // The caller passes both descriptions so that each media kind can name its own tool in them.
  // Neither field is marked as required here, since a cancel may give a batch, job ids or both. An
  // empty jobIds array falls outside the schema through minItems, and a job id has the same length
  // limit as a batch id.
  return {
    batchId: textProperty(mediaBatchIdLength, batchText),
    jobIds: {
      type: 'array',
      minItems: 1,
      maxItems: mediaCancelJobLimit,
      items: { type: 'string', minLength: 1, maxLength: mediaBatchIdLength },
      description: jobsText,
    },
  };
}

/** The three local image tools. */
export function imageToolDefinitions(options: ImageToolTextOptions = {}): MediaToolDefinition[] {
  // A missing option counts as true, while an explicit false survives the ?? operator. With {
  // deliversToProject: false } the description carries the written sentence in place of the
  // delivered one, and the import text still takes its own default of true.
  const delivers = options.deliversToProject ?? true;
  const texts = imageGenerateDescriptions;
  // The order of the sentences is the order in which the agent reads them: where the work runs,
  // how to wait, where files land, then edits, loading, downloads and the user's stop.
  // image_list_models takes no arguments, hence the empty property map.
  return [
    {
      name: 'image_generate',
      description: joinSentences([
        texts.local,
        texts.waiting,
        delivers ? texts.delivered : texts.written,
        texts.edit,
        texts.loading,
        texts.download,
        texts.userStop,
      ]),
      inputSchema: objectSchema(imageGenerateProperties(options.importsIntoEditors ?? true)),
    },
    { name: 'image_list_models', description: imageListModelsDescription, inputSchema: objectSchema({}) },
    {
      name: 'image_cancel',
      description: imageCancelDescription,
      inputSchema: objectSchema(
        cancelProperties(
          'A batchId image_generate returned: all its images.',
          'Job ids image_generate returned.',
        ),
      ),
    },
  ];
}
