import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../../support/image-runtime-store.js';
import {
  callStandIn as call,
  makeStandInTree,
  runStandInJob as runJob,
  runStandIn,
  type StandInProcess,
  type StandInTree,
  standInArgs,
} from '../../support/sd-server-stand-in.js';

/**
 * Overrides are shallow: a case that passes sample_params replaces the whole object, sampler and
 * guidance included. A field overridden with undefined disappears when the body is written as
 * JSON, which is how a missing prompt is made.
 */
function imageBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    prompt: 'a lighthouse at dusk',
    width: 64,
    height: 48,
    batch_count: 1,
    sample_params: { sample_steps: 3, sample_method: 'euler', guidance: { txt_cfg: 1 } },
    output_format: 'png',
    seed: 42,
    ...overrides,
  };
}

function firstImage(record: Record<string, unknown>): Buffer {
  const result = record.result as { images: { b64_json: string }[] };
  // A record without a result, or with no images, throws here and fails the test at once.
  return Buffer.from(result.images[0]?.b64_json as string, 'base64');
}

/**
 * Sound base64 of a GIF header, so it decodes and is turned down for its signature. The latin1
 * encoding keeps one byte per character.
 */
const gif = Buffer.from('GIF89a\u0001\u0000\u0001\u0000\u0000\u0000\u0000;', 'latin1').toString('base64');
/**
 * Applies to the server start and to the tests that run the model, which works on the processor.
 */
const limitMs = 120_000;
let tree: StandInTree;
let server: StandInProcess;
let port: number;

beforeAll(async () => {
  tree = await makeStandInTree();
  port = await unusedPort();
  server = runStandIn(tree.program, standInArgs(tree, port));
  // The port takes no calls until this line is printed, so the tests must not begin earlier.
  await server.line(/^listening on: /);
}, limitMs);

afterAll(async () => {
  // Optional, since a failed beforeAll can leave either one unset. The server stops first because
  // its program runs from the tree.
  await server?.stop();
  await tree?.remove();
});

describe('the image server stand-in', () => {
  it(
    'makes the same image from the same seed and prompt, another from another seed, with its parameters in tEXt',
    async () => {
      const first = firstImage(await runJob(port, '/sdcpp/v1/img_gen', imageBody()));
      const again = firstImage(await runJob(port, '/sdcpp/v1/img_gen', imageBody()));
      const otherSeed = firstImage(await runJob(port, '/sdcpp/v1/img_gen', imageBody({ seed: 43 })));
      const otherPrompt = firstImage(
        await runJob(port, '/sdcpp/v1/img_gen', imageBody({ prompt: 'a harbour' })),
      );
      // Compares whole files, so the encoding and the embedded text must repeat as well as the
      // pixels.
      expect(again.equals(first)).toBe(true);
      // The seed and prompt are written into each PNG, so the files would differ even with equal
      // pictures. Decoding to raw pixels shows that the picture itself changed.
      const pixels = async (png: Buffer) => (await sharp(png).raw().toBuffer()).toString('hex');
      expect(await pixels(otherSeed)).not.toBe(await pixels(first));
      expect(await pixels(otherPrompt)).not.toBe(await pixels(first));
      // libpng reads the chunk back, so its CRC and placement are checked by a real reader.
      const metadata = await sharp(first).metadata();
      // Three channels, because the prompt lacks the transparent phrase.
      expect(metadata).toMatchObject({ format: 'png', width: 64, height: 48, channels: 3 });
      const parameters = metadata.comments?.find((comment) => comment.keyword === 'parameters')?.text;
      // The s flag lets the dots cross line breaks, and the closing anchor keeps Size as the last
      // entry.
      expect(parameters).toMatch(
        /^a lighthouse at dusk\n.*Steps: 3, Sampler: euler, .*Seed: 42, Size: 64x48$/s,
      );
    },
    limitMs,
  );

  it(
    'makes an RGBA image for the transparent phrase, a batch with one seed each, and 1024×1024 on the processor',
    async () => {
      const transparent = firstImage(
        await runJob(port, '/sdcpp/v1/img_gen', imageBody({ prompt: 'a key, transparent background' })),
      );
      expect(await sharp(transparent).metadata()).toMatchObject({ channels: 4, hasAlpha: true });
      const batch = await runJob(port, '/sdcpp/v1/img_gen', imageBody({ batch_count: 2, seed: 7 }));
      // Reads each seed back from the image's own text, which ties the order of the batch to the
      // seeds: 7 + 0, then 7 + 1.
      const seeds = await Promise.all(
        (batch.result as { images: { b64_json: string }[] }).images.map(async (image) => {
          const metadata = await sharp(Buffer.from(image.b64_json, 'base64')).metadata();
          return /Seed: (\d+)/.exec(metadata.comments?.[0]?.text ?? '')?.[1];
        }),
      );
      expect(seeds).toEqual(['7', '8']);
      // Dropping the seed makes the server draw one, so the text below is matched on digits rather
      // than on a value.
      const large = firstImage(
        await runJob(port, '/sdcpp/v1/img_gen', imageBody({ width: 1024, height: 1024, seed: undefined })),
      );
      const metadata = await sharp(large).metadata();
      expect(metadata).toMatchObject({ width: 1024, height: 1024 });
      expect(metadata.comments?.[0]?.text).toMatch(/Seed: \d+, Size: 1024x1024$/);
      // The m flag anchors the pattern to one line of the whole log. Step 3 is the last of the 3
      // steps in the default body.
      expect(server.output()).toMatch(/^generate_image 1024x1024 -- step:3$/m);
      expect(server.output()).toMatch(/^generate_image completed/m);
    },
    limitMs,
  );

  // Columns are name, method, path, body, content type and expected status. A string body is for
  // text that must arrive as it stands, such as the broken JSON.
  it.each([
    ['a body sent as text', 'POST', '/sdcpp/v1/img_gen', JSON.stringify(imageBody()), 'text/plain', 415],
    ['a body that is not JSON', 'POST', '/sdcpp/v1/img_gen', '{"prompt":', 'application/json', 400],
    ['an unknown field', 'POST', '/sdcpp/v1/img_gen', imageBody({ style: 'oil' }), undefined, 400],
    ['a missing prompt', 'POST', '/sdcpp/v1/img_gen', imageBody({ prompt: undefined }), undefined, 400],
    ['a size off the grid of 8', 'POST', '/sdcpp/v1/img_gen', imageBody({ width: 65 }), undefined, 400],
    [
      'zero steps',
      'POST',
      '/sdcpp/v1/img_gen',
      imageBody({ sample_params: { sample_steps: 0 } }),
      undefined,
      400,
    ],
    ['a GIF init image', 'POST', '/sdcpp/v1/img_gen', imageBody({ init_image: gif }), undefined, 400],
    [
      'a sigma schedule of another length',
      'POST',
      '/sdcpp/v1/img_gen',
      imageBody({ sample_params: { sample_steps: 3, custom_sigmas: [1, 0.5] } }),
      undefined,
      400,
    ],
    [
      'references without a vision encoder',
      'POST',
      '/sdcpp/v1/img_gen',
      imageBody({ ref_images: [gif] }),
      undefined,
      400,
    ],
    [
      'a strength without an init image',
      'POST',
      '/sdcpp/v1/img_gen',
      imageBody({ strength: 0.5 }),
      undefined,
      400,
    ],
    [
      'a LoRA on a server without a LoRA folder',
      'POST',
      '/sdcpp/v1/img_gen',
      imageBody({ lora: [{ path: 'a.safetensors', multiplier: 1 }] }),
      undefined,
      400,
    ],
    [
      'a clip job on an image model',
      'POST',
      '/sdcpp/v1/vid_gen',
      { prompt: 'x', width: 64, height: 64, video_frames: 4, fps: 8 },
      undefined,
      400,
    ],
    ['a GET of the submit route', 'GET', '/sdcpp/v1/img_gen', undefined, undefined, 405],
    ['a POST of the capabilities', 'POST', '/sdcpp/v1/capabilities', {}, undefined, 405],
    ['a poll of an unknown job', 'GET', '/sdcpp/v1/jobs/no-such-job', undefined, undefined, 404],
    ['a cancel of an unknown job', 'POST', '/sdcpp/v1/jobs/no-such-job/cancel', undefined, undefined, 404],
    ['a route outside the API', 'GET', '/v1/images', undefined, undefined, 404],
  ])('refuses %s', async (_name, method, path, body, contentType, status) => {
    const answer = await call(port, method, path, body, contentType);
    expect(answer.status).toBe(status);
    // Only the shape of the error is compared, not its sentence, so a row means what its name says
    // only while the rest of its body stays valid.
    expect(answer.body).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('answers its capabilities as an image model without a vision encoder', async () => {
    // An exact comparison, so a capability added to the answer must be added here too. Edit is
    // false because this server was started without --llm_vision.
    expect(await call(port, 'GET', '/sdcpp/v1/capabilities')).toEqual({
      status: 200,
      body: { model: tree.diffusion, txt2img: true, img2img: true, edit: false, video: false, loras: [] },
    });
  });
});

describe('the image server stand-in with a vision encoder and a LoRA folder', () => {
  it(
    'takes an edit and a LoRA inside its folder, and refuses a LoRA path that leaves it',
    async () => {
      // A tree and port of its own, as the extra flags are fixed at start and the shared server is
      // still running.
      const at = await makeStandInTree();
      const loras = join(at.dir, 'lora-1');
      await mkdir(loras);
      await writeFile(join(loras, 'style.safetensors'), 'weights');
      // A real file just above the LoRA folder, so its refusal comes from where it lies and not
      // from being missing.
      await writeFile(join(at.dir, 'outside.safetensors'), 'weights');
      const visionPort = await unusedPort();
      const vision = runStandIn(
        at.program,
        standInArgs(at, visionPort, ['--llm_vision', at.vae, '--lora-model-dir', loras]),
      );
      try {
        await vision.line(/^listening on: /);
        // A real PNG made on the spot, since references are checked for their signature.
        const reference = (
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
            .png()
            .toBuffer()
        ).toString('base64');
        const edit = await runJob(visionPort, '/sdcpp/v1/img_gen', {
          ...imageBody(),
          ref_images: [reference],
          lora: [{ path: 'style.safetensors', multiplier: 0.8 }],
        });
        expect(edit.status).toBe('completed');
        // Three ways to fail: climbing out with "..", an absolute path that replaces the folder,
        // and a name inside the folder that does not exist.
        for (const path of [
          '../outside.safetensors',
          join(at.dir, 'outside.safetensors'),
          'missing.safetensors',
        ]) {
          const refused = await call(visionPort, 'POST', '/sdcpp/v1/img_gen', {
            ...imageBody(),
            lora: [{ path, multiplier: 1 }],
          });
          // The second argument names the path in a failure, which the loop would otherwise hide.
          expect(refused.status, path).toBe(400);
        }
        expect((await call(visionPort, 'GET', '/sdcpp/v1/capabilities')).body).toMatchObject({ edit: true });
      } finally {
        // In finally, so that a failed expectation leaves no process or folder behind; the process
        // goes first, as it runs from that tree.
        await vision.stop();
        await at.remove();
      }
    },
    limitMs,
  );
});
