/**
 * The model preparation server of a signed-in chat (`trov--model-preparation`) with its one tool,
 * `model_prepare`: a model this computer or a paired one lacks is prepared there only after the person
 * approved its exact download. Its remote mode is `MediaPreparations`, its local mode `LocalPreparations`.
 */
import { modelPrepareToolName } from './preparation-views.js';

/**
 * Object.freeze reaches only one level, so the nested kernel object is frozen on its own; without
 * that its texts could still be changed through this shared constant.
 */
export const modelPreparationServer = Object.freeze({
  id: 'trov.model-preparation',
  pkg: 'trov.kernel',
  serverName: 'trov--model-preparation',
  version: '1.0.0',
  kernel: Object.freeze({
    instructionsHeading: 'Model preparation',
    collisionMessage: 'Model preparation server name is already configured.',
  }),
});

/** A wait of up to a minute, with room for the reads around it. */
export const modelPrepareToolTimeoutMs = 120_000;

/**
 * The limits and argument names in this text repeat those of the tool's input schema, such as
 * waitMs up to 60000, so a change to one has to be made in both.
 */
export const modelPreparationInstructions =
  'model_prepare prepares a local model that is not ready yet, on this computer (mode "local") or on a paired computer (mode "remote", the default). It never downloads by itself: a plan asks the person to review the exact download in the app, and only their Download starts it. Remote: action "hosts" lists the paired computers that allow model management; "catalog" with deviceId lists what can be prepared there and the host projects; "plan" with deviceId, hostProjectId, modelId, version, media and catalogRevision asks the person; "status" with the intentId follows it (waitMs up to 60000 keeps reading while it is under way), without an intentId it lists this chat\'s preparations; "cancel" with the intentId cancels it. Local: "plan" or "status" with modelId and media. When a preparation is ready, refresh discovery; after an unknown outcome read the same intentId again and never plan a replacement.';

/**
 * Only action is required because one schema serves both modes and all five actions, which need
 * different fields; which of them a plan or a cancel needs is told in the instructions, not here.
 * The freeze covers the top level alone, so the nested schema is handed out as a clone.
 */
const modelPrepareTool = Object.freeze({
  name: modelPrepareToolName,
  description:
    'Prepare a local model on this computer or a paired computer after the person reviews its exact download, and follow that preparation.',
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['hosts', 'catalog', 'plan', 'status', 'cancel'] },
      mode: { type: 'string', enum: ['remote', 'local'] },
      deviceId: { type: 'string', maxLength: 64, description: 'The paired computer (remote).' },
      hostProjectId: { type: 'string', minLength: 1, maxLength: 200 },
      modelId: { type: 'string', minLength: 1, maxLength: 200 },
      version: { type: 'string', minLength: 1, maxLength: 200 },
      media: { type: 'string', enum: ['image', 'video', 'audio', '3d'] },
      catalogRevision: { type: 'string', pattern: '^[0-9a-f]{64}$' },
      intentId: { type: 'string', maxLength: 64 },
      replaces: {
        type: 'string',
        maxLength: 64,
        description: 'The intentId of a declined or never started preparation this plan replaces.',
      },
      waitMs: { type: 'integer', minimum: 0, maximum: 60_000 },
    },
    required: ['action'],
    additionalProperties: false,
  },
  executionTimeoutMs: modelPrepareToolTimeoutMs,
});

export interface ModelPreparationToolResult {
  content: { type: 'text'; text: string }[];
  isError?: true;
}

/** The server as a chat's worker is given it. */
export function describeModelPreparationServer(): Record<string, unknown> {
  // Builds a new object on each call, with kernel and the tool copied, so a caller that changes
  // its description does not alter the constants behind the next one.
  return {
    id: modelPreparationServer.id,
    pkg: modelPreparationServer.pkg,
    serverName: modelPreparationServer.serverName,
    version: modelPreparationServer.version,
    kernel: { ...modelPreparationServer.kernel },
    tools: [structuredClone(modelPrepareTool)],
    instructions: modelPreparationInstructions,
  };
}

/**
 * Both modes receive the call's arguments unchecked and answer with a value that must survive
 * JSON.stringify; a rejection becomes the tool error.
 */
export interface ModelPreparationHandlers {
  remote(args: unknown): Promise<unknown>;
  local(args: unknown): Promise<unknown>;
}

/** Runs one `model_prepare` call; a refusal is a tool error with its code and sentence, never a throw. */
export async function invokeModelPreparation(
  toolName: string,
  args: unknown,
  handlers: () => ModelPreparationHandlers,
): Promise<ModelPreparationToolResult> {
  // Checked before handlers() runs, so a wrong name builds nothing. The name is quoted first and
  // then cut: one of 200 plain letters shows as the opening quote and 139 letters.
  if (toolName !== modelPrepareToolName) {
    return {
      content: [
        {
          type: 'text',
          text: `The model preparation server has no tool named ${JSON.stringify(toolName).slice(0, 140)}.`,
        },
      ],
      isError: true,
    };
  }
  // Tolerates null or missing arguments. Only the exact value "local" selects the local handler;
  // an absent or unknown mode goes to the remote one.
  const mode = (args as { mode?: unknown } | null)?.mode;
  try {
    // Called inside the try so that a failure to build the handlers is answered like a failed
    // call. The awaits below matter likewise: a promise returned without one would reject past
    // this catch.
    const chosen = handlers();
    const answer = mode === 'local' ? await chosen.local(args) : await chosen.remote(args);
    return { content: [{ type: 'text', text: JSON.stringify(answer) }] };
  } catch (error) {
    // Anything can be thrown, null included. A code that is not a string, such as 42, gives way to
    // preparation_failed.
    const coded = (error as { code?: unknown } | null)?.code;
    const code = typeof coded === 'string' ? coded.slice(0, 100) : 'preparation_failed';
    const message = error instanceof Error ? error.message : String(error);
    // The message is cut before it is serialized, so the text stays whole JSON however long the
    // error was.
    return {
      content: [{ type: 'text', text: JSON.stringify({ code, message: message.slice(0, 1_000) }) }],
      isError: true,
    };
  }
}
