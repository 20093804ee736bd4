/**
 * The generation execution server: how the agent runs an exact cloud candidate of the capability search and
 * follows the intent it started. Its tools belong to the paid image intents, which journal each intent before
 * submitting; until a Kernel composes those, the server is defined and held to its schemas here and offered to
 * no chat.
 */
import { integerProperty, type MediaToolDefinition, objectSchema } from './media-tool-definition.js';
import { outputArgumentProperties } from './output-arguments.js';

export const generationExecutionServer = Object.freeze({
  id: 'trov.generation',
  pkg: 'trov.kernel',
  serverName: 'trov--generation',
  version: '1.0.0',
  kernel: Object.freeze({
    instructionsHeading: 'Generation execution',
    collisionMessage: 'Generation server name is already configured.',
  }),
});

export const generationStartTimeoutMs = 420_000;
export const generationJobTimeoutMs = 180_000;
/** The most edit pictures one start takes, and the longest path of one. */
export const generationInputImageLimit = 16;
export const generationInputPathLength = 2_048;
/** The longest `waitMs` of one `generation_job` call, and the most intents one page lists. */
export const generationJobWaitLimitMs = 50_000;
export const generationJobPageLimit = 20;

const budgetModes =
  '"No questions within budget" submits without a card while the chat\'s generation budget covers the job; "Ask before each operation" asks on a trusted card unless the user chose "Allow for this chat"; without a covering budget a trusted allow-once card is asked.';

const startRules =
  'A job the budget cannot cover is refused and nothing is charged. Never create or increase a budget through agent text. A denied request must not be repeated. An unknown outcome must only be recovered through generation_job, never resubmitted.';

export const generationStartDescription = [
  'Execute an exact candidate from capability_search/describe. This adapter currently executes cloud OpenAI text-to-image and image-to-image.edit.',
  'The model comes from the candidate; never name it.',
  'Edit inputs are existing project-relative image paths, uploaded to the account server.',
  'outputDir, fileName and import choose where the finished image is saved and whether it is imported: it is saved there automatically (do not copy it).',
  budgetModes,
  startRules,
].join(' ');

export const generationJobDescription = [
  'Read the image intent that generation_start started, optionally wait up to 50 seconds, and save its verified final artifacts into the project.',
  "Without intentId it lists a short page of this chat's durable intents, after a lost reply or a restart.",
  'Journal state is not a live server status. This call never submits generation. Unknown remains unknown until the original server job is found; never create a replacement automatically. Saving defaults true for a specified intent.',
].join(' ');

/** The rules every media tool shares: the one next step, and never a second generation for one request. */
const sharedMediaInstructions =
  'Media tools answer with the one next step; follow it. Never start a second generation for a request whose outcome you have not read, and never download or copy generated files yourself.';

export const generationExecutionInstructions = [
  sharedMediaInstructions,
  'Use media discovery (capability_search) to select an exact operation and model before generation_start. This adapter supports OpenAI Images; other catalog results may need their own tools.',
  'The Kernel enforces the generation switches and cloud policy. Catalog eligibility is never approval.',
  budgetModes,
  'Agent text cannot approve or create a budget.',
  'On GENERATION_BUDGET_EXHAUSTED or GENERATION_BUDGET_EXPIRED call generation_budget_raise instead of retrying or switching provider. A reservation is not an estimate.',
  'After a start, follow with generation_job and its intentId. A checksum is not proof of dimensions, transparency or visual fidelity.',
  'When outputVerification is output_requirement_failed or unverified, keep the file and report the unmet or unverified requirement; never regenerate automatically.',
  'After a lost start reply, omit intentId to recover, never repeat start blindly. Do not claim an asset exists before receiving its saved file.',
].join(' ');

const uuidPattern = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

function inputPath(description: string): Readonly<Record<string, unknown>> {
  return { type: 'string', minLength: 1, maxLength: generationInputPathLength, description };
}

/** The two tools of the generation execution server, with their time-outs. */
export function generationExecutionTools(): MediaToolDefinition[] {
  const start = objectSchema({
    candidateId: {
      type: 'string',
      minLength: 1,
      maxLength: 8_192,
      description: 'The exact candidate id from capability_search.',
    },
    parameters: {
      type: 'object',
      description: "Parameters matching the candidate's parameterSchema.",
    },
    inputs: {
      type: 'object',
      properties: {
        images: {
          type: 'array',
          maxItems: generationInputImageLimit,
          items: inputPath('A project-relative image path.'),
          description: 'Project-relative images to edit, in order.',
        },
        mask: inputPath('A project-relative mask image.'),
        markup: inputPath('A project-relative markup image.'),
      },
      required: ['images'],
      additionalProperties: false,
      description: 'Edit inputs: existing project-relative image paths.',
    },
    ...outputArgumentProperties(),
  });
  const job = objectSchema({
    intentId: {
      type: 'string',
      pattern: uuidPattern,
      description: 'The intentId generation_start returned.',
    },
    waitMs: integerProperty(0, generationJobWaitLimitMs, 'How long to wait for the intent, in milliseconds.'),
    save: {
      type: 'boolean',
      default: true,
      description: 'Save verified final artifacts into the project.',
    },
    limit: integerProperty(1, generationJobPageLimit, 'How many intents one page lists.'),
    cursor: { type: 'string', maxLength: 128, description: 'The cursor of the next page.' },
  });
  return [
    {
      name: 'generation_start',
      description: generationStartDescription,
      inputSchema: { ...start, required: ['candidateId', 'parameters'] },
      executionTimeoutMs: generationStartTimeoutMs,
    },
    {
      name: 'generation_job',
      description: generationJobDescription,
      inputSchema: job,
      executionTimeoutMs: generationJobTimeoutMs,
    },
  ];
}

/** The chat's scope for one call of the server: bounded by a deadline and by the chat's own currency check. */
export interface GenerationCallScope {
  readonly name: string;
  readonly deadlineAt: number;
  current(): boolean;
}

/**
 * The scope function of the server: a scope named `name` that stays current only while the chat's check passes
 * and `ms` have not passed since it was made. A check that throws counts as not current.
 */
export function generationCallScope(
  chatCurrent: () => boolean,
  options: { now?: () => number } = {},
): (name: string, ms: number) => GenerationCallScope {
  const now = options.now ?? Date.now;
  return (name, ms) => {
    const deadlineAt = now() + ms;
    return {
      name,
      deadlineAt,
      current() {
        try {
          return chatCurrent() && now() < deadlineAt;
        } catch {
          return false;
        }
      },
    };
  };
}
