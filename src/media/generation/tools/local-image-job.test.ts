// The Studio's local image jobs over a project's real image registry on a temporary store, real picture files,
// the real output project, hardware fit, job spec and duration history; the runtime installer and the
// transparent-background rule are scripted. Every submission made is checked against the coordinator's own
// submission schema, so a job prepared here is one the coordinator takes.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalImageRegistry,
  imageModel,
  type LocalImageRegistry,
} from '../../../../test/support/local-image-registry.js';
import {
  buildJobSpec,
  CoordinatorJobSubmissionSchema,
  type FitAnswer,
  type InstalledRuntimeBuild,
  type ModelEntry,
  matchHardwareFit,
} from '../../../media/index.js';
import { DurationHistory } from '../panel/index.js';
import { resolveOutputProject } from '../paths/index.js';
import {
  type LocalImageJobDependencies,
  type LocalImageJobRequest,
  parseAspect,
  prepareLocalImageJob,
} from './local-image-job.js';
import { defaultRedrawStrength } from './media-tool-limits.js';

/**
 * The model most tests use. It has all three modes, so a refusal does not come from a missing
 * operation unless a test takes one away.
 */
const painter = imageModel('acme.painter', { operations: ['txt2img', 'img2img', 'edit'] });

/**
 * Builds just the head of a PNG: an 8-byte signature, the IHDR length (13) and name, then width at
 * offset 16 and height at 20, big-endian. With the 13 data bytes and a 4-byte checksum that makes
 * 33 bytes. What follows the height stays zero, so the file can be measured but is no complete
 * picture.
 */
function pngHead(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * Height comes before width in a JPEG frame header, each split into a high and a low byte: 900
 * becomes 0x03, 0x84. The APP0 length of 4 counts its own two bytes, so a reader that skips by
 * length lands on the frame marker.
 */
function jpegHead(width: number, height: number): Buffer {
  // Start of image, an APP0 segment to walk past, then the frame header with its size.
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  // The frame states 17 bytes and 8 of them are written here, length included; the zeros added
  // below cover the 9 component bytes left.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  return Buffer.from([0xff, 0xd8, ...app0, ...frame, ...new Array(12).fill(0)]);
}

/**
 * A real GIF header of 16 by 16, sides little-endian. The file has to be recognised as a GIF, or
 * its test would get the "could not be read" refusal instead of the one about picture types.
 */
function gifHead(): Buffer {
  return Buffer.from([...Buffer.from('GIF89a', 'latin1'), 0x10, 0x00, 0x10, 0x00, 0, 0, 0]);
}

let rig: LocalImageRegistry;
let project: string;
let pictures: string;
let historyFile: string;
let transparentRule: LocalImageJobDependencies<ModelEntry, { id: string }, FitOk>['transparentPrompt'];

beforeEach(async () => {
  rig = await createLocalImageRegistry([painter]);
  await rig.download(painter);
  // The pictures and the duration history both live under this folder, so removing it after the
  // test clears them too.
  project = await mkdtemp(join(tmpdir(), 'kestrune-local-image-project-'));
  pictures = join(project, 'pictures');
  await mkdir(pictures);
  await writeFile(join(pictures, 'wide.png'), pngHead(2000, 1000));
  await writeFile(join(pictures, 'photo.jpg'), jpegHead(600, 900));
  await writeFile(join(pictures, 'anim.gif'), gifHead());
  // A pipe no one writes to: opening it to read would wait for ever.
  execFileSync('mkfifo', [join(pictures, 'pipe.png')]);
  // Only the path is set. No durations are written, so a job carries no estimate unless the test
  // records one first.
  historyFile = join(project, 'durations.json');
  transparentRule = ({ prompt }) => ({
    ok: true,
    prompt: `${prompt}, isolated on a transparent background, RGBA`,
  });
});

afterEach(async () => {
  await rig.dispose();
  await rm(project, { recursive: true, force: true });
});

/**
 * The accepting half of the fit answer. The job code tells a misfit apart by `ok`, so its fit type
 * parameter covers this half alone.
 */
type FitOk = Extract<FitAnswer, { ok: true }>;

/**
 * Builds the dependencies from the current test's state. `part` is spread last, so a test replaces
 * one member and keeps the others. `sizeTooLarge` and `readPicture` are left out, so the job
 * code's own size check and picture reader run.
 */
function dependencies(
  part: Partial<LocalImageJobDependencies<ModelEntry, { id: string }, FitOk>> = {},
): LocalImageJobDependencies<ModelEntry, { id: string }, FitOk> {
  // A new instance on the shared path: a duration recorded through another instance reaches this
  // one by way of the file.
  const history = new DurationHistory(historyFile);
  return {
    registry: rig.reads,
    installer: rig.scriptedInstaller,
    knownAdapters: [{ id: 'sdcpp-server@1' }],
    downloadFacts: (input) => rig.downloadFacts(input),
    outputProject: async (root, mediaKind) => ({
      ok: true,
      project: await resolveOutputProject(
        root,
        {},
        { detectEngine: async () => 'godot', mediaKind, extension: 'png' },
      ),
    }),
    // The closure looks the rule up when it is called, so a test can swap `transparentRule`
    // without building its own dependencies.
    transparentPrompt: (request) => transparentRule(request),
    // The machine is fixed at 16 GiB of system memory, so the outcome does not depend on the
    // computer running the tests. The backend is the installed runtime's.
    fitModel: (model, installed) =>
      matchHardwareFit(model, { backend: installed.backend, integrated: false, ramGiB: 16 }),
    // The job code hands over the adapter object while the spec builder takes its id, so the
    // choice is adapted before it goes in.
    buildJobSpec: (choice) =>
      buildJobSpec(
        {
          vramBudgetGiB: () => undefined,
          textEncoder: () => 'auto',
          blobPath: async (sha256) => join(rig.root, 'blobs', sha256),
        },
        {
          ...choice,
          installed: choice.installed as unknown as InstalledRuntimeBuild,
          adapter: choice.adapter.id,
        },
      ),
    // This 5 comes back as `timeLimitMinutes` in the exact parameter check of the text-to-image
    // test.
    timeLimitMinutes: () => 5,
    // The job code reports 0 edit pictures outside edit mode, so a redraw is looked up as `edit:
    // false`, like a text-to-image job.
    estimateSeconds: (parts) =>
      history.average({
        modelKey: parts.modelId,
        edit: parts.editPictures > 0,
        width: parts.width,
        height: parts.height,
      }),
    ...part,
  };
}

/**
 * A text-to-image request by default: with no mode and no pictures, the mode falls to `txt2img`.
 * `part` replaces whole top-level fields, so a test that gives `params` or `inputs` gives all of
 * that object.
 */
function request(part: Partial<LocalImageJobRequest> = {}): LocalImageJobRequest {
  return {
    projectPath: project,
    chatId: 'chat-1',
    modelId: 'acme.painter',
    prompt: 'a red knight',
    inputs: {},
    params: {},
    ...part,
  };
}

/**
 * Only joins the path, so it can also name a file that does not exist.
 */
function picture(name: string) {
  return { path: join(pictures, name) };
}

/**
 * Runs a request that must end in a job. The comparison with `true` matters: a needed download has
 * `ok: 'download'`, which is truthy and would slip through a plain truth test.
 */
async function prepared(part: Partial<LocalImageJobRequest>, deps = dependencies()) {
  const outcome = await prepareLocalImageJob(deps, request(part));
  if (outcome.ok !== true) {
    throw new Error(`expected a job, got ${JSON.stringify(outcome)}`);
  }
  // What the media job client adds before it sends; the rest must pass the coordinator's schema as it is.
  CoordinatorJobSubmissionSchema.parse({ ...outcome.input, clientId: 'client-1' });
  return outcome;
}

// The model in these requests is downloaded and has all three modes, so each refusal comes from
// the request itself.
describe('prepareLocalImageJob refuses from the request alone', () => {
  it.each([
    {
      label: 'an edit with no pictures',
      // The mode has to be stated: an empty `refs` alone would be read as text-to-image and give a
      // job.
      part: () => ({ mode: 'edit', inputs: { refs: [] } }),
      want: 'An edit takes 1 to 3 pictures.',
    },
    {
      label: 'an edit with four pictures',
      // These paths lead to no files. The picture count is checked before any picture is read, so
      // the message is about the count.
      part: () => ({ mode: 'edit', inputs: { refs: ['a', 'b', 'c', 'd'].map((name) => ({ path: name })) } }),
      want: 'An edit takes 1 to 3 pictures.',
    },
    {
      label: 'a redraw with two pictures',
      // No mode is given; a non-empty `init` selects `img2img`, which then wants exactly one
      // picture.
      part: () => ({ inputs: { init: [picture('wide.png'), picture('photo.jpg')] } }),
      want: 'Redrawing takes one starting picture.',
    },
    {
      label: 'a redraw with none',
      part: () => ({ mode: 'img2img' }),
      want: 'Redrawing takes one starting picture.',
    },
    {
      label: 'a count of 0',
      // Zero must reach the range check. The default of 1 replaces only a missing count, not a
      // falsy one.
      part: () => ({ params: { count: 0 } }),
      want: 'A local model makes 1 to 4 images at a time.',
    },
    {
      label: 'a count of 5',
      part: () => ({ params: { count: 5 } }),
      want: 'A local model makes 1 to 4 images at a time.',
    },
    {
      label: 'a count that is no whole number',
      part: () => ({ params: { count: 1.5 } }),
      want: 'A local model makes 1 to 4 images at a time.',
    },
    {
      label: 'a GIF picture',
      // The first picture is a good JPEG, so this shows that the type check goes on to later
      // pictures.
      part: () => ({ inputs: { refs: [picture('photo.jpg'), picture('anim.gif')] } }),
      want: 'Local image models take PNG or JPEG pictures only.',
    },
    {
      label: 'a mode no local image model has',
      part: () => ({ mode: 'upscale' }),
      want: 'This local image model does not offer that mode.',
    },
    {
      label: 'a picture that is not there',
      // A reader that throws gives this same sentence whatever the cause, and pictures are
      // numbered from 1.
      part: () => ({ inputs: { init: [picture('missing.png')] } }),
      want: 'Picture 1 could not be read.',
    },
    {
      label: 'a pipe in place of a picture',
      part: () => ({ inputs: { init: [picture('pipe.png')] } }),
      want: 'Picture 1 could not be read.',
    },
    {
      label: 'a folder in place of a picture',
      part: () => ({ inputs: { init: [{ path: pictures }] } }),
      want: 'Picture 1 could not be read.',
    },
    {
      label: 'an aspect that is no ratio',
      // The refusal quotes the text as JSON and cuts it to 32 characters; this one is short enough
      // to appear whole.
      part: () => ({ params: { aspect: 'wide' } }),
      want: 'The aspect ratio "wide" is not a width:height ratio such as "16:9".',
    },
  ])('refuses $label before the registry is read', async ({ part, want }) => {
    const outcome = await prepareLocalImageJob(
      dependencies(),
      request(part() as Partial<LocalImageJobRequest>),
    );
    expect(outcome).toEqual({ ok: false, code: 'input-unsupported', message: want });
    // Both counts at zero show that the refusal came before the model store and the runtime
    // installer were asked.
    expect(rig.viewReads()).toBe(0);
    expect(rig.installer.reads).toBe(0);
  });
});

// These requests pass the checks on the request alone and go on through the output project, the
// model's availability, the transparent rule, the fit, the size and the job spec, until one of
// them refuses or a job comes out.
describe('prepareLocalImageJob', () => {
  it('makes a text-to-image submission for the project, one prompt per image', async () => {
    const job = await prepared({ params: { count: 2, seed: 7, negativePrompt: '   ' } });
    expect(job).toMatchObject({ ok: true, modelName: 'Painter' });
    expect(job.transparent).toBeUndefined();
    expect(job.estimateMs).toBeUndefined();
    // The kind `godot` comes from the scripted engine detection in `dependencies`, not from files
    // in the project folder.
    expect(job.input).toMatchObject({
      adapter: 'sdcpp-server@1',
      model: { id: 'acme.painter' },
      runtime: { id: 'acme-sd', backend: 'cpu' },
      tiling: false,
      sessionId: 'chat-1',
      project: { root: project, outputDir: join(project, 'generated-images'), import: true, kind: 'godot' },
      op: 'txt2img',
      prompts: ['a red knight', 'a red knight'],
    });
    // A blank negative prompt is left out; a text-to-image job has no strength.
    expect(job.input.params).toEqual({ width: 1024, height: 1024, seed: 7, timeLimitMinutes: 5 });
    expect(job.input.initImage).toBeUndefined();
    expect(job.input.refImages).toBeUndefined();
  });

  it('redraws one starting picture with the default strength', async () => {
    // The starting picture alone selects the redraw mode. A request has no strength field, so the
    // strength is the shared default.
    const job = await prepared({
      inputs: { init: [picture('wide.png')] },
      params: { negativePrompt: ' blurry ' },
    });
    expect(job.input).toMatchObject({ op: 'img2img', initImage: join(pictures, 'wide.png') });
    expect(job.input.params).toMatchObject({ strength: defaultRedrawStrength, negativePrompt: 'blurry' });
  });

  it("edits pictures at the first picture's shape, scaled into the model's box", async () => {
    // wide.png is 2000 by 1000. Bringing its width to 1024 scales by 0.512, which makes the height
    // 512. The second picture, 600 by 900, has no say in the size.
    const job = await prepared({ inputs: { refs: [picture('wide.png'), picture('photo.jpg')] } });
    expect(job.input).toMatchObject({
      op: 'edit',
      refImages: [join(pictures, 'wide.png'), join(pictures, 'photo.jpg')],
    });
    expect(job.input.params).toMatchObject({ width: 1024, height: 512 });
  });

  it('fits an asked aspect ratio to the model', async () => {
    // "2:1" is read as 2, so a width of 1024 goes with a height of 512.
    const job = await prepared({ params: { aspect: '2:1' } });
    expect(job.input.params).toMatchObject({ width: 1024, height: 512 });
  });

  it("asks the model's rule for a transparent background and names the file after the person's words", async () => {
    // The prompt reaches the rule untouched, spaces and NUL character included. The file name
    // starts from the request's own words instead: trimmed, with the slash and the NUL each turned
    // into a dash, it becomes `a red-knight-`, without the phrase the rule added.
    const job = await prepared({ prompt: ' a red/knight\u0000 ', params: { background: 'transparent' } });
    expect(job.transparent).toBe(true);
    expect(job.input.prompts).toEqual([' a red/knight\u0000 , isolated on a transparent background, RGBA']);
    // Outside text becomes a plain file name: no folder, no control character.
    expect(job.input.project.fileName).toBe('a red-knight-.png');
  });

  it("refuses a transparent background with the model's own reason", async () => {
    // The swap lasts for this test only, since the setup assigns the rule again before the next
    // one.
    transparentRule = () => ({ ok: false, message: 'Painter cannot make transparent images.' });
    const outcome = await prepareLocalImageJob(
      dependencies(),
      request({ params: { background: 'transparent' } }),
    );
    // The rule's message is passed on as it is, while a misfit reason gets the model's name in
    // front.
    expect(outcome).toEqual({
      ok: false,
      code: 'input-unsupported',
      message: 'Painter cannot make transparent images.',
    });
  });

  it('gives the estimate the duration history holds for this model and size', async () => {
    // The recorded key must match what the job looks up: this model at 1024 by 1024, the size it
    // gets without an aspect. The edit flag is left out here and is false in the lookup, so the
    // two have to count as the same.
    await new DurationHistory(historyFile).record(
      { modelKey: 'acme.painter', width: 1024, height: 1024 },
      12.5,
    );
    const job = await prepared({});
    // 12.5 seconds times 1000, well under the one-day limit on estimates.
    expect(job.estimateMs).toBe(12_500);
  });

  it('hands a model that is not downloaded back as a download', async () => {
    const other = imageModel('acme.other');
    // The setup downloads only `painter`, so the second model is listed in the registry without
    // its files.
    rig.setModels([painter, other]);
    const outcome = await prepareLocalImageJob(dependencies(), request({ modelId: 'acme.other' }));
    expect(outcome).toMatchObject({
      ok: 'download',
      download: { modelId: 'acme.other', start: { modelBytes: 17 } },
    });
  });

  it('passes the output project refusal through', async () => {
    const refusal = {
      ok: false as const,
      code: 'input-unsupported' as const,
      message: 'The output folder leaves the project.',
    };
    const outcome = await prepareLocalImageJob(
      dependencies({ outputProject: async () => refusal }),
      request(),
    );
    expect(outcome).toEqual(refusal);
    // The output project is asked for before the model store, so its refusal leaves the store
    // unread.
    expect(rig.viewReads()).toBe(0);
  });

  it('refuses a model that does not fit this computer', async () => {
    // Goes to the fit check alone. The registry still holds the ordinary `painter`, so the
    // availability check passes and the refusal comes from the 64 GiB this copy needs.
    const heavy = { ...painter, hardware: { rank: 1, fits: [{ backend: 'cpu', minRamGiB: 64 }] } };
    const outcome = await prepareLocalImageJob(
      dependencies({
        fitModel: (_model, installed) =>
          matchHardwareFit(heavy, { backend: installed.backend, integrated: false, ramGiB: 16 }),
      }),
      request(),
    );
    expect(outcome).toEqual({
      ok: false,
      code: 'model-unavailable',
      message:
        'Painter: This model does not fit this computer (needs 64 GiB of system memory, this computer has 16 GiB).',
    });
  });

  it('ends a reason that brings its own full stop with just that one', async () => {
    // The reason already ends in a full stop; the expected message shows that no second one is
    // added.
    const outcome = await prepareLocalImageJob(
      dependencies({ fitModel: () => ({ ok: false, reason: 'This model cannot run on the CPU alone.' }) }),
      request(),
    );
    expect(outcome).toMatchObject({ message: 'Painter: This model cannot run on the CPU alone.' });
  });

  it('refuses a size beyond what this computer can make', async () => {
    const outcome = await prepareLocalImageJob(
      dependencies({
        // The defaults lie above the limits on purpose. Without an aspect or an edit picture the
        // default size is taken without clamping, so 1024 against a maximum of 512 has to be
        // caught by the size check.
        fitModel: () => ({
          ok: true,
          defaults: { width: 1024, height: 1024 },
          limits: { maxWidth: 512, maxHeight: 512 },
          fit: { backend: 'cpu' },
          index: 0,
          slow: false,
        }),
      }),
      request(),
    );
    expect(outcome).toEqual({
      ok: false,
      code: 'input-unsupported',
      message: 'Painter cannot make a 1024x1024 image on this computer.',
    });
  });

  it('refuses a model without the mode asked', async () => {
    // The same edit first succeeds with the full model, so the refusal further down can only come
    // from the shortened list of operations.
    const outcome = await prepareLocalImageJob(
      dependencies(),
      request({ mode: 'edit', inputs: { refs: [picture('photo.jpg')] }, modelId: 'acme.painter' }),
    );
    expect(outcome.ok).toBe(true);
    // The id stays the same; only the operations change.
    rig.setModels([{ ...painter, operations: ['txt2img'] }]);
    const refused = await prepareLocalImageJob(
      dependencies(),
      request({ mode: 'edit', inputs: { refs: [picture('photo.jpg')] } }),
    );
    expect(refused).toEqual({
      ok: false,
      code: 'input-unsupported',
      message: 'Painter cannot do this kind of generation. Pick another mode or model.',
    });
  });
});

// A bare number is a width over a height of 1, so "1.5" gives 1.5. "0:1" matches the pattern but
// is dropped because a side must be positive, while "16:9:1" and "-1:2" do not match: the pattern
// takes at most two numbers and no sign.
describe('parseAspect', () => {
  it.each([
    ['16:9', 16 / 9],
    ['16x9', 16 / 9],
    ['3/2', 1.5],
    ['1.5', 1.5],
    [' 1 : 1 ', 1],
    ['0:1', undefined],
    ['wide', undefined],
    ['16:9:1', undefined],
    ['-1:2', undefined],
  ])('reads %j as %s', (text, want) => {
    // Exact equality holds for 16 / 9 because the parser does the same division as the table.
    expect(parseAspect(text)).toBe(want);
  });
});
