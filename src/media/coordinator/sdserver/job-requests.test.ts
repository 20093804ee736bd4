// The image server's job requests and answers as pure rules: the typed params, the image and clip bodies,
// the input images read from real files (a GIF is refused by its bytes whatever its name), the job checks in
// their order against a loaded launch, the server's job records, and the crash back-off and memory ladder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sdServerTimings } from '../../index.js';
import { checkWorkflowInput } from '../../studio/index.js';
import type { SdServerLaunch } from './backend-state.js';
import { crashBackoffStep } from './crash-backoff.js';
import { readRuntimeInputImage } from './input-images.js';
import { parseClipResult, parseSdServerJob } from './job-answers.js';
import { buildClipJobBody, buildImageJobBody } from './job-bodies.js';
import { checkJobRequest } from './job-checks.js';
import { parseClipParams, parseImageParams } from './job-params.js';
import { nextLowerVramBudget } from './vram-ladder.js';

let folder: string;
let png: string;
let gifNamedPng: string;
/**
 * Written to disk for the file tests and also passed straight to the body builders; the reading
 * test expects it to measure 48 by 32.
 */
const pngBytes = Buffer.from(
  '89504e470d0a1a0a0000000d494844520000003000000020080600000000000000000049454e44ae426082',
  'hex',
);

// The readers open real paths, so each run gets a fresh folder of its own under the system's
// temporary directory.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-sd-inputs-'));
  png = join(folder, 'init.png');
  gifNamedPng = join(folder, 'really-a-gif.png');
  await writeFile(png, pngBytes);
  // The name ends in .png but the content starts with the GIF signature, so a check that trusted
  // the extension would let it through. The latin1 encoding writes one byte per character.
  await writeFile(gifNamedPng, Buffer.from('GIF89a\x10\x00\x10\x00\x00\x00\x00;', 'latin1'));
});

// The promise is returned, so the runner waits for the removal.
afterAll(() => rm(folder, { recursive: true, force: true }));

const defaults = { steps: 4, width: 512, height: 512, cfgScale: 5, sampler: 'euler', scheduler: 'karras' };

/**
 * Holds only the launch fields these tests need, for an image model without vision or LoRAs. The
 * cast hides that the rest is absent, so a check that starts reading another launch field needs it
 * added here.
 */
function launchOf(overrides: Partial<SdServerLaunch> = {}): SdServerLaunch {
  return {
    key: 'k',
    modelId: 'acme.tiny',
    requestDefaults: defaults,
    vision: false,
    spec: { loras: [] },
    ...overrides,
  } as unknown as SdServerLaunch;
}

describe('job params', () => {
  // The title prints the params as JSON, which writes NaN as null, so the second row shows up as a
  // null seed although it tests NaN.
  it.each([
    [{ width: '512' }, 'params.width must be a number'],
    [{ seed: Number.NaN }, 'params.seed must be a number'],
    [{ sampler: 3 }, 'params.sampler must be a string'],
  ])('refuses %j', (params, message) => {
    expect(() => parseImageParams({ prompt: 'p', params })).toThrow(message);
  });

  it('skips null values and checks the clip-only ones', () => {
    // The seed after the null width must survive, which shows that a null is skipped and does not
    // end the parsing.
    expect(parseImageParams({ prompt: 'p', params: { width: null, seed: 7 } }).params).toEqual({ seed: 7 });
    expect(() => parseClipParams({ prompt: 'p', params: { format: 'gif' } })).toThrow(
      'params.format must be one of webm, webp',
    );
    expect(() => parseClipParams({ prompt: 'p', params: { strength: 0.5 } })).toThrow(
      'strength is not a video parameter',
    );
    expect(() => parseClipParams({ prompt: 'p', params: { frames: 2.5 } })).toThrow(
      'params.frames must be a positive integer',
    );
  });
});

describe('job bodies', () => {
  // The size is stated by hand because the builders take an image that has already been read and
  // measured.
  const init = { bytes: pngBytes, width: 48, height: 32 };

  it('sends no negative prompt for an image without one, and a clip falls back to the model default', () => {
    // The model default holds a negative prompt on purpose: the full comparison below would fail
    // if it leaked into the image body.
    const image = buildImageJobBody({ prompt: 'p', params: {} }, { ...defaults, negativePrompt: 'ugly' });
    expect(image).toEqual({
      prompt: 'p',
      width: 512,
      height: 512,
      batch_count: 1,
      sample_params: {
        sample_steps: 4,
        sample_method: 'euler',
        scheduler: 'karras',
        guidance: { txt_cfg: 5 },
      },
      output_format: 'png',
    });
    // The request names neither frames, fps nor format, so 9 and 8 must come from the model
    // defaults and webm from the builder.
    const clip = buildClipJobBody(
      { prompt: 'p', params: { scheduler: 'simple' } },
      { ...defaults, negativePrompt: 'ugly', frames: 9, fps: 8 },
    );
    expect(clip).toMatchObject({ negative_prompt: 'ugly', video_frames: 9, fps: 8, output_format: 'webm' });
    // A clip body carries neither a scheduler (from the request or the model) nor a batch count.
    expect(clip).not.toHaveProperty('batch_count');
    expect(clip.sample_params).not.toHaveProperty('scheduler');
  });

  it('takes an edit size from the first reference only where the request leaves it out', () => {
    // The two references differ in size, 48 by 32 and 8 by 8, so a height of 32 can only come from
    // the first.
    const edit = (params: object) =>
      buildImageJobBody(
        { prompt: 'p', params, refImages: [init, { ...init, width: 8, height: 8 }] },
        defaults,
      );
    expect(edit({ width: 64, height: 128 })).toMatchObject({ width: 64, height: 128 });
    // Each side is filled in separately: the width stays at the requested 64 and the height
    // becomes 32, without keeping the reference's proportions.
    expect(edit({ width: 64 })).toMatchObject({ width: 64, height: 32 });
    expect(edit({}).ref_images).toEqual([pngBytes.toString('base64'), pngBytes.toString('base64')]);
  });

  // A row with undefined as its second value must be accepted. Those two rows hold strengths 0 and
  // 1, which shows that both ends of the range are allowed.
  it.each([
    [{ params: { strength: 0 }, initImage: init }, undefined],
    [{ params: { strength: 1 }, initImage: init }, undefined],
    [{ params: { strength: 1.5 }, initImage: init }, 'strength must be within 0..1, got 1.5'],
    [{ params: { strength: 0.5 } }, 'strength is an img2img parameter and needs initImage'],
    [{ params: { strength: 0.5 }, refImages: [init] }, 'strength is an img2img parameter; an edit has none'],
    [{ params: {}, refImages: [init], initImage: init }, 'an edit takes reference images, not an initImage'],
    [{ params: {}, refImages: [] }, 'an edit takes 1 to 8 reference images, got 0'],
    [
      { params: {}, loras: [{ path: 'a.safetensors', multiplier: Number.NaN }] },
      'LoRA a.safetensors: multiplier',
    ],
  ])('checks the image rules: %j', (job, refusal) => {
    // The call is wrapped in a function because toThrow has to run it itself; a direct call would
    // throw before the expectation exists.
    const build = () => buildImageJobBody({ prompt: 'p', ...job }, defaults);
    if (refusal === undefined) {
      expect(build()).toMatchObject({ init_image: pngBytes.toString('base64') });
    } else {
      expect(build).toThrow(refusal);
    }
  });
});

describe('job checks against the loaded model', () => {
  // The path /x.png need not exist: both rows that use it are refused before any file is read. The
  // txt2vid row fails because the default launch has no frames or fps.
  it.each([
    [{ op: 'upscale' }, 'unsupported operation "upscale"'],
    [{ op: 'img2img' }, 'img2img needs an initImage'],
    [{ op: 'txt2img', refImages: ['/x.png'] }, 'reference images belong to an edit, not to txt2img'],
    [
      { op: 'edit', refImages: ['/x.png'] },
      'model acme.tiny has no vision encoder (llm_vision file): it cannot see reference images, so an edit would ignore them',
    ],
    [{ op: 'txt2vid' }, 'the loaded model is not a video model (its defaults carry no fps / frames)'],
  ])('refuses %j', async (fields, message) => {
    // The row's fields are spread last, so they override or extend the minimal request.
    const answer = await checkJobRequest(
      launchOf(),
      { prompt: 'p', params: {}, ...fields },
      checkWorkflowInput,
    );
    expect(answer).toEqual({ ok: false, message });
  });

  it('refuses an image operation on a clip model, and an init image that is a GIF by its bytes', async () => {
    // Adding frames to the defaults is what makes this launch count as a video model.
    const clipModel = launchOf({ requestDefaults: { ...defaults, frames: 9, fps: 8 } });
    expect(
      await checkJobRequest(clipModel, { op: 'txt2img', prompt: 'p', params: {} }, checkWorkflowInput),
    ).toEqual({
      ok: false,
      message: 'the loaded model is a video model: txt2img cannot run on it',
    });
    expect(
      await checkJobRequest(
        launchOf(),
        { op: 'img2img', prompt: 'p', params: {}, initImage: gifNamedPng },
        checkWorkflowInput,
      ),
    ).toEqual({ ok: false, message: `initImage ${gifNamedPng} is not a PNG or JPEG image` });
    // An init image is required for img2img but not refused for txt2img, so this request goes
    // through and its bytes appear in the body.
    const sent = await checkJobRequest(
      launchOf(),
      { op: 'txt2img', prompt: 'p', params: {}, initImage: png },
      checkWorkflowInput,
    );
    // The ok test narrows the type so that body can be read; if the request were refused, the
    // value would be false and the comparison would fail.
    expect(sent.ok && sent.body.init_image).toBe(pngBytes.toString('base64'));
  });

  it('reads an input image only from a regular file', async () => {
    // The folder exists and its path is valid, so this covers a path that is there but is not a
    // file; the next case covers one that is missing.
    await expect(readRuntimeInputImage(folder, 'initImage', checkWorkflowInput)).rejects.toThrow(
      `initImage ${folder} is not a readable file`,
    );
    await expect(
      readRuntimeInputImage(join(folder, 'none.png'), 'refImages[0]', checkWorkflowInput),
    ).rejects.toThrow('is not a readable file');
    expect(await readRuntimeInputImage(png, 'initImage', checkWorkflowInput)).toMatchObject({
      width: 48,
      height: 32,
    });
  });
});

describe("the server's job records", () => {
  it('reads a record and refuses a malformed one', () => {
    // The error has no code and the record has no result, so the parser must fill in the code
    // unknown and an empty image list.
    expect(parseSdServerJob({ id: 'j', status: 'failed', error: { message: 'boom' } }, 'image')).toEqual({
      id: 'j',
      status: 'failed',
      error: { code: 'unknown', message: 'boom' },
      images: [],
    });
    // The id is a number here; the message quotes the whole record, so the log shows what the
    // server sent.
    expect(() => parseSdServerJob({ id: 7, status: 'queued' }, 'image')).toThrow(
      'sd-server job: unexpected shape {"id":7,"status":"queued"}',
    );
    // A completed image job must carry at least one image, so an empty list is an error and not a
    // success without output.
    expect(() => parseSdServerJob({ id: 'j', status: 'completed', result: { images: [] } }, 'image')).toThrow(
      'sd-server job j: completed without images',
    );
    expect(() =>
      parseSdServerJob({ id: 'j', status: 'completed', result: { images: [{}] } }, 'image'),
    ).toThrow('sd-server job j: result.images[0] has no b64_json');
    // A completed clip carries its bytes elsewhere, so its record passes and the clip read decides.
    expect(parseSdServerJob({ id: 'j', status: 'completed', result: {} }, 'clip').status).toBe('completed');
    // The same kind of record that the job parser accepts for a clip is refused here, where the
    // clip's bytes are needed.
    expect(() => parseClipResult({ id: 'j', status: 'completed', result: {} })).toThrow(
      'sd-server job j: completed without a clip (no result.b64_json)',
    );
  });
});

describe('crash back-off and the memory ladder', () => {
  it('waits 1,000 ms after a crash, 5,000 ms after a second within 5 minutes, and refuses the third', () => {
    // Crash times and the current time are plain numbers passed in, so nothing really waits. In
    // the last case below the oldest crash is 310,000 ms old and drops out of the 300,000 ms
    // window; two remain, and 9,999 ms have passed since the later one, more than the 5,000 ms
    // wait.
    const at = 1_000_000;
    // The wait counts from the crash and not from the call: 200 ms of the 1,000 have passed, so
    // 800 remain.
    expect(crashBackoffStep([at], at + 200, sdServerTimings)).toEqual({
      kind: 'wait',
      waitMs: 800,
      count: 1,
    });
    // The second crash happened at this very moment, so its whole 5,000 ms are still to come.
    expect(crashBackoffStep([at, at + 1_000], at + 1_000, sdServerTimings)).toEqual({
      kind: 'wait',
      waitMs: 5_000,
      count: 2,
    });
    expect(crashBackoffStep([at, at + 1, at + 2], at + 10, sdServerTimings)).toEqual({
      kind: 'refuse',
      count: 3,
      minutes: 5,
    });
    // A crash older than the window no longer counts.
    expect(crashBackoffStep([at - 300_000, at, at + 1], at + 10_000, sdServerTimings)).toEqual({
      kind: 'start',
    });
  });

  it('steps the budget down to the floor and then has no lower step', () => {
    const ladder: number[] = [];
    // The loop ends only when the ladder answers undefined, so a ladder that kept repeating its
    // floor would hang this test.
    for (let budget: number | undefined = 7; budget !== undefined; budget = nextLowerVramBudget(budget)) {
      ladder.push(budget);
    }
    // The values fit three quarters of the step before, cut to one decimal: 7 gives 5.25 and so
    // 5.2. From 0.6 the result would be 0.45, below the last step, so 0.5 is used.
    expect(ladder).toEqual([7, 5.2, 3.9, 2.9, 2.1, 1.5, 1.1, 0.8, 0.6, 0.5]);
    // A launch without a budget has no lower step, which sends its out-of-memory failure in
    // job-run past the ladder to the final message.
    expect(nextLowerVramBudget(undefined)).toBeUndefined();
  });
});
