/**
 * The definitions of the local video tools the agent is given: `video_generate`, `video_list_models` and
 * `video_cancel`, and what is added to them when cloud video models are offered to the chat.
 */

import { cancelProperties } from './image-tool-texts.js';
import {
  integerProperty,
  joinSentences,
  type MediaToolDefinition,
  objectSchema,
  textProperty,
} from './media-tool-definition.js';
import {
  cloudVideoExecutionTimeoutMs,
  mediaBatchIdLength,
  mediaSeedLimit,
  videoDefaultSeconds,
  videoLeastSeconds,
  videoLeastSize,
  videoMostSeconds,
  videoMostSize,
  videoUserStopSentence,
  videoWaitLimitSeconds,
} from './media-tool-limits.js';

/**
 * The choice swaps a single sentence in the description of video_generate. The input schemas and
 * the other two tools come out the same either way.
 */
export interface VideoToolTextOptions {
  /** Whether the finished clip is saved into the project. Default: true. */
  readonly deliversToProject?: boolean;
}

/**
 * Each entry is one passage of the video_generate description, and videoToolDefinitions sets their
 * order. The entries delivered and written are alternatives, so a text that must hold in both
 * cases belongs in another entry. The wait time comes from videoWaitLimitSeconds, which also
 * bounds waitSeconds in the schema, so the prose and the accepted range move together.
 * JSON.stringify puts the stop sentence in quotes and escapes it, which shows the agent exactly
 * where the sentence to look for starts and ends.
 */
export const videoGenerateDescriptions = {
  local:
    "Generate ONE short video clip LOCALLY on this computer's GPU (0% cloud allowance; local compute resources still required): text-to-video, or image-to-video from a still image in the project (initImage, the clip's first frame).",
  waiting: `A clip takes minutes (video_list_models gives the time for a 2 s and a 5 s clip on this computer). action generate (the default) queues it and waits up to ${videoWaitLimitSeconds} s; until it is done the reply gives a batchId and the status: call again with action wait and that batchId (each call waits up to ${videoWaitLimitSeconds} s) until it says done, and never start a new clip for the same request. Images and clips share one queue and one loaded model, which keeps running its own queued jobs first, so a clip for another model can wait up to about 5 minutes plus the job that is running.`,
  delivered:
    'The finished clip is SAVED INTO THE PROJECT automatically (generated-videos; never overwriting a file) — do not copy it yourself. Unity imports it as a VideoClip; Godot and Unreal get the file only (they cannot play WebM as it is — the reply says why).',
  written: 'The finished clip is written to the file path the result gives.',
  format:
    'The clip is WebM (VP8 video; with an audio track when the model makes sound) unless you ask for an animated WebP (no sound).',
  download:
    'If the video model or the runtime is not downloaded, the user is asked to approve the download — the reply says so; call again after the user answers. Never download files yourself, never ask the user to load or unload a model.',
  userStop: `If a result says ${JSON.stringify(videoUserStopSentence)}, tell the user and do NOT retry or regenerate unless the user asks you to.`,
} as const;

/**
 * The tool takes no arguments, so this text is all the agent has to go on. The 2 s and 5 s timings
 * are also promised in the waiting passage of video_generate, so a change to either length has to
 * be made in both places. For chats with cloud models, cloudVideoToolTexts adds to the end of this
 * text and leaves its wording alone.
 */
export const videoListModelsDescription =
  'List the LOCAL video models downloaded on this computer (0% cloud allowance; local compute resources still required): id, name, tags, whether you may use it, the default, what it supports (text-to-video, image-to-video, audio), its longest clip, the time for a 2 s and a 5 s clip HERE, and its licence. Plus ONE recommended model to download (video_generate with it asks the user to approve the download). Also: the runtime and the queue across all chats.';

/**
 * The promise that a running clip is stopped and not saved matches what cancelJobs reports when
 * cancelStopsRunning is true. With false, its reply says the job finishes and is discarded, so
 * this text and that option have to agree.
 */
export const videoCancelDescription =
  'Cancel LOCAL video clips of this chat that are no longer needed: a queued clip is cancelled; a clip already being generated is STOPPED (nothing is saved); finished clips stay saved. Give batchId and/or jobIds.';

/**
 * Width and height share this text, so it speaks of the pair. The sizes it names already fit the
 * rounding rule: 1280 is 40 × 32, 704 is 22 × 32 and 960 is 30 × 32. They also show what "about
 * the same pixel count" means: 1280 × 704 is 901,120 pixels and 960 × 960 is 921,600. The schema
 * properties receive just the range and this description, so the rounding itself is not done here.
 */
const videoSizeDescription = `generate: pixels, ${videoLeastSize}-${videoMostSize}, rounded to a multiple of 32. Default 1280x704 (or the start image's aspect ratio at about the same pixel count, e.g. 960x960).`;

/**
 * One flat set of properties serves both actions, which is why the descriptions open with
 * "generate:" or "wait:" where a property belongs to one of them. What each action requires,
 * prompt for generate and batchId for wait, is stated in words only, because objectSchema is
 * handed the properties and no list of required names. A new property needs the same prefix, or
 * the agent cannot tell which action takes it.
 */
function videoGenerateProperties(): Record<string, Readonly<Record<string, unknown>>> {
  return {
    action: {
      type: 'string',
      enum: ['generate', 'wait'],
      default: 'generate',
      description:
        'generate (the default) starts a new clip; wait keeps waiting for a batchId that a previous call returned and takes nothing but the batchId.',
    },
    prompt: textProperty(
      4_000,
      'generate: what happens in the clip — the subject, the motion, the camera, the light; for a model with sound, also what is heard (required for generate).',
    ),
    negativePrompt: textProperty(2_000, "generate: what to keep out of the clip. Default: the model's own."),
    model: textProperty(
      200,
      "generate: a model id from video_list_models. Default: the user's default video model.",
    ),
    initImage: textProperty(
      1_024,
      'generate, image-to-video: a PNG or JPEG inside the project (project-relative path) — the clip starts from it and keeps its aspect ratio unless width/height are given.',
    ),
    width: integerProperty(videoLeastSize, videoMostSize, videoSizeDescription),
    height: integerProperty(videoLeastSize, videoMostSize, videoSizeDescription),
    durationSeconds: {
      type: 'number',
      minimum: videoLeastSeconds,
      maximum: videoMostSeconds,
      default: videoDefaultSeconds,
      description: `generate: the clip's length in seconds (${videoLeastSeconds} up to the model's maximum, see video_list_models; default ${videoDefaultSeconds}). Longer clips take longer to make. The reply gives the real frame count and length.`,
    },
    seed: integerProperty(
      0,
      mediaSeedLimit,
      'generate: same seed + prompt + model = same clip. Default: random (the reply gives it).',
    ),
    format: {
      type: 'string',
      enum: ['webm', 'webp'],
      default: 'webm',
      description:
        'generate: webm (the default) is VP8 video with the audio track and plays in browsers and Unity; webp is an animated image without sound.',
    },
    outputDir: textProperty(
      512,
      'generate: a folder inside the project. Default: generated-videos (Unity: Assets/generated-videos, Godot: res://generated-videos, Unreal: Content/Movies/generated-videos).',
    ),
    fileName: textProperty(
      120,
      'generate: the file name (the extension is added; an existing file is never overwritten).',
    ),
    import: {
      type: 'boolean',
      default: true,
      description:
        'generate: import into the connected game editor after saving (default true; Unity only — Godot and Unreal cannot import WebM).',
    },
    batchId: textProperty(
      mediaBatchIdLength,
      'wait: the batchId a previous video_generate call returned (required for wait).',
    ),
    waitSeconds: {
      type: 'number',
      minimum: 0,
      maximum: videoWaitLimitSeconds,
      default: videoWaitLimitSeconds,
      description: `How long this call waits for the clip (0-${videoWaitLimitSeconds}, default ${videoWaitLimitSeconds}; 0 = return the status at once).`,
    },
  };
}

/** The three local video tools. */
export function videoToolDefinitions(options: VideoToolTextOptions = {}): MediaToolDefinition[] {
  // Leaving out deliversToProject, or passing undefined, counts as true, so only an explicit false
  // selects the written passage. The names given below are also the keys by which
  // cloudVideoToolTexts finds the tools to extend; renaming one here alone would silently leave it
  // without its cloud text.
  const texts = videoGenerateDescriptions;
  return [
    {
      name: 'video_generate',
      description: joinSentences([
        texts.local,
        texts.waiting,
        (options.deliversToProject ?? true) ? texts.delivered : texts.written,
        texts.format,
        texts.download,
        texts.userStop,
      ]),
      inputSchema: objectSchema(videoGenerateProperties()),
    },
    { name: 'video_list_models', description: videoListModelsDescription, inputSchema: objectSchema({}) },
    {
      name: 'video_cancel',
      description: videoCancelDescription,
      inputSchema: objectSchema(
        cancelProperties('A batchId video_generate returned.', 'Job ids video_generate returned.'),
      ),
    },
  ];
}

/** What every cloud media tool ends with: a cloud job is paid, so one is never started twice for a request. */
export const cloudToolsClosingSentence =
  'Never start a second cloud job for a request that already has one: wait for it with its batchId.';

/**
 * Both extended tools carry this text, so the rules on allowance, approval and refusal reach the
 * agent whether it lists models first or generates at once. It only instructs the agent: nothing
 * in this module checks a budget or a setting. The tool name generation_budget_raise is plain text
 * here and has to be kept in step by hand.
 */
export const cloudVideoSentence = `CLOUD models (execution "cloud" in video_list_models) run on Kestrune servers and use the user's server-declared current allowance (shown only as a percentage). Choose the model yourself, local or cloud, whichever fits the task: the user does not need to pick one. In this chat's default mode (No questions within budget) a cloud job runs without asking while the chat's generation budget covers it; in Ask before each operation the user approves each job on a card (the call waits for the answer). A job the budget cannot cover is refused and nothing is charged: call generation_budget_raise so the user can raise it. If the chat's Cloud generation setting is Off, cloud models are refused — tell the user where to change it, do not work around it. ${cloudToolsClosingSentence}`;

/**
 * The inputs named here come from two places: model, durationSeconds, negativePrompt and seed are
 * already in the local schema, and the rest are added by cloudVideoProperties. A cloud input that
 * is added or renamed there should be changed here as well. The MP4 result is spelled out because
 * the local passages promise WebM.
 */
export const cloudVideoGenerateSentence =
  "For a cloud model give model (its id) and optionally variant, mode, durationSeconds (one of its durations), resolution, aspectRatio, audio, negativePrompt / seed (where its limits allow them), firstFrame/lastFrame, referenceImages or inputVideo — what you omit takes the variant's defaults; the clip is saved into the project as MP4 and the reply gives execution and actual_percent.";

/**
 * It opens with "Also" because it is joined directly after the local list description and would
 * not read properly alone.
 */
export const cloudVideoListSentence =
  "Also lists the supported CLOUD video models available without installing declaration packages (execution \"cloud\"): each variant's modes, durations, resolutions, audio, reference limits, availability (ready / plan-required / coming soon …) and its cost as a percent of the user's server-declared current allowance per second, plus this chat's Cloud generation setting.";

/**
 * After the merge, local and cloud properties sit side by side in one schema, and this prefix is
 * what tells the agent to leave the cloud ones out of a local call.
 */
const cloudOnly = 'generate, cloud model only:';

/** The properties `video_generate` takes only for a cloud model. */
export const cloudVideoProperties: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  variant: textProperty(64, `${cloudOnly} a variant id from video_list_models (default: the model's first).`),
  mode: {
    type: 'string',
    enum: ['txt2vid', 'img2vid', 'first_last_frame', 'ref2vid', 'vid_edit', 'extend'],
    description: `${cloudOnly} txt2vid, img2vid (firstFrame), first_last_frame (firstFrame and lastFrame), ref2vid (referenceImages), vid_edit and extend (inputVideo). Default: from the inputs given.`,
  },
  resolution: textProperty(
    32,
    `${cloudOnly} one of the variant's resolutions (such as 720p). Default: its default.`,
  ),
  aspectRatio: {
    type: 'string',
    minLength: 3,
    maxLength: 16,
    description: `${cloudOnly} one of the variant's aspect ratios (such as 16:9).`,
  },
  audio: {
    type: 'boolean',
    description: `${cloudOnly} true for the model's own audio track, false for a silent clip; only values listed in the model's audioChoices.`,
  },
  firstFrame: textProperty(
    1_024,
    `${cloudOnly} the first frame, a PNG, JPEG or WebP inside the project (initImage also works).`,
  ),
  lastFrame: textProperty(1_024, `${cloudOnly} the last frame for first_last_frame.`),
  referenceImages: {
    type: 'array',
    minItems: 1,
    maxItems: 8,
    items: { type: 'string', minLength: 1, maxLength: 1_024 },
    description: `${cloudOnly} project images the clip must follow (at most the variant's maxReferenceImages).`,
  },
  inputVideo: textProperty(
    1_024,
    `${cloudOnly} an MP4, WebM or MOV inside the project for vid_edit and extend.`,
  ),
};

/** The tool list with `video_generate` and `video_list_models` extended for cloud video models; others unchanged. */
export function cloudVideoToolTexts(tools: readonly MediaToolDefinition[]): MediaToolDefinition[] {
  // Returns a new array in the same order and does not change the tools passed in. Apply it once
  // per list: the sentences are appended to whatever description is there, so a second pass would
  // repeat them.
  return tools.map((tool) => {
    if (tool.name === 'video_generate') {
      // The fields after the spread replace the tool's own, so the order matters. The cloud
      // timeout applies to the whole tool, local calls included. In the properties a cloud entry
      // would win over a local one of the same name; at present no names overlap, so each local
      // property keeps its description and range.
      return {
        ...tool,
        executionTimeoutMs: cloudVideoExecutionTimeoutMs,
        description: joinSentences([tool.description, cloudVideoSentence, cloudVideoGenerateSentence]),
        inputSchema: {
          ...tool.inputSchema,
          properties: { ...tool.inputSchema.properties, ...cloudVideoProperties },
        },
      };
    }
    if (tool.name === 'video_list_models') {
      // Only the description grows. The list tool still takes no arguments and keeps whatever
      // timeout it had.
      return {
        ...tool,
        description: joinSentences([tool.description, cloudVideoListSentence, cloudVideoSentence]),
      };
    }
    // The same object is handed on, so video_cancel goes on describing local clips only.
    return tool;
  });
}
