/*
 * Pins down when a media candidate may run in a chat and, when it may not, which code, message and
 * user action the refusal carries. Two small tables first check how operation names map to a media
 * kind and to a Tripo group. The main table then starts from a permissive chat context, changes
 * parts of it or of the candidate, and compares the returned block; undefined means the candidate
 * can run. The candidates are shared constants, so rows vary them by spreading into a new object.
 */
import { describe, expect, it } from 'vitest';
import { candidateExecutability, projectModelBlock } from './candidate-executability.js';
import { candidateMediaKind } from './candidate-kind.js';
import type { CandidateChatContext, MediaCandidate } from './candidate-types.js';
import type { TripoGroup } from './tripo-operations.js';
import { tripoOperationGroup } from './tripo-operations.js';

const capabilities = {
  image: { id: 'image-gen', label: 'Image generation' },
  video: { id: 'video-gen', label: 'Video generation' },
  '3d': { id: '3d-gen', label: '3D generation' },
  audio: { id: 'audio-gen', label: 'Audio generation' },
};

/**
 * With no overrides nothing stands in a candidate's way: the capabilities are attached, Tripo is
 * installed with its groups on, and there is no project policy. Overrides are spread last and
 * replace a whole field, so `attached: new Set()` empties the set instead of merging with the
 * default.
 */
function context(overrides: Partial<CandidateChatContext> = {}): CandidateChatContext {
  return {
    attached: new Set(['image-gen', 'video-gen', '3d-gen', 'audio-gen', 'cloud-gen']),
    generationCapability: (kind) => capabilities[kind],
    cloudCapability: { id: 'cloud-gen', label: 'Cloud generation' },
    requestMode: () => 'ask',
    tripoInstalled: true,
    tripoGroupEnabled: () => true,
    cloudMode: () => 'ask',
    texts: {
      // The three builders word their results differently, so an expected action also tells which
      // one was called: `request image-gen (ask)` is the consent text, `gate action ...` the model
      // gate and `request ... with ...` the combined request.
      describeCapabilityConsent: (mode, capability) => `request ${capability.id} (${mode})`,
      describeModelGate: (code, name, request) => ({
        reasonCode: code,
        reasonMessage: `${name} gated ${code}`,
        userAction: `gate action ${request.modelId} (${request.mode})`,
      }),
      describeCombinedRequest: (mode, needed, key) =>
        `request ${needed.map((c) => c.id).join('+')} with ${key} (${mode})`,
    },
    ...overrides,
  };
}

/**
 * The operation makes this a 3D candidate while `serverOperation` puts it in the `create_3d`
 * group, so one candidate meets both the `3d-gen` capability and the group switch.
 */
const tripoText: MediaCandidate = {
  id: 'c-tripo',
  name: 'Tripo text to 3D',
  location: 'cloud',
  packageId: 'trov.tripo',
  variantId: 'v2',
  operation: 'text-to-3d',
  serverOperation: 'tripo.generate.text',
};
const cloudVideo: MediaCandidate = {
  id: 'c-video',
  name: 'Clip maker',
  location: 'cloud',
  packageId: 'acme.video',
  variantId: 'fast',
  operation: 'image-to-video',
};
const localImage: MediaCandidate = {
  id: 'c-local',
  name: 'Tiny SD',
  location: 'local',
  modelId: 'tiny-sd',
  operation: 'text-to-image',
};

/**
 * Plays the project's settings: `answers` maps a key to the project's reply, and a key not listed
 * reads as undefined. A Tripo candidate is looked up by group, as `tripo:create_3d`, and one of
 * another package by variant, as `acme.video/fast`.
 */
const policy = (answers: Record<string, string>) => ({
  tripoGroupKey: (group: TripoGroup) => `tripo:${group}`,
  packageVariantKey: (packageId: string, variantId: string | undefined) => `${packageId}/${variantId ?? ''}`,
  cloudModelAnswer: (key: string) => answers[key],
});

describe('candidateMediaKind', () => {
  // The kind comes from the target after `to-`, not from the source: `video-to-animation` is 3d. A
  // source is optional (`to-image`) and a dotted ending is accepted (`text-to-music.long`), but
  // `photo-image` has no `to-` and the plural `text-to-videos` is not a known target.
  it.each([
    ['text-to-3d', '3d'],
    ['image-to-video', 'video'],
    ['to-image', 'image'],
    ['text-to-voice', 'audio'],
    ['text-to-music.long', 'audio'],
    ['text-to-sound-effects', 'audio'],
    ['video-to-animation', '3d'],
    ['photo-image', undefined],
    ['text-to-videos', undefined],
    ['upscale', undefined],
    [undefined, undefined],
  ])('reads %s as %s', (operation, kind) => {
    expect(candidateMediaKind(operation)).toBe(kind);
  });
});

describe('tripoOperationGroup', () => {
  // `multiview` does not decide the group by itself: under `tripo.generate` it is 3D creation,
  // under `tripo.image` it belongs to the images.
  it.each([
    ['tripo.generate.multiview', 'create_3d'],
    ['tripo.image.multiview.edit', 'images'],
    ['tripo.texture', 'textures'],
    ['tripo.rig.check', 'animation'],
    ['tripo.animate', 'animation'],
    ['tripo.convert', 'process'],
    ['tripo.other', undefined],
  ])('puts %s in %s', (operation, group) => {
    expect(tripoOperationGroup(operation)).toBe(group);
  });
});

describe('candidateExecutability', () => {
  // Rows with several obstacles fix which one is reported: a model that needs permission gives
  // `MODEL_NOT_ALLOWED` even with nothing attached, and its action then asks for the capability
  // and the model together. With the capabilities already attached, the action is the gate's own,
  // as for `tripo:create_3d`.
  it.each<{
    label: string;
    candidate: MediaCandidate;
    context: CandidateChatContext;
    code?: string;
    message?: string;
    action?: string;
  }>([
    { label: 'a runnable Tripo candidate', candidate: tripoText, context: context() },
    {
      label: 'a listed Tripo operation without a tool',
      candidate: { ...tripoText, operation: 'image-to-image', serverOperation: 'tripo.image.multiview.edit' },
      context: context(),
      code: 'OPERATION_NOT_SUPPORTED',
      message: 'This app cannot run this operation yet.',
    },
    {
      label: 'Tripo not installed',
      candidate: tripoText,
      context: context({ tripoInstalled: false }),
      code: 'PACKAGE_NOT_INSTALLED',
    },
    {
      label: 'an operation of no known kind',
      candidate: { ...cloudVideo, operation: 'upscale' },
      context: context({ attached: new Set(), cloudMode: () => 'off' }),
    },
    {
      label: 'the kind capability not attached',
      candidate: localImage,
      context: context({ attached: new Set() }),
      code: 'CAPABILITY_DISABLED',
      message: 'image-gen is disabled in this chat.',
      action: 'request image-gen (ask)',
    },
    {
      label: 'a local candidate with cloud mode off',
      candidate: localImage,
      context: context({ cloudMode: () => 'off' }),
    },
    {
      label: 'a Tripo group off',
      candidate: tripoText,
      context: context({ tripoGroupEnabled: (group) => group !== 'create_3d' }),
      code: 'CAPABILITY_DISABLED',
      message: 'This operation (3D model creation, part of 3d-gen) is off in this chat.',
      action: 'request 3d-gen (ask)',
    },
    {
      label: 'a cloud video candidate without cloud generation',
      candidate: cloudVideo,
      context: context({ attached: new Set(['video-gen']) }),
      code: 'CAPABILITY_DISABLED',
      message: 'Cloud generation is disabled in this chat.',
      action:
        'request cloud-gen (ask) This built-in control requires no package installation. Funding approval remains separate.',
    },
    {
      label: 'a cloud image of another package with cloud mode off',
      candidate: { ...cloudVideo, operation: 'text-to-image', packageId: 'acme.images' },
      context: context({ cloudMode: () => 'off' }),
    },
    {
      label: 'a cloud video candidate with cloud mode off',
      candidate: cloudVideo,
      context: context({ cloudMode: () => 'off' }),
      code: 'CLOUD_GENERATION_OFF',
      message: 'Cloud generation mode is Off (local only) for this chat.',
    },
    {
      label: 'an OpenAI image candidate with cloud mode unreadable',
      candidate: { ...cloudVideo, operation: 'text-to-image', packageId: 'trov.openai.images' },
      context: context({ cloudMode: () => undefined }),
      code: 'CONFIGURATION_UNAVAILABLE',
      message: "The chat's Cloud generation setting could not be read.",
    },
    {
      label: 'a Tripo candidate whose cloud mode reader throws',
      candidate: tripoText,
      context: context({
        // A throwing reader must end in the same code as one that returns undefined, so an
        // unreadable setting blocks the candidate instead of failing the whole check.
        cloudMode: () => {
          throw new Error('settings file is torn');
        },
      }),
      code: 'CONFIGURATION_UNAVAILABLE',
    },
    {
      label: 'a local model that needs permission',
      candidate: { ...localImage, readiness: 'requires_permission' },
      context: context({ attached: new Set() }),
      code: 'MODEL_NOT_ALLOWED',
      action: 'request image-gen with tiny-sd (ask)',
    },
    {
      label: 'a local model whose project settings are unreadable',
      candidate: { ...localImage, readiness: 'requires_permission', reasonCode: 'PROJECT_MODELS_UNREADABLE' },
      context: context(),
      code: 'PROJECT_MODELS_UNREADABLE',
      action: 'gate action tiny-sd (ask)',
    },
    {
      label: 'a Tripo group the project blocks',
      candidate: tripoText,
      context: context({ modelPolicy: policy({ 'tripo:create_3d': 'CLOUD_GENERATION_NOT_ALLOWED' }) }),
      code: 'CLOUD_GENERATION_NOT_ALLOWED',
      action: 'gate action tripo:create_3d (ask)',
    },
    {
      label: 'a blocked model in a chat that asked not to be asked',
      candidate: cloudVideo,
      context: context({
        attached: new Set(),
        // With `never` the combined request is not offered although both capabilities are missing;
        // the action falls back to the model gate's text.
        requestMode: () => 'never',
        modelPolicy: policy({ 'acme.video/fast': 'MODEL_NOT_ALLOWED' }),
      }),
      code: 'MODEL_NOT_ALLOWED',
      action: 'gate action acme.video/fast (never)',
    },
    {
      label: 'a blocked model that also needs capabilities',
      candidate: cloudVideo,
      context: context({
        attached: new Set(),
        modelPolicy: policy({ 'acme.video/fast': 'MODEL_NOT_ALLOWED' }),
      }),
      code: 'MODEL_NOT_ALLOWED',
      action: 'request video-gen+cloud-gen with acme.video/fast (ask)',
    },
    {
      label: 'a project answer that is not a block code',
      candidate: cloudVideo,
      context: context({ modelPolicy: policy({ 'acme.video/fast': 'allowed' }) }),
    },
  ])('$label', ({ candidate, context: chat, code, message, action }) => {
    const block = candidateExecutability(candidate, chat);
    // A row without `code` expects no block, so it must return before the checks below:
    // `toMatchObject` would fail on undefined.
    if (code === undefined) {
      expect(block).toBeUndefined();
      return;
    }
    expect(block).toMatchObject({ executable: false, reasonCode: code });
    if (message !== undefined) {
      expect(block?.reasonMessage).toBe(message);
    }
    if (action !== undefined) {
      expect(block?.userAction).toBe(action);
    }
  });

  it('marks a project block as a project setting, and nothing else', () => {
    const chat = context({ modelPolicy: policy({ 'acme.video/fast': 'MODEL_NOT_ALLOWED' }) });
    expect(projectModelBlock(cloudVideo, chat)?.readiness).toBe('blocked_by_project_setting');
    // A missing block would also read as undefined here; the table row for this candidate and mode
    // is what holds the `CLOUD_GENERATION_OFF` block in place.
    expect(
      candidateExecutability(cloudVideo, context({ cloudMode: () => 'off' }))?.readiness,
    ).toBeUndefined();
  });

  it('leaves a remote candidate to run without reading the cloud mode', () => {
    // The reader throws so that a read cannot go unnoticed: the error either escapes or becomes a
    // `CONFIGURATION_UNAVAILABLE` block, and both fail the undefined expected below.
    const chat = context({
      cloudMode: () => {
        throw new Error('must not be read');
      },
    });
    expect(candidateExecutability({ ...localImage, location: 'remote' }, chat)).toBeUndefined();
  });
});
