// The model picker over a small mixed set of choices: the options each filter offers, which rows each chosen
// option keeps, the sort orders, and the rows the window lists.
import { describe, expect, it } from 'vitest';
import { describeExecutionCost } from '../../../shared/neutral.js';
import {
  type LocalMediaModel,
  type LocalRegistryRow,
  localModelChoice,
  localPickerRow,
  type MediaKind,
  type ModelChoice,
  matchesPickerSelection,
  modelPickerRows,
  type PickerSelection,
  pickerFacets,
  sortChoices,
} from './index.js';

/**
 * Builds an image-style registry row that is not downloaded, fits, and takes its permission from
 * the default level, so without overrides it ends up as state 'download' and undecided. The
 * overrides are spread last, so a case names only the fields it is about.
 */
function registryRow(fields: Partial<LocalRegistryRow> = {}): LocalRegistryRow {
  return {
    modelId: 'flux-schnell',
    packageId: 'trov.flux',
    displayName: 'Flux Schnell',
    operations: ['txt2img'],
    downloaded: false,
    fit: 'fits',
    totalBytes: 12e9,
    sharedBytes: 0,
    allowed: true,
    allowedFrom: 'newModelsDefault',
    ...fields,
  };
}

/**
 * The tiers are left unset, so a choice built without them counts as unrated. Empty lists and zero
 * counts keep it out of the matching filters until a case fills them in.
 */
function cloud(id: string, kind: MediaKind, fields: Partial<ModelChoice> = {}): ModelChoice {
  return {
    id,
    kind,
    execution: 'cloud',
    displayName: id,
    variantName: 'Standard',
    pkg: 'trov.cloud',
    operations: [],
    durations: [],
    resolutions: [],
    audio: false,
    voices: 0,
    maxReferenceImages: 0,
    seed: false,
    cost: describeExecutionCost({ execution: 'cloud', typicalPercent: 1 }),
    installed: false,
    ...fields,
  };
}

/**
 * The clip drives two filters: 720 lines file it under 720p, and 121 frames at 24 fps come to
 * about 5.04 s, which the cases below expect under short clips and not under medium ones. It
 * carries no price tier, and its 'recommended' fit puts it first in the recommended order.
 */
const localVideo = localModelChoice(
  registryRow({
    modelId: 'wan',
    displayName: 'Wan',
    operations: ['txt2vid', 'img2vid'],
    fit: 'recommended',
    clip: { width: 1280, height: 720, fps: 24, maxFrames: 121 },
  }),
  'video',
);
/**
 * The operation 'unlabelled-op' has no entry in operationLabels, so the mode options must leave it
 * out. The two resolutions land in different buckets: 1080p in fhd, and 4k, read as 4 × 540 = 2160
 * lines, in uhd.
 */
const veo = cloud('veo', 'video', {
  operations: ['txt2vid', 'first_last_frame', 'unlabelled-op'],
  durations: [8],
  resolutions: ['1080p', '4k'],
  audio: true,
  maxReferenceImages: 3,
  priceTier: 4,
  speedTier: 2,
  qualityTier: 4,
});
/**
 * Two clip lengths on one choice: 5 s satisfies the short filter and 10 s the medium one, so this
 * row has to appear under both.
 */
const kling = cloud('kling', 'video', {
  operations: ['img2vid', 'ref2vid'],
  durations: [5, 10],
  resolutions: ['720p'],
  maxReferenceImages: 1,
  priceTier: 2,
  speedTier: 3,
  qualityTier: 3,
});
/**
 * Has a price tier but no speed or quality tier, which makes it the unrated cloud row in the tier
 * filters and the sort orders.
 */
const seedance = cloud('seedance', 'video', {
  operations: ['txt2vid'],
  durations: [12],
  resolutions: ['480p'],
  priceTier: 1,
});
const videos = [localVideo, veo, kling, seedance];

/**
 * Filtering preserves input order, so the expected ids in the tables follow the order of the array
 * passed in, not any ranking.
 */
function kept(kind: MediaKind, choices: readonly ModelChoice[], selection: PickerSelection): string[] {
  return choices
    .filter((choice) => matchesPickerSelection(choice, kind, selection))
    .map((choice) => choice.id);
}

describe('picker filters', () => {
  it('offers the video filters with the operations and buckets the rows have, in the vocabulary order', () => {
    const facets = pickerFacets('video', videos);
    expect(facets.map((facet) => [facet.id, facet.label, facet.flag])).toEqual([
      ['modes', 'Mode', '--mode'],
      ['references', 'Reference images', undefined],
      ['duration', 'Duration', undefined],
      ['resolution', 'Resolution', undefined],
      ['audio', 'Audio', '--audio'],
      ['price', 'Price', '--tier'],
      ['speed', 'Speed', undefined],
      ['quality', 'Quality', undefined],
    ]);
    const options = Object.fromEntries(facets.map((facet) => [facet.id, facet.options]));
    // Operations that no row offers, here vid_edit and extend, are absent, and so is the one
    // without a label.
    expect(options.modes).toEqual([
      { id: 'txt2vid', label: 'Text to video' },
      { id: 'img2vid', label: 'Image to video' },
      { id: 'first_last_frame', label: 'First + last frame' },
      { id: 'ref2vid', label: 'From references' },
    ]);
    // Each bucket has a row behind it: 480p gives sd, 720p hd, 1080p fhd and 4k uhd.
    expect(options.resolution).toEqual([
      { id: 'sd', label: 'Up to 580p' },
      { id: 'hd', label: '720p' },
      { id: 'fhd', label: '1080p' },
      { id: 'uhd', label: '1440p and up' },
    ]);
    // Unlike modes and resolutions, the price marks are not narrowed to the tiers present: no row
    // has price tier 3, yet its mark is offered. The reference counts behave alike, with 5+ listed
    // although the largest maximum here is 3.
    expect(options.price?.map((option) => option.label)).toEqual(['●', '●●', '●●●', '●●●●']);
    expect(options.references?.map((option) => option.label)).toEqual(['1+', '3+', '5+']);
  });

  it('offers only the buckets present: a 720p row alone gives one', () => {
    const facet = pickerFacets('video', [kling]).find((entry) => entry.id === 'resolution');
    expect(facet?.options).toEqual([{ id: 'hd', label: '720p' }]);
  });

  // Options within one filter are alternatives, while separate filters must all match. In the last
  // case txt2vid alone would keep wan, veo and seedance, and quality 4 then leaves only veo. For
  // references 5 and 3 the threshold is 3, so veo with 3 stays and kling with 1 goes.
  it.each([
    ['nothing chosen keeps every row', {}, ['wan', 'veo', 'kling', 'seedance']],
    ['a mode keeps the rows offering it', { modes: ['first_last_frame', 'ref2vid'] }, ['veo', 'kling']],
    ['references: the smallest chosen number counts', { references: ['5', '3'] }, ['veo']],
    ['short clips (up to 5 s)', { duration: ['short'] }, ['wan', 'kling']],
    ['medium clips (6–10 s)', { duration: ['medium'] }, ['veo', 'kling']],
    ['long clips (over 10 s)', { duration: ['long'] }, ['seedance']],
    ['4k counts as 1440p and up', { resolution: ['uhd'] }, ['veo']],
    ['720p', { resolution: ['hd'] }, ['wan', 'kling']],
    ['with sound', { audio: ['yes'] }, ['veo']],
    ['a price tier keeps every local model', { price: ['1'] }, ['wan', 'seedance']],
    ['a speed tier keeps only rated rows', { speed: ['2', '3'] }, ['veo', 'kling']],
    ['filters combine', { modes: ['txt2vid'], quality: ['4'] }, ['veo']],
  ] as const)('%s', (_case, selection, ids) => {
    expect(kept('video', videos, selection)).toEqual(ids);
  });

  // Rows b and c spell the same quantization in different case, which must collapse into one
  // option that matches both. The cloud row has neither quantization nor fit information: it
  // passes the fit filter but drops out once a quantization is chosen.
  const images = [
    localModelChoice(registryRow({ modelId: 'a', quantization: 'q8_0' }), 'image'),
    localModelChoice(
      registryRow({ modelId: 'b', quantization: 'q4_k_m', fit: 'too-large', operations: ['edit'] }),
      'image',
    ),
    localModelChoice(
      registryRow({ modelId: 'c', quantization: 'Q4_K_M', operations: ['txt2img', 'img2img'] }),
      'image',
    ),
    cloud('gpt-image', 'image', { operations: ['txt2img', 'edit'] }),
  ];

  it('offers the distinct quantizations present, sorted, and the image operations', () => {
    const options = Object.fromEntries(
      pickerFacets('image', images).map((facet) => [facet.id, facet.options]),
    );
    expect(options.quantization).toEqual([
      { id: 'Q4_K_M', label: 'Q4_K_M' },
      { id: 'Q8_0', label: 'Q8_0' },
    ]);
    expect(options.operations?.map((option) => option.id)).toEqual(['txt2img', 'img2img', 'edit']);
  });

  // Only b is marked 'too-large', so it is the one row the fit filter removes.
  it.each([
    [
      'fits my GPU: a cloud row without fit information counts as fitting',
      { fits: ['yes'] },
      ['a', 'c', 'gpt-image'],
    ],
    ['a quantization', { quantization: ['Q4_K_M'] }, ['b', 'c']],
    ['an operation', { operations: ['edit'] }, ['b', 'gpt-image']],
  ] as const)('image: %s', (_case, selection, ids) => {
    expect(kept('image', images, selection)).toEqual(ids);
  });

  // The audio duration ranges differ from the video ones: 10 s is short here but medium for video.
  // The rows sit on the edges, with 10 the last short length, 60 the last medium one and 61 the
  // first long one.
  it.each([
    ['voices 20+', { voices: ['20'] }, ['many']],
    ['voices 5+ or 20+: the smaller counts', { voices: ['20', '5'] }, ['few', 'many']],
    ['up to 10 s', { duration: ['short'] }, ['few']],
    ['11–60 s', { duration: ['medium'] }, ['many']],
    ['over 1 min', { duration: ['long'] }, ['music']],
    ['a type', { modes: ['music'] }, ['music']],
  ] as const)('audio: %s', (_case, selection, ids) => {
    const audio = [
      cloud('few', 'audio', { operations: ['tts'], voices: 6, durations: [10] }),
      cloud('many', 'audio', { operations: ['tts'], voices: 40, durations: [60] }),
      cloud('music', 'audio', { operations: ['music'], durations: [61] }),
    ];
    expect(kept('audio', audio, selection)).toEqual(ids);
    expect(pickerFacets('audio', audio).map((facet) => facet.label)).toEqual([
      'Type',
      'Voices',
      'Duration',
      'Price',
      'Speed',
      'Quality',
    ]);
  });

  // The operation rig-3d is labelled but missing from the 3D list in operationsByKind, so this
  // case fails if the options are drawn from that list alone. It also pins that 3D gets no price,
  // speed or quality filter.
  it('gives 3D one operation filter over the labelled operations present', () => {
    const tripo = cloud('tripo', '3d', { operations: ['image-to-3d', 'rig-3d'] });
    expect(pickerFacets('3d', [tripo])).toEqual([
      {
        id: 'operations',
        label: 'Operation',
        flag: '--mode',
        options: [
          { id: 'image-to-3d', label: 'Image to 3D' },
          { id: 'rig-3d', label: 'Rig a 3D model' },
        ],
      },
    ]);
  });
});

describe('picker orders', () => {
  // Local but not recommended and without tiers, so it separates "recommended local" from plain
  // "local" and shares the unrated group with wan.
  const plain = localModelChoice(registryRow({ modelId: 'sd', displayName: 'SD 1.5' }), 'video');
  const choices = [veo, seedance, plain, kling, localVideo];
  // Ties fall back to the display name. Under price both local rows count as 0, so SD 1.5 precedes
  // Wan. The unrated group under quality reads SD 1.5, seedance, Wan, an order that a raw
  // character-code comparison would not give, since it puts capitals before lower case.
  it.each([
    [
      'recommended: recommended local first, then local, then the cheaper',
      'recommended',
      ['wan', 'sd', 'seedance', 'kling', 'veo'],
    ],
    [
      'price: the lower tier first (local counts as 0), then by name',
      'price',
      ['sd', 'wan', 'seedance', 'kling', 'veo'],
    ],
    ['quality: the highest tier first, unrated last', 'quality', ['veo', 'kling', 'sd', 'seedance', 'wan']],
    ['speed: the lowest tier first, unrated last', 'speed', ['veo', 'kling', 'sd', 'seedance', 'wan']],
  ] as const)('%s', (_case, key, ids) => {
    expect(sortChoices(choices, key).map((choice) => choice.id)).toEqual(ids);
    // The array is shared by the cases of the table, so an in-place sort would change the input of
    // the later ones; sortChoices has to return a new array.
    expect(choices.map((choice) => choice.id)).toEqual(['veo', 'seedance', 'sd', 'kling', 'wan']);
  });
});

describe('picker rows', () => {
  // New models are disallowed by default here, so an allowed row gets its answer from its own data
  // and not from the project default.
  const project = { newModelsAllowed: false, superColliderInstalled: false };

  // The cases follow the precedence in registryRowState: downloaded, then downloading, then the
  // fit. The progress case works out as 3e9 / 12e9 = 25%. A fitLabel on the row wins over the
  // built-in wording, which the incompatible case falls back to.
  it.each([
    [
      'to download, undecided, with its licence mark',
      { licence: { name: 'Flux Dev License', mark: 'NC' }, releasedAt: '2024-08-01' },
      {
        state: 'download',
        licenceMark: 'NC',
        undecided: true,
        download: { media: 'image', modelId: 'flux-schnell' },
        releasedAt: '2024-08-01',
      },
    ],
    [
      'downloaded wins over a fit that does not run here',
      { downloaded: true, fit: 'too-large', allowedFrom: 'project' },
      { state: 'downloaded', undecided: false },
    ],
    [
      'downloading, with its progress',
      { downloading: { bytesDone: 3e9, bytesTotal: 12e9 } },
      { state: 'downloading', stateDetail: '25% of 12 GB', undecided: true },
    ],
    [
      'too large: the fit in words',
      { fit: 'too-large', fitLabel: 'Needs 24 GiB of graphics memory', allowed: false, allowedFrom: 'user' },
      {
        state: 'unavailable',
        stateDetail: 'Needs 24 GiB of graphics memory',
        allowed: false,
        undecided: false,
      },
    ],
    [
      'incompatible, without a fit label',
      { fit: 'incompatible' },
      { state: 'unavailable', stateDetail: 'Does not run on this computer' },
    ],
  ] as const)('an image row %s', (_case, fields, expected) => {
    const row = localPickerRow({ kind: 'image', row: registryRow(fields) }, project);
    // The case's fields are spread last so that one can override the shared expectation, as the
    // too-large case does with allowed: false.
    expect(row).toMatchObject({
      id: 'flux-schnell',
      kind: 'image',
      where: 'local',
      name: 'Flux Schnell',
      allowed: true,
      access: { scope: 'local', media: 'image', packageId: 'trov.flux' },
      ...expected,
    });
    // toMatchObject ignores extra properties, so a stray download action on a row that cannot
    // start one needs its own check.
    if (expected.state !== 'download') {
      expect(row).not.toHaveProperty('download');
    }
  });

  // Leaving out access removes only the means to change the permission; the download action
  // depends on the state alone and stays.
  it('gives a row from the catalog no project access', () => {
    const row = localPickerRow({ kind: 'video', row: registryRow({ fromCatalog: true }) }, project);
    expect(row).toMatchObject({ kind: 'video', download: { media: 'video', modelId: 'flux-schnell' } });
    expect(row).not.toHaveProperty('access');
  });

  // This readiness is in neither the ready nor the unavailable set, so the model falls through to
  // 'download'. With no allowed value of its own, it takes the project default.
  const speech: LocalMediaModel = {
    modelId: 'kokoro',
    displayName: 'Kokoro',
    packageId: 'trov.kokoro',
    readiness: 'requires_model_download',
    reason: null,
    downloaded: false,
  };

  // Ready readiness is tested before the downloaded flag, so the first case is 'ready' although
  // its files are present. A readiness outside the known sets, such as requires_permission, leaves
  // the downloaded flag to decide.
  it.each([
    ['ready when its backend is', { readiness: 'ready_to_load', downloaded: true }, 'ready'],
    ['downloading', { readiness: 'downloading' }, 'downloading'],
    [
      'downloaded but waiting for permission',
      { readiness: 'requires_permission', downloaded: true },
      'downloaded',
    ],
    ['not running here', { readiness: 'incompatible_hardware', reason: 'Needs a GPU.' }, 'unavailable'],
    [
      'a backend that is down',
      { readiness: 'backend_unavailable', reason: 'The speech runtime stopped.' },
      'unavailable',
    ],
    ['to download', {}, 'download'],
  ] as const)('an audio model %s', (_case, fields, state) => {
    const row = localPickerRow({ kind: 'audio', model: { ...speech, ...fields } }, project);
    expect(row?.state).toBe(state);
    // The reason is shown only for an unavailable model; in the other states the detail stays
    // undefined.
    expect(row?.stateDetail).toBe(state === 'unavailable' ? fields.reason : undefined);
  });

  // Only a boolean counts as an answer: null falls back to newModelsAllowed, which is false here.
  // The undecided mark is separate and depends on allowedDecided being true.
  it.each([
    ['its own answer', { allowed: true, allowedDecided: true }, { allowed: true, undecided: false }],
    ['the project default when it has none', { allowed: null }, { allowed: false, undecided: true }],
  ] as const)('a packaged audio model is allowed by %s', (_case, fields, expected) => {
    expect(localPickerRow({ kind: 'audio', model: { ...speech, ...fields } }, project)).toMatchObject({
      ...expected,
      access: { scope: 'local', media: 'audio', packageId: 'trov.kokoro' },
    });
  });

  it('leaves a model without a package ungoverned and allowed', () => {
    // The package id is removed rather than blanked, and allowed: false is passed on purpose:
    // without a package that value is ignored and the row comes out allowed.
    const { packageId: _none, ...builtIn } = speech;
    const row = localPickerRow({ kind: '3d', model: { ...builtIn, allowed: false } }, project);
    expect(row).toMatchObject({ kind: '3d', allowed: true, undecided: false, ungoverned: true });
    expect(row).not.toHaveProperty('access');
  });

  // The kind decides which payload is read, so a valid payload of the other sort does not help: an
  // image entry needs row, an audio entry needs model.
  it.each([
    ['an image entry without a row', { kind: 'image', model: speech }],
    ['an audio entry without a model', { kind: 'audio', row: registryRow() }],
    ['another kind', { kind: 'text', row: registryRow() }],
  ])('gives no row for %s', (_case, entry) => {
    expect(localPickerRow(entry, project)).toBeUndefined();
  });

  it('lists the local choices in their order, skips cloud ones, and adds SuperCollider when installed', () => {
    // Both local choices count as price 0 and are ordered by name, Flux Schnell before Wan, with
    // veo last at tier 4. The expected rows keep that order once veo is skipped.
    const sorted = sortChoices([veo, localVideo, localModelChoice(registryRow(), 'image')], 'price');
    // Reuses the cloud builder but switches execution to local and supplies a local part;
    // modelPickerRows skips a choice lacking either.
    const speechChoice: ModelChoice = {
      ...cloud('kokoro', 'audio'),
      execution: 'local',
      local: { fits: true, recommended: false, downloadBytes: 0, model: speech },
    };
    const rows = modelPickerRows([...sorted, speechChoice], { ...project, superColliderInstalled: true });
    // The SuperCollider row is appended after the loop, so it comes last whatever the order of the
    // choices.
    expect(rows.map((row) => [row.id, row.kind, row.state])).toEqual([
      ['flux-schnell', 'image', 'download'],
      ['wan', 'video', 'download'],
      ['kokoro', 'audio', 'download'],
      ['local:audio:trov.supercollider', 'audio', 'ready'],
    ]);
    expect(modelPickerRows([veo], project)).toEqual([]);
  });
});
