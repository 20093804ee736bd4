// The image tool server over the real coordinator (the test entry, a process of its own) and the real jobs
// client: a chat without image generation gets no server; every bad argument is refused with its sentence
// before a model is chosen or anything is sent; the job is built as the tool texts promise; a generated batch
// is followed to done in bounded waits that never open the generation gate; an unknown outcome is never sent
// again.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRealCoordinator, stopRealCoordinators } from '../../../../test/support/real-coordinator.js';
import type { Logger } from '../../../common/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../runtimes/index.js';
import type { ImageJobInput, ImageModelRequest, ImageSubmitOutcome } from './image-generate.js';
import { pictureTypeRefusal } from './image-input-pictures.js';
import { picturesTogetherText, promptMissingText } from './image-job-request.js';
import { imageServerName, imageServerVersion } from './image-server-words.js';
import { createImageToolServer, imageToolExecutionTimeoutMs } from './image-tool-server.js';
import type { MediaServerDefinition } from './media-tool-server.js';
import type { ToolReply } from './tracker-ports.js';

/**
 * One limit covers the setup hook, the batch test and the poll inside it, since all three wait on
 * a coordinator running as a separate process.
 */
const limitMs = 90_000;

/**
 * A child logger is the same silent object, so a part that derives its own logger stays quiet too.
 */
function quietLog(): Logger {
  const log: Logger = {
    error: () => undefined,
    warn: () => undefined,
    info: () => undefined,
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

/** The first bytes of a PNG of the given size: its signature and header chunk. */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature plus a whole header chunk: 4 for the length, 4 for the
  // type, 13 of data and 4 for the checksum. The buffer starts zeroed and the checksum is not
  // filled in, so this serves code that reads the size, not a full decoder.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // The chunk's length field counts its data alone, 13 bytes, without the type and checksum. PNG
  // stores its numbers big-endian.
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // Eight bits per channel, then colour type 6 on the next line, which is RGB with alpha.
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
}

/**
 * Joins the text items with line breaks. An item of another type becomes an empty line, so
 * sentence checks use a contained match when previews may stand beside the text.
 */
function textOf(reply: { content: Array<{ type: string; [field: string]: unknown }> }): string {
  return reply.content.map((item) => (item.type === 'text' ? String(item.text) : '')).join('\n');
}

/** The batch reply: the one text item that is a JSON object (previews and notices stand beside it). */
function bodyOf(reply: {
  content: Array<{ type: string; [field: string]: unknown }>;
}): Record<string, unknown> {
  // Picks the first text item that opens with a brace. Without one the result is an empty object,
  // so a test reading a field gets undefined and fails on its own expectation instead of on a
  // parse error.
  const body = reply.content.find((item) => item.type === 'text' && String(item.text).startsWith('{'));
  return JSON.parse(body === undefined ? '{}' : String(body.text)) as Record<string, unknown>;
}

/**
 * These are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * the it.each tables, must not read them.
 */
let coordinatorDir: string;
let outside: string;
let project: string;
let disposers: Array<() => void> = [];
let jobs: ReturnType<typeof createCoordinatorJobsClient>;
let modelPath: string;

/**
 * What the server's injected functions record, and the switches that steer them. They read the
 * fields at call time, so a test can change a switch after the server is built, and beforeEach can
 * reset the fields one by one.
 */
const state = {
  resolves: [] as ImageModelRequest[],
  specs: [] as boolean[],
  inputs: [] as ImageJobInput[],
  gates: 0,
  gateOpen: true,
  previewed: [] as Array<{ files: string[]; budgetChars: number }>,
  /** "send" submits to the coordinator; "keep" only keeps the input; "unknown" answers an unknown outcome. */
  submitting: 'keep' as 'send' | 'keep' | 'unknown',
};

/**
 * Reads modelPath and coordinatorDir when called, so it works only after beforeAll. The file size
 * of 4 matches the four characters written to the model file there.
 */
function specFields(tiling: boolean): Record<string, unknown> {
  return {
    adapter: 'sd-server@1',
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: modelPath }],
      defaults: {},
      fit: {},
    },
    runtime: {
      id: 'sd-cpu',
      variant: 'cpu',
      dir: join(dirname(coordinatorDir), 'runtime'),
      archives: [],
      backend: 'cpu',
      executable: 'sd-server',
      devicePrefix: '',
    },
    tiling,
  };
}

/**
 * Records the input first and then follows the switch, so a test can count attempts even when
 * nothing reaches the coordinator. "keep" and "unknown" both answer a failure, with different
 * codes.
 */
async function submit(
  _chat: unknown,
  input: ImageJobInput,
  generation: () => void,
): Promise<ImageSubmitOutcome> {
  // The clone freezes the input as it was at this moment; a later change by the caller cannot
  // alter what the test compares.
  state.inputs.push(structuredClone(input));
  if (state.submitting === 'unknown') {
    return { ok: false, code: 'MEDIA_SUBMISSION_UNCONFIRMED', message: 'The outcome is unknown.' };
  }
  if (state.submitting === 'keep') {
    return { ok: false, code: 'KEPT', message: 'kept for the test' };
  }
  // The permission check runs right before the real submission. If it throws, the coordinator
  // receives nothing.
  generation();
  // The project kind is set after the spread, so it wins over a kind the input might carry, and it
  // agrees with the engine that detectEngine answers.
  const admission = await jobs.submit({
    ...input,
    project: { ...input.project, kind: 'web' },
  } as unknown as Parameters<typeof jobs.submit>[0]);
  return { ok: true, batchId: admission.batchId, jobs: admission.jobs };
}

/**
 * Builds a server whose model choice, gate and previews are the test's own functions, while its
 * jobs client is the real one. Passing runtimes: false leaves the project without a callable
 * runtime; leaving it out gives one.
 */
function server(options: { runtimes?: boolean } = {}) {
  return createImageToolServer({
    jobs: () => jobs,
    history: { record: async () => undefined },
    // Answers the same model for every request. Its 512x512 default fills in a side the call
    // leaves out, and its 1024 limit is what makes a width of 2048 fail.
    resolveModel: async (_chat, request) => {
      state.resolves.push(request);
      return {
        model: {
          modelId: 'test/model',
          modelName: 'Test model',
          defaults: { width: 512, height: 512 },
          limits: { maxWidth: 1024, maxHeight: 1024 },
          // Keeps the tiling flag of each call, which lets the job test prove that the spec was
          // built once and with the right flag.
          spec: async (tiling) => {
            state.specs.push(tiling);
            return specFields(tiling);
          },
        },
      };
    },
    submit,
    detectEngine: async () => 'web',
    list: {
      registry: { view: async () => ({ projectPath: null, runtimes: [], models: [], defaultModel: {} }) },
      runtimeLine: async () => 'installed — CPU (cpu)',
    },
    // The kind is what the server maps to the image-gen capability, and the adapter has the same
    // id as the one entry of knownAdapters.
    callableRuntimes: async () =>
      options.runtimes === false ? [] : [{ kind: 'image-generation', adapter: 'sdcpp-server@1' }],
    knownAdapters: [{ id: 'sdcpp-server@1' }],
    // Counts the opening before it may refuse, so a closed gate still shows as one attempt. The
    // returned function checks the switch again without counting, which catches a permission
    // withdrawn between opening and sending.
    openGenerationGate: () => {
      state.gates += 1;
      if (!state.gateOpen) {
        throw new Error('The chat no longer allows image generation.');
      }
      return () => {
        if (!state.gateOpen) {
          throw new Error('The chat no longer allows image generation.');
        }
      };
    },
    capResult: (result: ToolReply) => result,
    previews: {
      // Keeps the paths and the character budget it was offered, then answers a text item and an
      // image item, the two shapes the server's preview step passes on.
      previewImages: async (files, previewOptions) => {
        state.previewed.push({
          files: files.map((file) => file.path),
          budgetChars: previewOptions.budgetChars ?? 0,
        });
        return [
          { type: 'text', text: `Preview of ${files[0]?.path}:` },
          { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' },
        ];
      },
      // A job in any other state has no files, and with no files the server skips the preview. The
      // path is fixed and fits the batch test, which asks for the file name "knight".
      filesOf: (job) => (job.state === 'completed' ? [join(project, 'generated-images', 'knight.png')] : []),
      modelAcceptsImages: (sessionId) => sessionId === 'chat-a',
    },
    log: quietLog(),
  });
}

let tools: ReturnType<typeof server>;
let definition: MediaServerDefinition;
/**
 * A function, because project has no value until beforeAll has run; it also gives each caller a
 * fresh object to spread over.
 */
const chat = () => ({ sessionId: 'chat-a', projectPath: project, attached: ['image-gen'] });

beforeAll(async () => {
  const coordinator = await startRealCoordinator();
  coordinatorDir = coordinator.dir;
  const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0', log: quietLog() });
  jobs = createCoordinatorJobsClient(client, { log: quietLog() });
  // Listed in order of creation; teardown runs the list backwards.
  disposers = [() => client.dispose(), () => jobs.dispose()];
  modelPath = join(dirname(coordinator.dir), 'model.gguf');
  await writeFile(modelPath, 'aaaa');
  project = await mkdtemp(join(tmpdir(), 'kestrune-image-tools-'));
  outside = await mkdtemp(join(tmpdir(), 'kestrune-image-outside-'));
  await mkdir(join(project, 'art'));
  // The 800x600 size matters: the edit test derives its output size from this picture.
  await writeFile(join(project, 'art', 'start.png'), pngHeader(800, 600));
  // Just the opening bytes of a JPEG, with no dimensions in them. That is enough for the edit
  // test, where this is the second picture and the size comes from the first.
  await writeFile(join(project, 'art', 'hat.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]));
  await writeFile(join(project, 'art', 'anim.gif'), Buffer.from('GIF89a\x10\x00\x10\x00', 'latin1'));
  // A valid picture header, so when a link to this file is refused, the cause is its location and
  // not its type.
  await writeFile(join(outside, 'far.png'), pngHeader(64, 64));
  // What an agent's command could have left in the project: links out of it and a pipe under a picture's name.
  await symlink(join(outside, 'far.png'), join(project, 'art', 'link.png'));
  // A linked folder, used both as the parent of a start picture and as an output folder, since
  // either could lead out of the project.
  await symlink(outside, join(project, 'away'));
  // Node's file API cannot create a named pipe, hence the command, which the host must provide.
  // Opening a pipe for reading normally blocks until a writer appears, so a check that opened it
  // first could hang the test.
  execFileSync('mkfifo', [join(project, 'art', 'pipe.png')]);
  tools = server();
  // Takes the first definition of the list. It is shared by the tests below, so state the tracker
  // keeps also lasts from one test to the next.
  [definition] = (await tools.providersFor(chat())) as [MediaServerDefinition];
}, limitMs);

afterAll(async () => {
  // Backwards, so the jobs client is disposed before the coordinator client it was built on. Both
  // go before the coordinator process is stopped.
  for (const dispose of disposers.reverse()) {
    dispose();
  }
  await stopRealCoordinators();
  // Recursive removal deletes the links themselves and does not follow them, so the outside folder
  // needs its own removal.
  await rm(project, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

// Back to an open gate and "keep", so a test reaches the coordinator only if it switches to "send"
// itself.
beforeEach(() => {
  state.resolves = [];
  state.specs = [];
  state.inputs = [];
  state.gates = 0;
  state.gateOpen = true;
  state.previewed = [];
  state.submitting = 'keep';
});

describe('the image tool server', () => {
  it('is trov--image with the three image tools for a chat that attached image generation', async () => {
    expect(definition).toMatchObject({
      id: 'trov.image',
      pkg: 'trov.image',
      serverName: imageServerName,
      version: imageServerVersion,
      instructions: '',
      kernel: { instructionsHeading: '[Built-in image tools — local]' },
    });
    // Compares order as well as names. The longer run time is set on all three tools, not just on
    // the one that generates.
    expect(definition.tools.map((tool) => [tool.name, tool.executionTimeoutMs])).toEqual([
      ['image_generate', imageToolExecutionTimeoutMs],
      ['image_list_models', imageToolExecutionTimeoutMs],
      ['image_cancel', imageToolExecutionTimeoutMs],
    ]);
  });

  // The last column says whether the project has a callable image runtime. The first two rows have
  // the runtime without the capability and the third has the capability without the runtime: a
  // chat needs both.
  it.each([
    ['no capability attached', { attached: [] }, true],
    ['only video generation attached', { attached: ['video-gen'] }, true],
    ['no image runtime in the project', {}, false],
  ])('gives no server with %s', async (_, change, runtimes) => {
    const other = runtimes ? tools : server({ runtimes: false });
    expect(await other.providersFor({ ...chat(), ...change })).toEqual([]);
  });

  // Each row holds a title, the arguments and a part of the expected sentence. The first four
  // break the tool's schema; the others pass it and are refused by later checks. Picture positions
  // count from zero, so the GIF given second is reported as refImages[1].
  it.each([
    ['an extra argument', { prompt: 'a knight', colour: 'red' }, 'do not match its schema'],
    ['a count of 0', { prompt: 'a knight', count: 0 }, 'do not match its schema'],
    ['a count past the batch limit', { prompt: 'a knight', count: 5 }, 'do not match its schema'],
    ['a seed that is not a whole number', { prompt: 'a knight', seed: 1.5 }, 'do not match its schema'],
    ['no prompt', {}, promptMissingText],
    ['a blank prompt', { prompt: '   ' }, promptMissingText],
    [
      'both picture kinds',
      { prompt: 'a knight', initImage: 'art/start.png', refImages: ['art/start.png'] },
      picturesTogetherText,
    ],
    ['an absolute folder', { prompt: 'a knight', outputDir: '/etc' }, 'outputDir "/etc" is an absolute path'],
    ['a folder out of the project', { prompt: 'a knight', outputDir: '../out' }, 'leaves the project folder'],
    ['a file name with a folder', { prompt: 'a knight', fileName: 'a/b' }, 'must be a plain file name'],
    [
      'a start picture outside the project',
      { prompt: 'a knight', initImage: '../far.png' },
      'is outside the project folder',
    ],
    [
      'a start picture linked out of the project',
      { prompt: 'a knight', initImage: 'art/link.png' },
      'resolves outside the project folder (through a link)',
    ],
    [
      'a start picture in a folder linked out of the project',
      { prompt: 'a knight', initImage: 'away/far.png' },
      'resolves outside the project folder (through a link)',
    ],
    [
      'an absolute start picture',
      { prompt: 'a knight', initImage: '/etc/passwd' },
      'is outside the project folder',
    ],
    ['a pipe under a picture name', { prompt: 'a knight', initImage: 'art/pipe.png' }, 'is not a file'],
    // Nothing expands the words a shell would: these are folders of those names inside the project.
    ['a home folder of another user', { prompt: 'a knight', initImage: '~root/far.png' }, 'does not exist'],
    ['a variable climbing out', { prompt: 'a knight', initImage: '$PWD/../far.png' }, 'does not exist'],
    [
      'an output folder linked out of the project',
      { prompt: 'a knight', outputDir: 'away' },
      'resolves outside the project folder (through a link)',
    ],
    [
      'a missing start picture',
      { prompt: 'a knight', initImage: 'art/none.png' },
      'does not exist or cannot be read',
    ],
    [
      'a GIF to edit',
      { prompt: 'a knight', refImages: ['art/start.png', 'art/anim.gif'] },
      `refImages[1] "art/anim.gif": ${pictureTypeRefusal}`,
    ],
    [
      'an unknown action',
      { action: 'draw', prompt: 'a knight' },
      'Unknown action "draw" — use "generate" or "wait".',
    ],
  ])('refuses %s before a model is chosen or anything is sent', async (_, args, sentence) => {
    const reply = await definition.invoke('image_generate', args);
    expect(reply.isError).toBe(true);
    expect(textOf(reply)).toContain(sentence);
    // Both counts at zero prove the order: a bad argument is refused before the model is asked
    // for, so it cannot lead to a download question or a job.
    expect([state.resolves.length, state.inputs.length]).toEqual([0, 0]);
  });

  // Expected params are a subset, so the empty object in the "tileable false" row checks nothing
  // about them. A count of 3 becomes three prompts in one job request. The edit row takes its size
  // from the 800x600 first picture: the width stays 800 and the height becomes 608.
  it.each([
    [
      'the defaults',
      { prompt: 'a knight' },
      { op: 'txt2img', prompts: 1, tiling: false, params: { width: 512, height: 512 } },
    ],
    [
      'a blank negative prompt left out, a seed, a size and three images',
      { prompt: 'a knight', negativePrompt: '  ', seed: 7, width: 640, height: 480, count: 3 },
      { op: 'txt2img', prompts: 3, tiling: false, params: { width: 640, height: 480, seed: 7 } },
    ],
    [
      'a negative prompt and tiling',
      { prompt: 'stone wall', negativePrompt: 'moss', tileable: true },
      {
        op: 'txt2img',
        prompts: 1,
        tiling: true,
        params: { width: 512, height: 512, negativePrompt: 'moss' },
      },
    ],
    [
      'tileable false',
      { prompt: 'a knight', tileable: false },
      { op: 'txt2img', prompts: 1, tiling: false, params: {} },
    ],
    [
      'a redraw with the default strength',
      { prompt: 'a knight', initImage: 'art/start.png' },
      { op: 'img2img', prompts: 1, tiling: false, params: { strength: 0.6 } },
    ],
    [
      "an edit at Picture 1's size",
      {
        prompt: 'Put the hat from Picture 2 on the knight in Picture 1',
        refImages: ['art/start.png', 'art/hat.jpg'],
      },
      { op: 'edit', prompts: 1, tiling: false, params: { width: 800, height: 608 } },
    ],
  ])('builds the job from %s', async (_, args, expected) => {
    // The reply is ignored because "keep" answers a failure; the recorded input is what this test
    // is about.
    await definition.invoke('image_generate', args);
    expect(state.inputs).toHaveLength(1);
    const [input] = state.inputs as [ImageJobInput];
    expect(state.specs).toEqual([expected.tiling]);
    expect([input.op, input.prompts.length, input.tiling]).toEqual([
      expected.op,
      expected.prompts,
      expected.tiling,
    ]);
    expect(input.params).toMatchObject(expected.params);
    const negative = (args as { negativePrompt?: string }).negativePrompt;
    // A subset match cannot show that a field is absent, so a blank negative prompt needs this
    // check of its own.
    if (negative !== undefined && negative.trim() === '') {
      expect(input.params).not.toHaveProperty('negativePrompt');
    }
    // No row names an output folder, so all of them must land in generated-images under the
    // project. The import flag is true because the server was built without importsIntoEditor.
    expect(input.project).toMatchObject({
      root: project,
      outputDir: join(project, 'generated-images'),
      import: true,
    });
    // The model must be chosen for the same operation the job will run, or the choice could fall
    // on one that cannot do it.
    expect(state.resolves[0]?.mode).toBe(expected.op);
    if (expected.op === 'edit') {
      expect(input.refImages).toHaveLength(2);
    }
  });

  it.each([
    [
      'a transparent background',
      { prompt: 'a coin', background: 'transparent' },
      'Test model cannot make a transparent background',
    ],
    [
      'a size past this computer',
      { prompt: 'a knight', width: 2048 },
      'Test model cannot make a 2048x512 image on this computer.',
    ],
  ])('refuses %s for the model before anything is sent', async (_, args, sentence) => {
    // These refusals depend on the chosen model, so only the submission is checked to be absent.
    // In the size row the missing height takes the default 512, and 2048 exceeds the 1024 limit,
    // which gives the 2048x512 in the sentence.
    const reply = await definition.invoke('image_generate', args);
    expect([reply.isError, state.inputs.length]).toEqual([true, 0]);
    expect(textOf(reply)).toContain(sentence);
  });

  it('answers an unknown outcome once and never sends the request again', async () => {
    state.submitting = 'unknown';
    const reply = await definition.invoke('image_generate', { prompt: 'a knight' });
    expect([reply.isError, textOf(reply)]).toEqual([true, 'The outcome is unknown.']);
    // One recorded input proves there was no retry. The first request may have been accepted
    // despite the unknown outcome, and sending it again could produce the batch twice.
    expect(state.inputs).toHaveLength(1);
  });

  it('sends nothing when the generation gate is closed', async () => {
    state.gateOpen = false;
    const reply = await definition.invoke('image_generate', { prompt: 'a knight' });
    // The gate was tried once and threw before submit was called, so no input was recorded.
    expect([reply.isError, state.gates, state.inputs.length]).toEqual([true, 1, 0]);
  });

  it(
    'generates a batch and follows it to done in waits that never open the gate',
    async () => {
      state.submitting = 'send';
      // A wait of 0 seconds returns with the batch id without following the batch to its end,
      // which leaves room for the checks below.
      const started = await definition.invoke('image_generate', {
        prompt: 'a red knight',
        count: 1,
        fileName: 'knight',
        waitSeconds: 0,
      });
      // A successful reply leaves the error flag out instead of setting it to false.
      expect(started.isError).toBeUndefined();
      const first = bodyOf(started);
      const batchId = String(first.batchId);
      expect(first).toMatchObject({ model: 'Test model', size: '512x512' });
      expect(String(first.next)).toContain(`call image_generate with action "wait" and batchId "${batchId}"`);
      expect(state.inputs[0]?.project.fileName).toBe('knight.png');
      expect(state.gates).toBe(1);

      // A wait refuses generation arguments instead of ignoring them, so an agent cannot believe
      // that a new prompt took effect.
      const prompted = await definition.invoke('image_generate', {
        action: 'wait',
        batchId,
        prompt: 'again',
      });
      expect(textOf(prompted)).toContain('takes only batchId and waitSeconds (got prompt)');
      // The same server and tracker, asked from another chat. Knowing a batch id is not enough:
      // the batch is reported as unknown. Should no definition come back, the fallback below
      // yields empty text and the expectation fails.
      const foreign = await (await tools.providersFor({ ...chat(), sessionId: 'chat-b' }))[0]?.invoke(
        'image_generate',
        { action: 'wait', batchId, waitSeconds: 0 },
      );
      expect(textOf(foreign ?? { content: [] })).toContain(`Unknown batchId "${batchId}"`);
      // The refused cancel must also leave the batch untouched, which the poll below confirms by
      // reaching done.
      const cancelled = await (await tools.providersFor({ ...chat(), sessionId: 'chat-b' }))[0]?.invoke(
        'image_cancel',
        { batchId },
      );
      expect(textOf(cancelled ?? { content: [] })).toBe(
        'These image jobs belong to another chat — you can cancel only your own.',
      );

      await writeFile(join(coordinatorDir, 'scripted-release'), '*\n');
      // Collected over all polls, since the preview may arrive with any of the replies and a later
      // one does not repeat it.
      const images: unknown[] = [];
      // Each round is itself a wait of at most 5 seconds, so a batch that outlasts one call is
      // picked up by the next.
      await expect
        .poll(
          async () => {
            const reply = await definition.invoke('image_generate', {
              action: 'wait',
              batchId,
              waitSeconds: 5,
            });
            images.push(...reply.content.filter((item) => item.type === 'image'));
            return bodyOf(reply).status;
          },
          { timeout: limitMs, interval: 50 },
        )
        .toBe('done');
      // The finished image is previewed once, within what the reply leaves of the result limit.
      const again = await definition.invoke('image_generate', { action: 'wait', batchId, waitSeconds: 0 });
      expect(again.content.some((item) => item.type === 'image')).toBe(false);
      expect(images).toEqual([{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }]);
      expect(state.previewed).toHaveLength(1);
      expect(state.previewed[0]?.files).toEqual([join(project, 'generated-images', 'knight.png')]);
      // The budget is the 4,194,304 character limit less the reserve of 65,536, which is
      // 4,128,768, less the reply's own length. Being below that proves the reply was subtracted;
      // the next line proves that it took fewer than 16,384 characters.
      expect(state.previewed[0]?.budgetChars).toBeLessThan(4 * 1024 * 1024 - 65_536);
      expect(state.previewed[0]?.budgetChars).toBeGreaterThan(4 * 1024 * 1024 - 65_536 - 16_384);
      // Still the one opening from the generate call, after all the waits and the foreign cancel:
      // following a batch needs no new permission.
      expect(state.gates).toBe(1);
      expect(state.inputs).toHaveLength(1);
    },
    limitMs,
  );
});
