/*
 * Runs Tripo candidates against a fake tool set and checks what reaches the package, then checks
 * the schema, text and recovery helpers that word things for the agent. The fake records calls in
 * an array and a counter tracks the step before a call, so a test can show both the answer and
 * whether anything was started. Most invocation cases are rows of one table, where the presence of
 * an expected code picks the refusal or the success assertions. The helper tests reuse the same
 * tool definitions, so changing a schema here can shift expectations in several tests.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCandidate } from './candidate-types.js';
import { type CloudCandidateCall, invokeCloudCandidate } from './cloud-candidate-invocation.js';
import { recoveryHint } from './recovery-hint.js';
import { cloudJobParameterSchema, rewriteJobToolTexts, tripoCandidateExecution } from './tripo-execution.js';
import type { TripoToolDefinition, TripoTools } from './tripo-tools.js';

/**
 * The enum leaves out v9, which the row about a variant outside the plan relies on. Since
 * variant_id is required and other keys are forbidden, a call passes validation only if the
 * invocation binds the variant itself and maps each role to its own path parameter.
 */
const modelFromViews: TripoToolDefinition = {
  name: 'model_from_views',
  inputSchema: {
    type: 'object',
    properties: {
      variant_id: { type: ['string', 'null'], enum: ['v2', 'v3', null] },
      front_path: { type: 'string' },
      left_path: { type: 'string' },
      back_path: { type: 'string' },
      right_path: { type: 'string' },
      output_path: { type: 'string' },
    },
    required: ['variant_id', 'front_path'],
    additionalProperties: false,
  },
};
/**
 * Neither input_path nor source_job_id is required, so a request without an input raises no schema
 * conflict. Having both also makes each path description mention the other.
 */
const modelFromImage: TripoToolDefinition = {
  name: 'model_from_image',
  inputSchema: {
    type: 'object',
    properties: {
      variant_id: { type: ['string', 'null'] },
      input_path: { type: 'string' },
      source_job_id: { type: 'string' },
      texture: { type: 'boolean' },
    },
    required: ['variant_id'],
    additionalProperties: false,
  },
};
/**
 * Has no source_job_id, unlike modelFromImage, so its input_path has no alternative to describe.
 */
const rigModel: TripoToolDefinition = {
  name: 'rig_model',
  inputSchema: {
    type: 'object',
    properties: { variant_id: { type: 'string' }, input_path: { type: 'string' } },
  },
};

/**
 * Offers both model tools from a started package by default. The returned calls array is the one
 * the fake pushes to, so it can be read after the invocation.
 */
function tripoTools(
  offered: readonly TripoToolDefinition[] = [modelFromViews, modelFromImage],
  started = true,
) {
  const calls: [string, Record<string, unknown>][] = [];
  const tools: TripoTools = {
    started,
    tools: offered,
    call: async (name, args) => {
      calls.push([name, args]);
      return { content: [{ type: 'text', text: 'saved' }] };
    },
  };
  return { tools, calls };
}

const views: MediaCandidate = {
  id: 'c-views',
  name: 'Tripo views to 3D',
  location: 'cloud',
  packageId: 'trov.tripo',
  variantId: 'v3',
  operation: 'image-to-3d',
  serverOperation: 'tripo.generate.multiview',
};
/**
 * Keeps package and variant v3 from views; the table later tells the two apart by id to pick the
 * expected tool name.
 */
const fromImage: MediaCandidate = { ...views, id: 'c-image', serverOperation: 'tripo.generate.image' };

/**
 * Serves as the call argument and as the probe. The count is read through a function because a
 * plain property would hold the 0 copied when the object was built.
 */
function stepCounter(): CloudCandidateCall & { count: () => number } {
  let count = 0;
  return {
    beforeCall: async () => {
      count += 1;
    },
    count: () => count,
  };
}

describe('invokeCloudCandidate', () => {
  // A row with `code` expects a refusal and one with `sent` expects a call with exactly those
  // arguments. The optional message and nextAction are compared when given. A row that names no
  // kind asks for 3D.
  it.each<{
    label: string;
    candidate: MediaCandidate;
    kind?: 'image' | '3d';
    request: { parameters?: unknown; inputs?: unknown };
    offered?: TripoToolDefinition[];
    started?: boolean;
    code?: string;
    message?: string;
    nextAction?: string;
    sent?: Record<string, unknown>;
  }>([
    {
      label: 'a multiview call with front and left',
      candidate: views,
      request: {
        inputs: {
          images: [
            { path: 'art/f.png', role: 'front' },
            { path: 'art/l.png', role: 'left' },
          ],
        },
      },
      sent: { variant_id: 'v3', front_path: 'art/f.png', left_path: 'art/l.png' },
    },
    {
      label: 'a multiview call with two fronts',
      candidate: views,
      request: {
        inputs: {
          images: [
            { path: 'a.png', role: 'front' },
            { path: 'b.png', role: 'front' },
          ],
        },
      },
      code: 'INVALID_INPUTS',
      message:
        'Multiview input: one image per role front, left, back or right (front plus at least one other).',
      nextAction: 'correct_inputs_using_candidate_schema',
    },
    {
      label: 'a multiview entry without a role',
      candidate: views,
      request: { inputs: { images: ['a.png'] } },
      code: 'INVALID_INPUTS',
    },
    {
      label: 'a single input given twice',
      candidate: fromImage,
      request: { parameters: { input_path: 'a.png' }, inputs: { images: ['b.png'] } },
      code: 'INVALID_INPUTS',
      message:
        'This operation takes one input: give it once, either in inputs.images or as the parameter its schema names.',
    },
    {
      label: 'a single input in inputs.images',
      candidate: fromImage,
      request: { parameters: { texture: true }, inputs: { images: [{ path: 'art/a.png' }] } },
      sent: { variant_id: 'v3', texture: true, input_path: 'art/a.png' },
    },
    {
      label: 'inputs with another key',
      candidate: fromImage,
      request: { inputs: { images: ['a.png'], extra: 1 } },
      code: 'INVALID_INPUTS',
      message: 'inputs takes images: a non-empty list of project-relative files.',
    },
    {
      label: 'an entry of the wrong shape for 3D',
      candidate: fromImage,
      request: { inputs: { images: [{ path: 3 }] } },
      code: 'INVALID_INPUTS',
      message: 'Each inputs.images entry is a project-relative path with its role.',
    },
    {
      label: 'parameters outside the schema',
      candidate: fromImage,
      request: { parameters: { input_path: 'a.png', seed: 'x' } },
      code: 'INVALID_PARAMETERS',
      message: "The parameters do not match the candidate's schema.",
      nextAction: 'correct_all_conflicts_using_candidate_schema',
    },
    {
      label: 'another variant asked for',
      candidate: fromImage,
      request: { parameters: { variant_id: 'v2', input_path: 'a.png' } },
      code: 'MODEL_MISMATCH',
    },
    {
      label: 'a variant the plan does not include',
      candidate: { ...views, variantId: 'v9' },
      request: { inputs: { images: [{ path: 'a.png', role: 'front' }] } },
      code: 'VARIANT_UNAVAILABLE',
    },
    {
      label: 'a candidate of another kind',
      candidate: views,
      kind: 'image',
      request: {},
      code: 'EXECUTOR_UNAVAILABLE',
    },
    {
      label: 'a candidate of another package',
      candidate: { ...views, packageId: 'acme.3d' },
      request: {},
      code: 'EXECUTOR_UNAVAILABLE',
      message: 'This candidate has no registered executor for this tool. Do not substitute another model.',
    },
    {
      label: 'a listed operation without a tool',
      candidate: { ...views, serverOperation: 'tripo.image.multiview.edit' },
      kind: 'image',
      request: {},
      code: 'OPERATION_NOT_SUPPORTED',
    },
    {
      label: 'a package that did not start',
      candidate: views,
      request: {},
      offered: [],
      started: false,
      code: 'EXECUTOR_UNAVAILABLE',
      nextAction: 'report_blocker',
    },
    {
      label: 'a tool the package does not offer',
      candidate: views,
      request: {},
      offered: [modelFromImage],
      code: 'OPERATION_DISABLED',
    },
  ])('$label', async ({ candidate, kind, request, offered, started, code, message, nextAction, sent }) => {
    // Rows that leave out offered or started pass undefined, which selects the defaults: both
    // tools and a started package. An empty list is different, as it offers nothing.
    const { tools, calls } = tripoTools(offered, started);
    const step = stepCounter();
    const answer = await invokeCloudCandidate(tools, candidate, kind ?? '3d', request, step);
    if (code !== undefined) {
      expect(answer).toMatchObject({ refused: true, code });
      if (message !== undefined) {
        expect((answer as { message: string }).message).toBe(message);
      }
      // Separates refusals that share a code: a package that did not start and a foreign package
      // both answer EXECUTOR_UNAVAILABLE, but the former row also expects report_blocker.
      if (nextAction !== undefined) {
        expect((answer as { nextAction?: string }).nextAction).toBe(nextAction);
      }
      // beforeCall is the last step ahead of the package call, so an empty list and a zero count
      // show that the refusal came from the checks before both.
      expect(calls).toEqual([]);
      expect(step.count()).toBe(0);
      return;
    }
    expect(answer).toMatchObject({ refused: false, kind: '3d' });
    // The sent arguments include variant_id v3 although no successful row asks for it: the
    // candidate supplies it. For the front and left row, the two roles become front_path and
    // left_path, and the absent roles add no keys.
    expect(calls).toEqual([[candidate.id === 'c-views' ? 'model_from_views' : 'model_from_image', sent]]);
    expect(step.count()).toBe(1);
  });

  it('lists the schema conflicts the agent corrects', async () => {
    const { tools } = tripoTools();
    const answer = await invokeCloudCandidate(
      tools,
      fromImage,
      '3d',
      { parameters: { texture: 'yes' } },
      stepCounter(),
    );
    // One conflict is expected, since variant_id is bound to v3 before validation and the schema
    // does not require input_path. Only the string given for the boolean texture is wrong.
    expect((answer as { conflicts?: string[] }).conflicts).toEqual(['/texture must be boolean']);
    // A pattern the linear engine cannot run makes the schema one conflict, not a failed call.
    const lookahead: TripoToolDefinition = {
      ...modelFromImage,
      inputSchema: {
        ...modelFromImage.inputSchema,
        properties: {
          ...(modelFromImage.inputSchema.properties as object),
          input_path: { pattern: '(?=x)x' },
        },
      },
    };
    // The empty parameters rule out a bad value as the cause: the refusal comes from compiling the
    // pattern. The altered tool is a spread copy, so the shared modelFromImage keeps its valid
    // schema.
    const refused = await invokeCloudCandidate(
      tripoTools([modelFromViews, lookahead]).tools,
      fromImage,
      '3d',
      { parameters: {} },
      stepCounter(),
    );
    expect((refused as { conflicts?: string[] }).conflicts).toEqual([
      "The operation's parameter schema is not valid.",
    ]);
  });

  it("answers the block reader's block with its user action", async () => {
    // No tool is offered but the package counts as started, so without a block reader the answer
    // would be OPERATION_DISABLED. The reader is asked first and its block wins.
    const { tools } = tripoTools([]);
    const answer = await invokeCloudCandidate(
      tools,
      views,
      '3d',
      {},
      {
        // Not reached here, because the missing tool ends the invocation earlier; the interface
        // still requires it.
        beforeCall: async () => {},
        blockReader: () => ({
          executable: false,
          reasonCode: 'CAPABILITY_DISABLED',
          reasonMessage: 'Off.',
          userAction: 'Ask.',
        }),
      },
    );
    // Compares the whole answer: reasonCode and reasonMessage become code and message, userAction
    // is carried over, and the block's executable flag is not passed on.
    expect(answer).toEqual({
      refused: true,
      code: 'CAPABILITY_DISABLED',
      message: 'Off.',
      nextAction: 'follow_userAction',
      userAction: 'Ask.',
    });
  });
});

describe('tripoCandidateExecution', () => {
  it('drops the variant and describes the path parameters', () => {
    const schema = cloudJobParameterSchema(modelFromImage, '3d', 'tripo.generate.image') as {
      properties: Record<string, { description?: string; maxLength?: number }>;
      required: string[];
    };
    // The agent is not shown the variant because the candidate binds it; sending a different one
    // is refused as MODEL_MISMATCH.
    expect(schema.properties.variant_id).toBeUndefined();
    expect(schema.required).toEqual([]);
    expect(schema.properties.source_job_id?.description).toBe(
      "A completed job_id of this project (this or an earlier chat; model_job listJobs:'project' lists them). Prefer it for an asset generated earlier; never a URL. Give either this or input_path.",
    );
    expect(schema.properties.input_path).toMatchObject({ maxLength: 1024 });
    expect(schema.properties.input_path?.description).toContain(
      'PNG/JPEG/WebP image or GLB/GLTF/FBX/OBJ/STL model.',
    );
    // The leading space shows that the sentence is appended to the general path description, which
    // happens here because the schema also has source_job_id.
    expect(schema.properties.input_path?.description?.endsWith(' Give either this or source_job_id.')).toBe(
      true,
    );
    // Guards against editing the tool's schema in place. Invocation validates against that same
    // schema with variant_id bound, and with additionalProperties false a removed property would
    // turn the bound variant into a conflict.
    expect(modelFromImage.inputSchema.required).toEqual(['variant_id']);
  });

  it('names the rig formats and leaves the lone path undescribed by the other', () => {
    const schema = cloudJobParameterSchema(rigModel, '3d', 'tripo.rig') as {
      properties: Record<string, { description: string }>;
    };
    // An exact match, so it proves two things: the rig format list leaves out GLTF, which the
    // generate description includes, and no sentence about source_job_id follows.
    expect(schema.properties.input_path?.description).toBe(
      'An existing project-relative PNG/JPEG/WebP image or GLB/FBX/OBJ/STL model. Uploaded privately; uploading never approves the operation.',
    );
  });

  it('gives the entry for an offered tool, and none otherwise', () => {
    const { tools } = tripoTools();
    const entry = tripoCandidateExecution(tools, views, '3d', 'model_generate');
    expect(entry).toMatchObject({ toolName: 'model_generate', arguments: { candidateId: 'c-views' } });
    expect(entry?.description).toContain('(multiview: front_path plus at least one different left_path');
    expect(entry?.description).toContain(
      'then save it with model_job jobId; never generate again to recover.',
    );
    // With no tool offered there is no entry at all, so the agent is not handed a call that
    // invocation would refuse.
    expect(tripoCandidateExecution(tripoTools([]).tools, views, '3d', 'model_generate')).toBeUndefined();
  });

  // Each row pairs a text with its rewrite for images. Several tool names can collapse into one
  // call, as `jobs` and `recover_jobs` do in the first row, so replacing name by name would not
  // give these sentences. The last row shows that a name inside a longer identifier is left alone.
  it.each([
    ['Check jobs and recover_jobs first.', "Call image_job with listJobs:'project' first."],
    [
      'Use retrieve_result, then save_artifact.',
      'Use image_job with jobId, then image_job with jobId, artifactId and outputPath.',
    ],
    ['Use capability_search or status to see why.', 'Use capability_search to see why.'],
    [
      'Or watch_task; retrieve this existing job.',
      "Or image_job with jobAction:'watch'; save this existing job with image_job jobId.",
    ],
    ['my_recover_jobs stays', 'my_recover_jobs stays'],
  ])('rewrites %s', (text, rewritten) => {
    expect(rewriteJobToolTexts(text, 'image')).toBe(rewritten);
  });
});

describe('recoveryHint', () => {
  // Places the JSON inside a sentence with more text after it, so the reader has to find where the
  // JSON ends instead of parsing the rest of the line.
  const checked = (value: string) => `Owned recovery checked before this turn: ${value}. Use the tools.`;
  // In the first row, succeeded is left out while running and unknown count, giving 2. Finished
  // jobs alone, broken JSON and a missing line all give an empty hint without throwing, whereas a
  // reported outage gets its own warning.
  it.each([
    [
      checked(
        JSON.stringify({ entries: [{ state: 'succeeded' }, { state: 'running' }, { state: 'unknown' }] }),
      ),
      " This project has 2 cloud job(s) still running or with an unknown outcome (possibly from earlier chats): check model_job listJobs:'project' before generating a replacement for the same asset.",
    ],
    [checked(JSON.stringify({ entries: [{ state: 'succeeded' }] })), ''],
    [checked('{not json'), ''],
    ['No recovery line.', ''],
    [
      'Owned recovery is unavailable.',
      " This project's cloud job recovery could not be checked before this turn: call model_job with listJobs:'project' before generating, and never treat the outage as proof that an earlier request failed.",
    ],
  ])('reads %s', (instructions, hint) => {
    // The kind 3d is what makes the hints name model_job.
    expect(recoveryHint(instructions, '3d')).toBe(hint);
  });
});
